import { openPostgresDeployment } from './postgres/deployment';
import type { OpenedStores } from './openedStores';
import type { StoreLog } from './sql/log';
import { openSqliteDeployment } from './sqlite/deployment';

export interface StoreChoice {
  /** SQLite in this folder unless `databaseUrl` is given. */
  dataDir: string;
  /** Every store in this PostgreSQL database, shared by every node given the same URL. */
  databaseUrl?: string;
  /** How long PostgreSQL's change log keeps a write, for nodes that fell behind. */
  changeRetentionMinutes?: number;
}

/** Opens the stores the settings name, with the deployment's message key kept beside them. */
export function openStores(choice: StoreChoice, log: StoreLog): Promise<OpenedStores> {
  if (choice.databaseUrl === undefined) return openSqliteDeployment(choice.dataDir, { log });
  return openPostgresDeployment(choice.databaseUrl, { log, changeRetentionMinutes: choice.changeRetentionMinutes });
}
