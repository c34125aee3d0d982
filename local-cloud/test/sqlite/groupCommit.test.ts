/**
 * Ops that arrive together commit together: the engine over a real SQLite file, with the group's
 * flush run by the test, and a second connection to the file to see what is committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Lets what has started finish, the commits the store thread is making included. */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await nextTurn();
    await stores.documents.drained();
  }
}

/** Tracks a call's outcome without awaiting it; `settled` resolves once it is known. */
function track(promise: Promise<unknown>): { state: () => string; settled: Promise<unknown> } {
  let state = 'pending';
  const settled = promise.then(
    () => (state = 'ok'),
    (e: unknown) => (state = e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
  );
  return { state: () => state, settled };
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
    await Promise.all(outcomes.map((o) => o.settled));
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
    await Promise.all(outcomes.map((o) => o.settled));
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
      // Sign-in asks the store thread several times in turn.
      await attempt.settled;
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
    // A busy machine may need more turns than settle() gives; what matters is what the first event holds.
    await write.settled;
    await vi.waitFor(() => expect(events).toHaveLength(1));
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
    await write.settled;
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

describe('group commit when SQLite refuses a commit part-way', () => {
  it('commits none of the group, fails the groups built on it, and commits the next ones', async () => {
    const folder = join(dir, 'refused');
    const own = openSqliteStores(folder, { indexes: [] });
    // What SQLite does by itself on a full disk or an I/O error part-way through a commit.
    const admin = new Database(join(folder, DATABASE_FILE));
    admin.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON documents WHEN NEW.path = 'items/poison'
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const service = new Documents(own.documents).service;
    const put = (path: string) => (tx: DocumentTransaction) => tx.put(path, { v: 1 });
    try {
      const refused = service.commitTogether([put('items/before'), put('items/poison'), put('items/after')]);
      // Sent while the first commits, over its writes.
      const builtOn = own.documents.transaction(async (tx) => {
        await tx.put('items/later', { seen: (await tx.get('items/before')) !== null ? 1 : 0 });
      });
      await expect(refused).rejects.toThrow('database or disk is full');
      await expect(builtOn).rejects.toThrow(CloudError);
      for (const path of ['items/before', 'items/poison', 'items/after', 'items/later'])
        expect(await own.documents.get(path)).toBeNull();
      await service.commitTogether([put('items/next')]);
      expect(await own.documents.get('items/next')).toEqual({ v: 1 });
    } finally {
      service.close();
      admin.close();
      await own.close();
    }
  });
});
