import { inject } from 'vitest';
import { createDatabaseAt } from '@nollo/local-cloud/testing/postgres';

/** A new empty database in the run's cluster, as a URL. */
export function createDatabase(): Promise<string> {
  return createDatabaseAt(inject('postgresUrl'));
}
