import { loadMessageKey } from '../messageKey';
import { loadVapidKeys } from '../vapidKeys';
import type { OpenedStores } from '../openedStores';
import type { StoreLog } from '../sql/log';
import { openSqliteStores } from './index';

/** The store thread commits one group while the request thread applies the next. */
const SQLITE_GROUPS_IN_FLIGHT = 2;

/** One process over one SQLite file in `dataDir`, with the deployment's message key and VAPID keys kept beside it. */
export async function openSqliteDeployment(dataDir: string, options: { log: StoreLog }): Promise<OpenedStores> {
  const messageKey = loadMessageKey(dataDir);
  const vapidKeys = loadVapidKeys(dataDir);
  return {
    stores: openSqliteStores(dataDir, { log: options.log }),
    messageKey,
    vapidKeys,
    groupsInFlight: SQLITE_GROUPS_IN_FLIGHT,
    description: `SQLite in ${dataDir}`,
  };
}
