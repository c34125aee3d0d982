import type { AuthStore, FileStore, LinkStore, MirrorStore, PushStore } from '@nollo/cloud/server';

/** A store interface with every method resolving through a Promise. */
type Promised<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : S[K];
};

export type AsyncAuthStore = Promised<AuthStore> & {
  /** Adds one failed attempt atomically and resolves to the new count; 0 when there is no such verification. */
  recordFailedAttempt(id: string): Promise<number>;
};
export type AsyncFileStore = Promised<FileStore>;
export type AsyncLinkStore = Promised<LinkStore>;
export type AsyncMirrorStore = Promised<MirrorStore>;
export type AsyncPushStore = Promised<PushStore>;
