/*
 * Checks the PostgreSQL servers that tests run against: callers of the shared one must get
 * separate databases with durable commits, and a private one must keep committed rows through a
 * restart and a hard kill. Each query opens and closes a connection of its own, so no broken
 * connection is carried over a fault. The second suite builds on one table, and its steps depend
 * on their order.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import { createDatabase } from '../support/sharedPostgres';

async function queryOnce<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('the shared test cluster', () => {
  it('gives each caller its own database, with durable commits', async () => {
    const [first, second] = await Promise.all([createDatabase(), createDatabase()]);
    expect(first).not.toBe(second);
    const [row] = await queryOnce<{ db: string; fsync: string; commit: string; version: string }>(
      first,
      "SELECT current_database() AS db, current_setting('fsync') AS fsync, " +
        "current_setting('synchronous_commit') AS commit, current_setting('server_version_num') AS version",
    );
    expect(first.endsWith(`/${row?.db}`)).toBe(true);
    expect(row).toMatchObject({ fsync: 'on', commit: 'on' });
    // The server reports major times 10000 plus minor, so 150000 stands for 15.0.
    expect(Number(row?.version)).toBeGreaterThanOrEqual(150000);
  });
});

describe('a cluster of its own', () => {
  let cluster: PostgresCluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    url = await cluster.createDatabase();
    await queryOnce(url, 'CREATE TABLE kept (n int)');
    await queryOnce(url, 'INSERT INTO kept VALUES (1)');
  });
  afterAll(() => cluster.stop());

  it('keeps committed rows over a restart and over a kill -9', async () => {
    await cluster.restart();
    expect(await queryOnce(url, 'SELECT n FROM kept')).toEqual([{ n: 1 }]);
    await queryOnce(url, 'INSERT INTO kept VALUES (2)');
    await cluster.kill();
    // The kill leaves the server down until restart() runs. Row 2 was committed just before it, so
    // reading it back later shows the commit needed no orderly shutdown.
    await expect(queryOnce(url, 'SELECT 1')).rejects.toThrow();
    await cluster.restart();
    expect(await queryOnce(url, 'SELECT n FROM kept ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
