import type { PushMessage } from '../protocol';

/** What one node of a cloud over a shared database tells the others, for the streams they hold. */
export type NodeEvent =
  | { kind: 'sessions-ended'; sessionIds: string[]; message: string }
  /** Sessions past their idle limit were removed: each node ends those it holds that are gone. */
  | { kind: 'sessions-swept' }
  | { kind: 'account-deleted'; uid: string; message: string }
  | { kind: 'push'; token: string; message: PushMessage };

export interface NodeEvents {
  /** Tells every other node. At most once: a node whose connection is down misses what is sent meanwhile. */
  publish(event: NodeEvent): void;
  /** Hears what the other nodes publish. */
  subscribe(handler: (event: NodeEvent) => void): () => void;
  /**
   * Hears each time this node starts hearing the others, at first and again after it could not: what
   * was published before may have been missed, so anything kept from earlier events may be stale.
   */
  onListening(handler: () => void): () => void;
}
