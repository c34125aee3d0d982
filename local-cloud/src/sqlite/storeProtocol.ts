import type { Query } from '@nollo/cloud/server';

/** The stores other than documents, as the store thread serves them by name. */
export type StoreName = 'auth' | 'files' | 'mirror' | 'push' | 'links';

/** One document of a group's writes: its new typed JSON text, or null for a delete. */
export type GroupWrite = [path: string, text: string | null];

export type DocumentRead =
  | { method: 'get'; path: string }
  | { method: 'query'; query: Query }
  | { method: 'count'; query: Query }
  | { method: 'list'; collection: string }
  | { method: 'all' };

/** What the request thread asks of the store thread; answered in the order asked. */
export type StoreRequest =
  | { id: number; kind: 'commit'; writes: GroupWrite[] }
  | { id: number; kind: 'read'; read: DocumentRead }
  | { id: number; kind: 'call'; store: StoreName; method: string; args: unknown[] }
  | { id: number; kind: 'close' }
  /** After a failed commit the thread refuses commits until told that the groups built on it are gone. */
  | { kind: 'resume' };

export type StoreReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** A line the store thread writes to the request thread's log. */
export interface StoreLogLine {
  level: 'debug' | 'warn' | 'error';
  fields: Record<string, unknown>;
  message: string;
}

export interface StoreThreadData {
  file: string;
  indexes?: unknown;
}
