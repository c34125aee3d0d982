/**
 * Ops that arrive together commit together: the engine over a real SQLite file, with the group's
 * flush run by the test, and a second connection to the file to see what is committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createEngine,
  type DocumentStore,
  type DocumentTransaction,
  type Engine,
  CloudError,
  type SubEvent,
  type WireData,
} from '@nollo/cloud/server';
import { Documents, testContext } from '@nollo/cloud/testing/stores';
import { DATABASE_FILE, openSqliteStores } from '../../src/sqlite';
import { createSqliteDocumentStore } from '../../src/sqlite/documents';
import { createSqliteLane } from '../../src/sqlite/lane';

type Stores = ReturnType<typeof openSqliteStores>;

let dir: string;
let stores: Stores;
let engine: Engine;
let reader: Database.Database;
let flushes: (() => void)[];
/** Outermost document transactions begun, i.e. commits attempted. */
let commits: number;
/** When set, the next outermost transaction fails after its work, as a commit that cannot be written. */
let failNextCommit: boolean;

/** The real SQLite store, counting transactions and able to fail one after its work. */
function observed(store: DocumentStore): DocumentStore {
  return {
    ...store,
    transaction(fn) {
      commits++;
      return store.transaction(async (tx) => {
        const result = await fn(tx);
        if (failNextCommit) {
          failNextCommit = false;
          throw new Error('disk I/O error');
        }
        return result;
      });
    },
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nollo-group-'));
  stores = openSqliteStores(dir);
  flushes = [];
  commits = 0;
  failNextCommit = false;
  engine = createEngine({
    stores: { ...stores, documents: observed(stores.documents) },
    context: testContext().ctx,
    scheduleGroupCommit: (flush) => flushes.push(flush),
  });
  reader = new Database(join(dir, DATABASE_FILE), { readonly: true });
});

afterEach(async () => {
  reader.close();
  await engine.close();
  await stores.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the one flush the engine asked for. */
function flush(): void {
  expect(flushes).toHaveLength(1);
  flushes.shift()!();
}

/** What another connection to the file sees as committed. */
function committed(path: string): WireData | null {
  const row = reader.prepare('SELECT data FROM documents WHERE path = ?').get(path) as { data: string } | undefined;
  return row ? (JSON.parse(row.data) as WireData) : null;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Tracks a call's outcome without awaiting it. */
function track(promise: Promise<unknown>): { state: () => string } {
  let state = 'pending';
  promise.then(
    () => (state = 'ok'),
    (e: unknown) => (state = e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
  );
  return { state: () => state };
}

async function signUp(phoneNumber: string): Promise<{ uid: string; session: string }> {
  const started = engine.call(null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 60 });
  flush();
  const { verificationId } = await started;
  const signedIn = engine.call(null, 'auth.signIn', { verificationId, code: (await engine.devCodes())[0]!.code });
  flush();
  const { session, user } = await signedIn;
  return { uid: user.uid, session };
}

describe('group commit', () => {
  it('applies ops of one turn in one transaction and answers each only once it is committed', async () => {
    const me = await signUp('+15550700001');
    const before = commits;
    const path = `users/${me.uid}`;
    const set = engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 1 } });
    const update = engine.call(me.session, 'doc.update', { path, fields: { n: 2 } });
    const read = engine.call(me.session, 'doc.get', { path });
    const outcomes = [set, update, read].map(track);
    await settle();
    expect(outcomes.map((o) => o.state())).toEqual(['pending', 'pending', 'pending']);
    expect(committed(path)).toBeNull();

    flush();
    await settle();
    expect(outcomes.map((o) => o.state())).toEqual(['ok', 'ok', 'ok']);
    expect(commits - before).toBe(1);
    expect(committed(path)).toEqual({ uid: me.uid, n: 2 });
    // A read queued after writes sees them, as it would had each committed on its own.
    expect(await read).toEqual({ data: { uid: me.uid, n: 2 } });
  });

  it('keeps the other ops of a group when one is refused or fails', async () => {
    const me = await signUp('+15550700002');
    const other = await signUp('+15550700003');
    const mine = `users/${me.uid}`;
    const theirs = `users/${other.uid}`;
    const outcomes = [
      engine.call(me.session, 'doc.set', { path: mine, data: { uid: me.uid, a: 1 } }),
      engine.call(me.session, 'doc.update', { path: `users/${me.uid}x`, fields: { a: 1 } }),
      engine.call(me.session, 'doc.set', { path: theirs, data: { uid: other.uid, hijacked: true } }),
      engine.call(me.session, 'doc.update', { path: mine, fields: { a: 2, $bad: 1 } }),
      engine.call(me.session, 'doc.update', { path: mine, fields: { b: 3 } }),
    ].map(track);
    flush();
    await settle();
    expect(outcomes.map((o) => o.state())).toEqual(['ok', 'not-found', 'permission-denied', 'invalid-argument', 'ok']);
    expect(committed(mine)).toEqual({ uid: me.uid, a: 1, b: 3 });
    expect(committed(theirs)).toBeNull();
  });

  it('counts a wrong sign-in code although the code is refused, so guessing stops after five', async () => {
    const started = engine.call(null, 'auth.startVerification', { phoneNumber: '+15550700009', timeoutSeconds: 60 });
    flush();
    const { verificationId } = await started;
    const right = (await engine.devCodes())[0]!.code;
    const wrong = right === '000000' ? '111111' : '000000';
    const attempts: string[] = [];
    for (const code of [wrong, wrong, wrong, wrong, wrong, right]) {
      const attempt = track(engine.call(null, 'auth.signIn', { verificationId, code }));
      flush();
      await settle();
      attempts.push(attempt.state());
    }
    expect(attempts).toEqual([...Array(5).fill('invalid-verification-code'), 'too-many-requests']);
  });

  it('tells listeners after the commit, in write order, once per change', async () => {
    const me = await signUp('+15550700004');
    const path = `users/${me.uid}`;
    const created = engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 0 } });
    flush();
    await created;

    const events: SubEvent<'doc'>[] = [];
    const seenCommitted: (WireData | null)[] = [];
    engine.subscribe(
      me.session,
      'doc',
      { path },
      (event) => {
        events.push(event);
        seenCommitted.push(committed(path));
      },
      (error) => {
        throw error;
      },
    );
    await settle();
    for (const n of [1, 2, 2, 3]) void engine.call(me.session, 'doc.update', { path, fields: { n } });
    await settle();
    expect(events).toHaveLength(1);

    flush();
    await settle();
    expect(events.map((e) => e.data)).toEqual([
      { uid: me.uid, n: 0 },
      { uid: me.uid, n: 1 },
      { uid: me.uid, n: 2 },
      { uid: me.uid, n: 3 },
    ]);
    // Every event was sent when another connection could already read the whole group.
    expect(seenCommitted.slice(1)).toEqual([1, 2, 3].map(() => ({ uid: me.uid, n: 3 })));
  });

  it('starts a subscription after the ops that arrived before it', async () => {
    const me = await signUp('+15550700005');
    const path = `users/${me.uid}`;
    const write = track(engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 1 } }));
    const events: SubEvent<'doc'>[] = [];
    engine.subscribe(
      me.session,
      'doc',
      { path },
      (e) => events.push(e),
      () => {},
    );
    await settle();
    expect(write.state()).toBe('ok');
    expect(events.map((e) => e.data)).toEqual([{ uid: me.uid, n: 1 }]);
    // The subscription committed the group itself; the flush the engine asked for finds nothing left.
    const before = commits;
    flush();
    expect(commits).toBe(before);
  });

  it('fails every op of a group whose commit fails, with nothing stored and no listener told', async () => {
    const me = await signUp('+15550700006');
    const path = `users/${me.uid}`;
    const created = engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 0 } });
    flush();
    await created;
    const events: SubEvent<'doc'>[] = [];
    engine.subscribe(
      me.session,
      'doc',
      { path },
      (e) => events.push(e),
      () => {},
    );
    await settle();

    failNextCommit = true;
    const outcomes = [1, 2].map((n) => track(engine.call(me.session, 'doc.update', { path, fields: { n } })));
    flush();
    await settle();
    expect(outcomes.map((o) => o.state())).toEqual(['internal', 'internal']);
    expect(committed(path)).toEqual({ uid: me.uid, n: 0 });
    expect(events).toHaveLength(1);

    // The listener still knows the stored state: the next change is reported against it.
    const next = track(engine.call(me.session, 'doc.update', { path, fields: { n: 5 } }));
    flush();
    await settle();
    expect(next.state()).toBe('ok');
    expect(events.map((e) => e.data)).toEqual([
      { uid: me.uid, n: 0 },
      { uid: me.uid, n: 5 },
    ]);
  });

  it('commits the waiting ops when the engine closes', async () => {
    const me = await signUp('+15550700007');
    const path = `users/${me.uid}`;
    const write = track(engine.call(me.session, 'doc.set', { path, data: { uid: me.uid } }));
    const closed = engine.close();
    await settle();
    expect(write.state()).toBe('ok');
    expect(committed(path)).toEqual({ uid: me.uid });
    const late = track(engine.call(me.session, 'doc.get', { path }));
    await settle();
    expect(late.state()).toBe('unavailable');
    // Only the write's own flush was asked for, and it finds nothing left to commit.
    const before = commits;
    flush();
    expect(commits).toBe(before);
    await closed;
  });
});

describe('group commit after SQLite rolled the whole transaction back', () => {
  it('commits none of the group instead of letting later ops commit on their own', async () => {
    const file = join(dir, 'rolled-back.sqlite');
    const db = new Database(file);
    const store = createSqliteDocumentStore(db, createSqliteLane(db), { indexes: [] });
    const service = new Documents(store).service;
    try {
      const put = (path: string) => (tx: DocumentTransaction) => tx.put(path, { v: 1 });
      await expect(
        service.commitTogether([
          put('items/before'),
          async () => {
            // What SQLite does by itself on a full disk or an I/O error part-way through.
            db.exec('ROLLBACK');
            throw new Error('database or disk is full');
          },
          put('items/after'),
        ]),
      ).rejects.toThrow();
      expect(await store.get('items/before')).toBeNull();
      expect(await store.get('items/after')).toBeNull();
      expect(db.inTransaction).toBe(false);
    } finally {
      service.close();
      db.close();
    }
  });
});
