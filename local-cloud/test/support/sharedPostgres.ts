import { inject } from 'vitest';
import { createDatabaseAt } from './postgresCluster';

/** A new empty database in the run's shared cluster, as a URL. */
export function createDatabase(): Promise<string> {
  return createDatabaseAt(inject('postgresUrl'));
}
