import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createEngine, type DocumentStore, type DocumentTransaction, type Engine } from '@nollo/cloud/server';
import { testContext } from '@nollo/cloud/testing/stores';
import { openPostgresStores } from '../../src/postgres';
import { openPostgresDocumentStore } from '../../src/postgres/documents';
import { createDatabase } from '../support/sharedPostgres';

const INSERT = `INSERT INTO documents (path, collection, id, data) VALUES ($1, 'probe', $2, '{}')`;

/**
 * Makes the running transaction, which holds `probe/a`, lose a deadlock to another connection: each
 * holds one of two new documents and waits for the other's. The other waits longer before it looks,
 * so this one is picked.
 */
async function loseDeadlock(url: string, tx: DocumentTransaction): Promise<void> {
  const other = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await Promise.all([other.connect(), watcher.connect()]);
  try {
    await other.query("BEGIN; SET LOCAL deadlock_timeout = '20s'");
    await other.query(INSERT, ['probe/b', 'b']);
    const [{ pid }] = (await other.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows as [{ pid: number }];
    const waiting = other.query(INSERT, ['probe/a', 'a']);
    // The other must be stuck on the lock before this one waits, so that this one's check finds the deadlock.
    const stuck = () =>
      watcher.query('SELECT 1 FROM pg_locks WHERE pid = $1 AND NOT granted', [pid]).then((r) => r.rows.length > 0);
    while (!(await stuck())) await new Promise((resolve) => setTimeout(resolve, 10));
    await tx.put('probe/b', {}).finally(() => waiting.then(() => other.query('ROLLBACK')));
  } finally {
    await Promise.all([other.end(), watcher.end()]);
  }
}

let close: () => Promise<void>;
beforeEach(() => {
  close = async () => undefined;
});
afterEach(() => close());

/** An engine over PostgreSQL whose next group, once it has run all its steps, loses to a concurrent one once. */
async function engineLosingOnce() {
  const url = await createDatabase();
  const shared = await openPostgresStores(url);
  const real = await openPostgresDocumentStore(shared.connection);
  let loseNext = false;
  let runs = 0;
  const documents: DocumentStore = {
    ...real,
    transaction: (fn) =>
      real.transaction(async (tx) => {
        runs++;
        const result = await fn(tx);
        // A run that has already ended itself, to run again otherwise, cannot hold the first document.
        if (
          loseNext &&
          (await tx.put('probe/a', {}).then(
            () => true,
            () => false,
          ))
        ) {
          loseNext = false;
          await loseDeadlock(url, tx);
        }
        return result;
      }),
  };
  const { auth, files, mirror, push, links } = shared;
  const engine: Engine = createEngine({
    stores: { documents, auth, files, mirror, push, links },
    context: testContext().ctx,
  });
  close = async () => {
    await engine.close();
    await real.close();
    await shared.close();
  };
  const sql = (text: string) => shared.connection.query<{ n: number }>(text);
  return {
    engine,
    sql,
    loseOnce: () => (loseNext = true),
    runs: () => runs,
  };
}

describe('a group run again after a conflict on PostgreSQL', () => {
  it('signs in once: the code is taken and the account and session made by the run that commits', async () => {
    const { engine, sql, loseOnce, runs } = await engineLosingOnce();
    const phoneNumber = '+15550400001';
    const { verificationId } = await engine.call(null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 });
    const code = (await engine.devCodes())[0]!.code;

    loseOnce();
    const before = runs();
    const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code });
    // A first run under row locks ends at the sign-in store, which they do not guard; the SERIALIZABLE run loses once.
    expect(runs() - before).toBe(3);

    expect(await engine.call(session, 'auth.currentUser', {})).toMatchObject({ user: { uid: user.uid, phoneNumber } });
    expect(await sql('SELECT count(*) AS n FROM auth_accounts')).toEqual([{ n: 1 }]);
    expect(await sql('SELECT count(*) AS n FROM auth_sessions')).toEqual([{ n: 1 }]);
    expect(await sql('SELECT count(*) AS n FROM auth_verifications')).toEqual([{ n: 0 }]);
    expect(await sql("SELECT count(*) AS n FROM documents WHERE collection = 'probe'")).toEqual([{ n: 0 }]);
  });

  it('counts a wrong code once', async () => {
    const { engine, sql, loseOnce } = await engineLosingOnce();
    const { verificationId } = await engine.call(null, 'auth.startVerification', {
      phoneNumber: '+15550400002',
      timeoutSeconds: 115,
    });
    const code = (await engine.devCodes())[0]!.code;
    loseOnce();
    await expect(
      engine.call(null, 'auth.signIn', { verificationId, code: code === '000000' ? '000001' : '000000' }),
    ).rejects.toMatchObject({ code: 'invalid-verification-code' });
    expect(await sql('SELECT failed_attempts AS n FROM auth_verifications')).toEqual([{ n: 1 }]);
  });
});
