import { beforeEach } from 'vitest';
import { openPostgresStores } from '../../src/postgres';
import { describeServiceCases } from '../support/serviceCases';
import { createDatabase } from '../support/sharedPostgres';

let url: string;

beforeEach(async () => {
  url = await createDatabase();
});

describeServiceCases({
  name: 'PostgreSQL',
  async open() {
    // A new pool each time: a reopen is another node, or this one after a restart.
    const { connection, messageKey: _, close, ...stores } = await openPostgresStores(url);
    let closed: Promise<void> | null = null;
    return { stores, sql: (text) => connection.query(text), close: () => (closed ??= close()) };
  },
});
