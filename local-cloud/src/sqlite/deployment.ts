import { loadMessageKey } from '../messageKey';
import type { OpenedStores } from '../openedStores';
import type { StoreLog } from '../sql/log';
import { openSqliteStores } from './index';

/** The store thread commits one group while the request thread applies the next. */
const SQLITE_GROUPS_IN_FLIGHT = 2;

/** One process over one SQLite file in `dataDir`, with the deployment's message key kept beside it. */
export async function openSqliteDeployment(dataDir: string, options: { log: StoreLog }): Promise<OpenedStores> {
  const messageKey = loadMessageKey(dataDir);
  return {
    stores: openSqliteStores(dataDir, { log: options.log }),
    messageKey,
    groupsInFlight: SQLITE_GROUPS_IN_FLIGHT,
    description: `SQLite in ${dataDir}`,
  };
}
