import { inject } from 'vitest';
import { createDatabaseAt } from './postgresCluster';

/** A new empty database in the run's shared cluster, as a URL. A suite that stops or kills the server starts a cluster of its own. */
export function createDatabase(): Promise<string> {
  return createDatabaseAt(inject('postgresUrl'));
}
