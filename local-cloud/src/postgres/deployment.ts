import type { OpenedStores } from '../openedStores';
import type { StoreLog } from '../sql/log';
import { openPostgresDocumentStore } from './documents';
import { openPostgresStores } from './index';
import { startNodeEvents } from './nodeEvents';

/** A group spends most of its time waiting on round trips to the database, so several run at once. */
const POSTGRES_GROUPS_IN_FLIGHT = 12;
/**
 * One op a transaction: each takes its row locks in one order (the room, then the profile its rules
 * read), where ops of several rooms in one transaction would take them in any order and deadlock.
 */
const POSTGRES_OPS_PER_GROUP = 1;

export interface PostgresDeploymentOptions {
  log: StoreLog;
  /** How long the change log keeps a write, for nodes that fell behind. */
  changeRetentionMinutes?: number;
}

/** One node of any number over the PostgreSQL database at `url`, which holds every store and the message key. */
export async function openPostgresDeployment(url: string, options: PostgresDeploymentOptions): Promise<OpenedStores> {
  const shared = await openPostgresStores(url, { log: options.log });
  try {
    const documents = await openPostgresDocumentStore(shared.connection, {
      log: options.log,
      changeRetentionMinutes: options.changeRetentionMinutes,
    });
    const { auth, files, mirror, push, links } = shared;
    const nodeEvents = startNodeEvents(shared.connection.pool, options.log);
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
      vapidKeys: shared.vapidKeys,
      devOutbox: shared.devOutbox,
      nodeEvents,
      groupsInFlight: POSTGRES_GROUPS_IN_FLIGHT,
      opsPerGroup: POSTGRES_OPS_PER_GROUP,
      description: `PostgreSQL at ${withoutPassword(url)}`,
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
