import type { EngineStores, NodeEvents, SharedDevOutbox } from '@nollo/cloud/server';
import { loadMessageKey } from './messageKey';
import { openPostgresDocumentStore } from './postgres/documents';
import { openPostgresStores } from './postgres';
import { startNodeEvents } from './postgres/nodeEvents';
import type { StoreLog } from './sqlite/log';
import { openSqliteStores } from './sqlite';

export interface StoreChoice {
  /** SQLite in this folder unless `databaseUrl` is given. */
  dataDir: string;
  /** Every store in this PostgreSQL database, shared by every node given the same URL. */
  databaseUrl?: string;
  /** How long PostgreSQL's change log keeps a write, for nodes that fell behind. */
  changeRetentionMinutes?: number;
}

export interface OpenedStores {
  stores: EngineStores & { close(): Promise<void> };
  messageKey: string;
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

/** The store thread commits one group while the request thread applies the next. */
const SQLITE_GROUPS_IN_FLIGHT = 2;
/** A group spends most of its time waiting on round trips to the database, so several run at once. */
const POSTGRES_GROUPS_IN_FLIGHT = 12;
/** A group that loses to a concurrent one runs again whole: a large one kept losing while its ops waited. */
const POSTGRES_OPS_PER_GROUP = 1;

/** Opens the stores the settings name, with the deployment's message key kept beside them. */
export async function openStores(choice: StoreChoice, log: StoreLog): Promise<OpenedStores> {
  if (choice.databaseUrl === undefined) {
    const messageKey = loadMessageKey(choice.dataDir);
    return {
      stores: openSqliteStores(choice.dataDir, { log }),
      messageKey,
      groupsInFlight: SQLITE_GROUPS_IN_FLIGHT,
      description: `SQLite in ${choice.dataDir}`,
    };
  }
  const shared = await openPostgresStores(choice.databaseUrl, { log });
  try {
    const documents = await openPostgresDocumentStore(shared.connection, {
      log,
      changeRetentionMinutes: choice.changeRetentionMinutes,
    });
    const { auth, files, mirror, push, links } = shared;
    const nodeEvents = startNodeEvents(shared.connection.pool, log);
    return {
      stores: {
        documents,
        auth,
        files,
        mirror,
        push,
        links,
        close: async () => {
          nodeEvents.close();
          await documents.close();
          await shared.close();
        },
      },
      messageKey: shared.messageKey,
      devOutbox: shared.devOutbox,
      nodeEvents,
      groupsInFlight: POSTGRES_GROUPS_IN_FLIGHT,
      opsPerGroup: POSTGRES_OPS_PER_GROUP,
      description: `PostgreSQL at ${withoutPassword(choice.databaseUrl)}`,
    };
  } catch (e) {
    await shared.close();
    throw e;
  }
}

/** The URL as it may be logged: a password in it is replaced by asterisks. */
export function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  if (url.password !== '') url.password = '***';
  return url.toString();
}
