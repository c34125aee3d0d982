import type { PoolClient } from 'pg';
import { expect, onTestFinished } from 'vitest';
import { openPostgres, type PostgresConnection, type SqlValue } from '../../src/postgres/connection';
import {
  openPostgresDocumentStore,
  type PostgresDocumentStore,
  type PostgresDocumentStoreOptions,
} from '../../src/postgres/documents';
import type { CommittedWrite } from '@nollo/cloud/server';

/** Nodes (a connection and a document store each) opened by a test, closed after it. */
export function openedNodes() {
  let opened: { store: PostgresDocumentStore; connection: PostgresConnection }[] = [];
  let last: PostgresConnection | null = null;
  return {
    async open(url: string, options: PostgresDocumentStoreOptions = {}): Promise<PostgresDocumentStore> {
      const connection = await openPostgres(url, { schema: [] });
      const store = await openPostgresDocumentStore(connection, {
        pollMs: 100,
        log: process.env.DEBUG_STORE ? { debug: console.log, warn: console.log, error: console.log } : undefined,
        ...options,
      });
      opened.push({ store, connection });
      last = connection;
      return store;
    },
    /** Runs SQL on the database the latest node opened. */
    sql(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
      return last!.query(sql, params);
    },
    /** A connection of its own to that database, to hold a transaction open. */
    client(): Promise<PoolClient> {
      return last!.pool.connect();
    },
    async closeAll(): Promise<void> {
      for (const { store, connection } of opened) {
        await store.close();
        await connection.close();
      }
      opened = [];
    },
  };
}

/** What a watcher of `store` is told, less the writes' stamps (the store's own, for its live reads). */
export function recorder(store: PostgresDocumentStore) {
  const told = {
    writes: [] as (readonly CommittedWrite[])[],
    lost: 0,
    paths: () => told.writes.flat().map((w) => w.path),
  };
  store.watch({
    committed: (writes) =>
      told.writes.push(writes.map(({ path, collection, before, after }) => ({ path, collection, before, after }))),
    lost: () => told.lost++,
  });
  return told;
}

/** Polls `condition` until it holds; only the test's own time limit ends the wait, whatever the machine's pace. */
export async function until(condition: () => boolean): Promise<void> {
  let over = false;
  onTestFinished(() => {
    over = true;
  });
  while (!condition()) {
    if (over) expect.fail('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.fail('expected a failure'),
    (error: unknown) => error,
  );
}
