import type { EngineStores, NodeEvents, SharedDevOutbox } from '@nollo/cloud/server';
import type { VapidKeys } from './push/webPushSender';

/** What either family of stores hands the server once it is open. */
export interface OpenedStores {
  stores: EngineStores & { close(): Promise<void> };
  messageKey: string;
  /** Made once per deployment and kept like the message key. */
  vapidKeys: VapidKeys;
  /** Kept by the database when several nodes may share it; otherwise the engine keeps it. */
  devOutbox?: SharedDevOutbox;
  /** How nodes sharing the database reach each other's streams; none for a single process. */
  nodeEvents?: NodeEvents;
  /** Groups of ops the engine may have in their transactions at once; one unless given. */
  groupsInFlight?: number;
  /** Ops one group holds at most; every op waiting unless given. */
  opsPerGroup?: number;
  /** Where the state lives, fit for a log: a database URL without its password. */
  description: string;
}
