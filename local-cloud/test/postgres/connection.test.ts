/*
 * Runs openPostgres against real PostgreSQL servers and checks schema setup, transaction reruns,
 * rollback and the errors a caller sees when a connection is refused, cut or lost. The first two
 * groups ask for a new database per test, while the last starts a cluster of its own, because its
 * tests restart and kill the whole server. Connections made through the open helper are collected
 * and closed after each test. Connection failures are judged by the code "unavailable", in most
 * places together with the fixed message DATABASE_UNREACHABLE.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isCloudError } from '@nollo/cloud/server';
import { call, errorOf } from '@nollo/cloud/testing/stores';
import { openPostgresStores } from '../../src/postgres';
import { DATABASE_UNREACHABLE, openPostgres, type PostgresConnection } from '../../src/postgres/connection';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import { servicesOver } from '../support/serviceCases';
import { createDatabase } from '../support/sharedPostgres';

/**
 * Each statement tolerates being run again, because several connections are opened on one database
 * here. The column n is int8, yet the tests compare it with JavaScript numbers, so reads have to
 * deliver it as a number and not as text.
 */
const schema = [
  'CREATE TABLE IF NOT EXISTS counters (name text PRIMARY KEY, n int8 NOT NULL)',
  'CREATE INDEX IF NOT EXISTS counters_by_n ON counters (n)',
];

/** The connections a pool opens at most, each of which a fault may break. */
const POOL_MAX = 20;

/**
 * Filled by open and emptied after each test. A connection is added only once opening has
 * succeeded, so a refused one leaves nothing to close.
 */
let opened: PostgresConnection[] = [];
const open = async (url: string) => {
  const db = await openPostgres(url, { schema });
  opened.push(db);
  return db;
};
// Runs after a failed test too, and before the afterAll that stops the cluster, so pools are
// closed while their server still exists.
afterEach(async () => {
  await Promise.all(opened.map((db) => db.close()));
  opened = [];
});

/**
 * Turns a rejection into a value the test can inspect. The throw for an unexpected success sits in
 * the first handler of then, which the second handler does not cover, so it rejects and fails the
 * test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('opening the database', () => {
  it('sets the schema up once when several nodes start at the same moment', async () => {
    const url = await createDatabase();
    // Six opens race to create the same table and index in an empty database. Writing through the
    // first and reading through the last then shows that they ended up on one schema.
    const nodes = await Promise.all(Array.from({ length: 6 }, () => open(url)));
    await nodes[0]!.query('INSERT INTO counters VALUES ($1, $2)', ['a', 1]);
    expect(await nodes[5]!.query('SELECT name, n FROM counters')).toEqual([{ name: 'a', n: 1 }]);
  });

  it('fails with "unavailable" when nothing listens at the address', async () => {
    const url = new URL(await createDatabase());
    // Changes only the port, so the rest of the address stays valid and the refusal comes from the
    // connection itself.
    url.port = '1';
    const error = await failure(open(url.toString()));
    expect(isCloudError(error) && error.code).toBe('unavailable');
    expect((error as Error).message).toBe(DATABASE_UNREACHABLE);
  });

  it('runs conflicting serializable transactions again until each has counted', async () => {
    const db = await open(await createDatabase());
    await db.query("INSERT INTO counters VALUES ('hits', 0)");
    // Reads the count and writes back one more, which loses updates if two runs read the same
    // value. Eight at once reach 8 only if a run that conflicts starts over from its SELECT and
    // sees the newer count.
    const bump = () =>
      db.transaction(async (tx) => {
        const [row] = await tx.query<{ n: number }>("SELECT n FROM counters WHERE name = 'hits'");
        await tx.query("UPDATE counters SET n = $1 WHERE name = 'hits'", [row!.n + 1]);
      }, 'serializable');
    await Promise.all(Array.from({ length: 8 }, bump));
    expect(await db.query("SELECT n FROM counters WHERE name = 'hits'")).toEqual([{ n: 8 }]);
  });

  it('rolls a transaction back when its function throws, and passes the error on', async () => {
    const db = await open(await createDatabase());
    const error = await failure(
      db.transaction(async (tx) => {
        await tx.query("INSERT INTO counters VALUES ('kept', 1)");
        throw new Error('changed my mind');
      }),
    );
    expect((error as Error).message).toBe('changed my mind');
    expect(await db.query('SELECT * FROM counters')).toEqual([]);
  });
});

describe('a connection the server ends under a statement', () => {
  it.each([
    ['a read on its own runs again on another connection', true],
    ['any other statement fails with "unavailable"', false],
  ])('%s', async (_, reads) => {
    const db = await open(await createDatabase());
    // The statement waits on a lock this test holds, so it is surely running when it is ended, and its rerun
    // waits too until the lock is let go.
    const sql = `SELECT pg_advisory_xact_lock_shared(7), ${reads ? 1 : 2} AS one`;
    // Declared outside the transaction because it must be awaited after it. Awaiting the rerun
    // inside would hang: it needs the lock that is held until the transaction ends.
    let running: Promise<unknown> | undefined;
    await db.transaction(async (tx) => {
      // Taken exclusively and held to the end of the transaction, so the shared request in the
      // other statement has to wait.
      await tx.query('SELECT pg_advisory_xact_lock(7)');
      running = reads ? db.readAlone(sql) : db.queryAlone(sql);
      // Ended while the loop below still runs, it fails before anyone awaits it.
      running.catch(() => undefined);
      // Matches the exact statement text and requires that it is blocked on a lock, so a
      // connection that merely ran something else, or has not reached the lock yet, is not picked.
      const waiting = `SELECT pid FROM pg_stat_activity WHERE query = $1 AND wait_event_type = 'Lock'`;
      let ended: { ended: boolean }[] = [];
      // The statement was started without waiting for it, so the first looks may find nothing. The
      // loop goes on until a blocked one was found and ended.
      while (ended.length === 0) {
        // A transaction sees one view of the server's activity unless it asks for a fresh one.
        await tx.query('SELECT pg_stat_clear_snapshot()');
        ended = await tx.query<{ ended: boolean }>(`SELECT pg_terminate_backend(pid) AS ended FROM (${waiting}) AS w`, [
          sql,
        ]);
      }
      expect(ended).toEqual([{ ended: true }]);
    });
    // The transaction has ended by now and the lock is free, so the rerun can finish. The lock
    // function returns void, which reads back as empty text.
    if (reads) expect(await running).toEqual([{ pg_advisory_xact_lock_shared: '', one: 1 }]);
    else {
      const error = await failure(running!);
      // For an error that is not a cloud error the left side is false, which never equals the
      // pair, so one assertion checks kind, code and message.
      expect(isCloudError(error) && [error.code, error.message]).toEqual(['unavailable', DATABASE_UNREACHABLE]);
    }
  });
});

describe('a database that goes away and comes back', () => {
  let cluster: PostgresCluster;
  let url: string;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    url = await cluster.createDatabase();
  });
  afterAll(() => cluster.stop());

  // The last value tells whether the server is still down when the fault returns. After a restart
  // it is up again, so only the kill case can check calls made during the outage.
  it.each([
    ['restarted', () => cluster.restart(), false],
    ['killed -9', () => cluster.kill(), true],
  ])('fails calls with "unavailable" while %s, then recovers by itself', async (_, fault, staysDown) => {
    const db = await open(url);
    // Idle pooled connections that the fault breaks: their errors must not take the process down.
    await Promise.all(Array.from({ length: 4 }, () => db.query('SELECT pg_sleep(0.01)')));
    await fault();
    if (staysDown) {
      // Made one at a time: a call made early could fail before anything awaits it.
      for (const call of [() => db.query('SELECT 1'), () => db.transaction((tx) => tx.query('SELECT 1'))]) {
        const error = await failure(call());
        expect(isCloudError(error) && [error.code, error.message]).toEqual(['unavailable', DATABASE_UNREACHABLE]);
      }
      await cluster.restart();
    }
    // Connections broken by the fault may fail one call each (the pool holds at most 20); then it opens fresh ones.
    let rows: unknown[] | undefined;
    // Runs up to 21 times: 20 connections may each fail one call, and one more attempt is left for
    // a fresh connection.
    for (let attempt = 0; attempt <= POOL_MAX && !rows; attempt++) {
      // The check inside the handler rejects for any other code, so an unexpected error ends the
      // test instead of counting as one more attempt.
      rows = await db.query('SELECT 1 AS one').catch((error: unknown) => {
        expect(isCloudError(error) && error.code).toBe('unavailable');
        return undefined;
      });
    }
    expect(rows).toEqual([{ one: 1 }]);
    // Both cases use the same database, so the row from an earlier case may be there already; the
    // insert then adds one to it instead of failing on the key.
    await db.query("INSERT INTO counters VALUES ('after', 1) ON CONFLICT (name) DO UPDATE SET n = counters.n + 1");
  });

  it('fails a sign-in with "unavailable" while the database is down, and serves it once it is back', async () => {
    // Shadows the list of the same name above, so the afterEach does not close these stores and
    // the finally block must.
    const opened = await openPostgresStores(url);
    try {
      const { auth } = servicesOver(opened);
      const start = () =>
        call(auth, null, 'auth.startVerification', { phoneNumber: '+15550001000', timeoutSeconds: 115 });
      await cluster.kill();
      const down = await errorOf(start);
      expect([down.code, down.message]).toEqual(['unavailable', DATABASE_UNREACHABLE]);
      await cluster.restart();
      let started: Awaited<ReturnType<typeof start>> | undefined;
      for (let attempt = 0; attempt <= POOL_MAX && !started; attempt++) {
        started = await start().catch((error: unknown) => {
          expect(isCloudError(error) && error.code).toBe('unavailable');
          return undefined;
        });
      }
      expect(started?.verificationId).toBeTruthy();
    } finally {
      await opened.close();
    }
  });
});
