/*
 * Runs the SQLite document store on real database files in temporary directories and checks the
 * shared store cases, the index rows it writes, its durability and the plans of the app's queries.
 * Tests write through store transactions, then look at the outcome by a second route: a separate
 * connection to the same file, or a store reopened on the same directory. A reopening test
 * therefore has to close its first store before opening the next. The directories collect in one
 * shared list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOCUMENT_INDEXES,
  indexLookup,
  parseQuery,
  type QuerySpec,
  Timestamp,
  type DocumentData,
  type DocumentStore,
  encodeData,
} from '@nollo/cloud/server';
import { documentStoreCases } from '@nollo/cloud/testing/store-cases';
import { codeOf, Documents } from '@nollo/cloud/testing/stores';
import { countSql, selectSql } from '../../src/sql/documentQuery';
import { DATABASE_FILE, openSqliteStores } from '../../src/sqlite';
import { appQueryShapes } from '../support/appQueryShapes';
import { INDEX_VARIANTS } from '../support/indexVariants';

/** Writes one document in a transaction of its own. */
const putDocument = (store: DocumentStore, path: string, data: DocumentData) =>
  store.transaction((tx) => tx.put(path, data));

const dirs: string[] = [];
/**
 * Registers the directory for removal after the test. The query plan tests also rely on the newest
 * directory being the last entry of `dirs`.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nollo-documents-'));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands out its contents, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each(INDEX_VARIANTS)('SQLite document store with $name', ({ indexes }) => {
  documentStoreCases(() => {
    // An empty `indexes` list is truthy and so is passed on as an explicit choice. Only a variant
    // without the list leaves the store to its defaults.
    const stores = openSqliteStores(tempDir(), indexes ? { indexes } : {});
    return { store: stores.documents, close: async () => await stores.close() };
  });
});

describe('SQLite index declarations', () => {
  function collectingLog() {
    const lines: { fields: Record<string, unknown>; message: string }[] = [];
    // All three levels feed one list, so an empty list means that nothing was logged at any level.
    const log = (fields: Record<string, unknown>, message: string) => lines.push({ fields, message });
    return { lines, log: { debug: log, warn: log, error: log } };
  }

  it('writes index rows only for the declared fields of a message', async () => {
    const dir = tempDir();
    const stores = openSqliteStores(dir);
    // Opened after the store, because a read-only connection cannot create a missing database
    // file.
    const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
    try {
      await putDocument(stores.documents, 'chatrooms/r1/messages/m1', {
        messageId: 1,
        senderId: 'u1',
        senderName: 'Ann',
        text: 'Encrypted:x',
        time: Timestamp.fromMillis(5),
        messageType: 'simpleMessage',
      });
      await putDocument(stores.documents, 'chatrooms/r1', {
        members: ['u1', 'u2'],
        groupChat: false,
        lastMessage: 'x',
      });
      await putDocument(stores.documents, 'items/a', { n: 1, tags: ['red'] });
      // The key takes part in the order but not in the output, so two elements of one array show
      // up as the same string twice.
      const rows = (table: string) =>
        db
          .prepare(`SELECT path, field FROM ${table} ORDER BY path, field, key`)
          .all()
          .map((r) => `${(r as { path: string }).path} ${(r as { field: string }).field}`);
      // An array field has one row here for its whole value, besides its rows per element in the
      // other table. `items/a` and undeclared fields such as `lastMessage` have none.
      expect(rows('document_fields')).toEqual([
        'chatrooms/r1 groupChat',
        'chatrooms/r1 members',
        'chatrooms/r1/messages/m1 time',
      ]);
      expect(rows('document_elements')).toEqual(['chatrooms/r1 members', 'chatrooms/r1 members']);
    } finally {
      db.close();
      await stores.close();
    }
  });

  it('keeps the index rows in step through replacements that keep, change, add and drop indexed fields', async () => {
    const indexes = [{ collection: 'rooms', fields: ['members', 'time', 'flag'] }];
    // Opens a connection of its own for each call, so it can read a directory whose store is
    // closed as well as one still in use. `hex` turns the binary keys into text that compares and
    // prints plainly.
    const rowsOf = (dir: string) => {
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        const read = (table: string) =>
          db.prepare(`SELECT path, field, hex(key) AS key FROM ${table} ORDER BY path, field, key`).all();
        return { fields: read('document_fields'), elements: read('document_elements') };
      } finally {
        db.close();
      }
    };
    // Each step moves the index rows differently: first only `time` changes, then `u2` gives way
    // to `u3` and `flag` goes. Next `members` becomes a plain string and `flag` returns, then it
    // is an array again with `u1` twice and `time` goes. The last version has no indexed field
    // left.
    const versions: DocumentData[] = [
      { members: ['u1', 'u2'], time: Timestamp.fromMillis(1), flag: true, other: 1 },
      { members: ['u1', 'u2'], time: Timestamp.fromMillis(2), flag: true, other: 2 },
      { members: ['u1', 'u3'], time: Timestamp.fromMillis(2) },
      { members: 'u1', time: Timestamp.fromMillis(2), flag: false },
      { members: ['u1', 'u1', 'u4'], flag: false },
      { other: 3 },
    ];
    const dir = tempDir();
    const stores = openSqliteStores(dir, { indexes });
    try {
      // A neighbour that is not rewritten and shares the element `u2` with the first two versions.
      // Removing rows by value instead of by path would take its row too.
      await putDocument(stores.documents, 'rooms/b', { members: ['u2'], time: Timestamp.fromMillis(9) });
      for (const version of versions) {
        await stores.documents.get('rooms/a');
        await putDocument(stores.documents, 'rooms/a', version);
        // The rows a store that only ever saw this version holds.
        const fresh = tempDir();
        const expected = openSqliteStores(fresh, { indexes });
        await putDocument(expected.documents, 'rooms/b', { members: ['u2'], time: Timestamp.fromMillis(9) });
        await putDocument(expected.documents, 'rooms/a', version);
        await expected.close();
        // The second argument is the failure message, so a mismatch shows which version had just
        // been written.
        expect(rowsOf(dir), JSON.stringify(encodeData(version))).toEqual(rowsOf(fresh));
      }
    } finally {
      await stores.close();
    }
  });

  it('rebuilds the index tables when the declared fields change', async () => {
    const dir = tempDir();
    const query = parseQuery({ collection: 'items', where: [{ field: 'n', op: '==', value: 1 }], orderBy: [] });
    // Both documents are stored while only `s` is declared; the query below filters on `n`.
    const first = openSqliteStores(dir, { indexes: [{ collection: 'items', fields: ['s'] }] });
    await putDocument(first.documents, 'items/a', { n: 1, s: 'x' });
    await putDocument(first.documents, 'items/b', { n: 2, s: 'y' });
    await first.close();

    const { lines, log } = collectingLog();
    const second = openSqliteStores(dir, { indexes: [{ collection: 'items', fields: ['n'] }], log });
    try {
      // Served from the index tables (nothing is logged), so the rows for "n" were written on reopening.
      expect((await second.documents.query(query)).map((d) => d.path)).toEqual(['items/a']);
      expect(await second.documents.count(query)).toBe(1);
      expect(lines).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('answers a query on unindexed fields from the documents and names the missing index once', async () => {
    const { lines, log } = collectingLog();
    const stores = openSqliteStores(tempDir(), { log });
    try {
      const room = 'chatrooms/r1/messages';
      // With these texts `m1` and `m3` match `b`, and descending `messageId` puts `m3` first.
      const texts = ['b', 'a', 'b'];
      for (const [i, text] of texts.entries()) {
        await putDocument(stores.documents, `${room}/m${i + 1}`, { messageId: i + 1, text, senderId: 'u1' });
      }
      const query = parseQuery({
        collection: room,
        where: [
          { field: 'senderId', op: '==', value: 'u1' },
          { field: 'text', op: '==', value: 'b' },
        ],
        orderBy: [{ field: 'messageId', direction: 'desc' }],
      });
      expect((await stores.documents.query(query)).map((d) => d.path)).toEqual([`${room}/m3`, `${room}/m1`]);
      // Two documents match, but the count stops at the limit of 1. It also reads without the
      // index a second time, and still only one line is logged below.
      expect(await stores.documents.count({ ...query, limit: 1 })).toBe(1);
      expect(lines).toEqual([
        {
          fields: { collection: room, missingIndex: ['senderId', 'text', 'messageId'] },
          message: 'Query reads every document of its collection: no index on these fields',
        },
      ]);
      // Ordering by `time` is covered by the default declarations, so this query adds no line,
      // even though none of the documents has that field.
      await stores.documents.query(
        parseQuery({ collection: room, where: [], orderBy: [{ field: 'time', direction: 'asc' }] }),
      );
      expect(lines).toHaveLength(1);
    } finally {
      await stores.close();
    }
  });
});

describe('SQLite document durability', () => {
  let dir: string;
  // One directory per test, shared by every `withDocuments` call in it, so a second call reopens
  // what the first one wrote.
  beforeEach(async () => {
    dir = tempDir();
  });

  type Stores = ReturnType<typeof openSqliteStores>;

  /** Opens the stores in `dir`, with the test collection's fields indexed, runs `fn`, and closes them again. */
  async function withDocuments<T>(fn: (docs: Documents, stores: Stores) => Promise<T>): Promise<T> {
    const stores = openSqliteStores(dir, { indexes: [{ collection: 'items', fields: ['n', 'tags', 't', 'v'] }] });
    const docs = new Documents(stores.documents);
    try {
      // The `await` matters: returning the bare promise would run the `finally` block and close
      // the stores while `fn` was still working.
      return await fn(docs, stores);
    } finally {
      docs.service.close();
      await stores.close();
    }
  }

  it('keeps documents and their indexes across close and reopen', async () => {
    await withDocuments(async (docs) => {
      await docs.set('items/a', { t: { $ts: 5 }, tags: ['red'], n: 3 });
      await docs.update('items/a', { n: 4, tags: { $arrayUnion: ['blue'] } });
    });
    await withDocuments(async (docs) => {
      expect(await docs.get('items/a')).toEqual({ t: { $ts: 5 }, tags: ['red', 'blue'], n: 4 });
      // `blue` came in through the update, so finding it shows that updates maintain the element
      // rows and that these survive the reopening.
      const query: QuerySpec = {
        collection: 'items',
        where: [{ field: 'tags', op: 'array-contains', value: 'blue' }],
        orderBy: [],
      };
      expect((await docs.query(query)).map((d) => d.path)).toEqual(['items/a']);
    });
  });

  it('reads every document right while large ones push the others out of the decoded cache', async () => {
    // The prefix makes the body differ for each document and round, so a stale or mixed-up copy
    // cannot compare equal. Forty of these come to 24 million characters.
    const big = (i: number, round: number) => ({ v: round, body: `${i}:${round}:`.padEnd(600_000, 'x') });
    await withDocuments(async (docs) => {
      for (let i = 0; i < 40; i++) await docs.set(`items/d${i}`, big(i, 1));
      for (let round = 2; round <= 3; round++) {
        for (let i = 0; i < 40; i++) {
          expect(await docs.get(`items/d${i}`)).toEqual(big(i, round - 1));
          // Replaces only every third document, so the update below meets bodies from two
          // different rounds.
          if (i % 3 === 0) await docs.set(`items/d${i}`, big(i, round));
        }
        for (let i = 0; i < 40; i++) await docs.update(`items/d${i}`, { v: round });
        for (let i = 0; i < 40; i++) {
          // In round 2, `d3` has the body of round 2 and `d4` still that of round 1, while both
          // have `v` 2.
          expect(await docs.get(`items/d${i}`)).toEqual({ ...big(i, i % 3 === 0 ? round : round - 1), v: round });
          // Brings every document to the current round, which the `round - 1` expectation of the
          // next pass depends on.
          await docs.set(`items/d${i}`, big(i, round));
        }
      }
    });
    await withDocuments(async (docs) => {
      for (let i = 0; i < 40; i++) expect(await docs.get(`items/d${i}`)).toEqual(big(i, 3));
    });
  });

  it('rolls back every write of a failed transaction, also on disk and in what it reads back', async () => {
    await withDocuments(async (docs, { documents }) => {
      await docs.set('items/keep', { v: 1 });
      // Read first, so the failed writes would be served from memory if they stayed there.
      expect(await docs.get('items/keep')).toEqual({ v: 1 });
      // The rejection is caught inside the outer transaction, which therefore goes on and commits.
      // Only the nested write is undone: 4 is visible inside the savepoint, 1 after it.
      await documents.transaction(async (tx) => {
        await expect(
          tx.savepoint(async () => {
            await tx.put('items/keep', { v: 4 });
            expect(await tx.get('items/keep')).toEqual({ v: 4 });
            throw new Error('fails in a nested step');
          }),
        ).rejects.toThrow('fails in a nested step');
        expect(await tx.get('items/keep')).toEqual({ v: 1 });
      });
      // One write replaces a document and the other creates one, so both kinds have to be undone.
      await expect(
        documents.transaction(async (tx) => {
          await tx.put('items/keep', { v: 2 });
          await tx.put('items/new', { v: 3 });
          throw new Error('fails after two writes');
        }),
      ).rejects.toThrow('fails after two writes');
      expect(await docs.get('items/keep')).toEqual({ v: 1 });
    });
    // Reopening takes memory out of the picture. The query on the indexed `v` also shows that the
    // undone `items/new` left no index row behind.
    await withDocuments(async (docs) => {
      expect(await docs.get('items/keep')).toEqual({ v: 1 });
      expect(await docs.get('items/new')).toBeNull();
      expect(
        await docs.query({ collection: 'items', where: [{ field: 'v', op: '==', value: 3 }], orderBy: [] }),
      ).toEqual([]);
    });
  });

  it('leaves the stored document untouched when an update is refused part-way', async () => {
    await withDocuments(async (docs) => {
      await docs.set('items/v', { a: 1, b: ['x'] });
      // The change to `a` is valid by itself and comes before the refused nested array, so a
      // partly applied update would leave `a` at 2.
      expect(await codeOf(async () => await docs.update('items/v', { a: 2, b: { $arrayUnion: [['nested']] } }))).toBe(
        'invalid-argument',
      );
    });
    await withDocuments(async (docs) => expect(await docs.get('items/v')).toEqual({ a: 1, b: ['x'] }));
  });

  it('copies the log back into the database file beside the writes', async () => {
    const stores = openSqliteStores(dir);
    try {
      // Measures the main database file alone, so commits that are still only in the log beside it
      // do not count.
      const databaseBytes = () => statSync(join(dir, DATABASE_FILE)).size;
      const before = databaseBytes();
      await stores.documents.transaction(async (tx) => {
        // The texts alone come to 400,000 characters, so copying them back takes the file well
        // past the 200,000 bytes waited for.
        for (let i = 0; i < 2_000; i++) await tx.put(`items/d${i}`, { text: 'x'.repeat(200), n: i });
      });
      // Far below the size at which a commit would checkpoint by itself, so only the checkpoint thread grows the file.
      while (databaseBytes() <= before + 200_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(databaseBytes()).toBeGreaterThan(before + 200_000);
    } finally {
      await stores.close();
    }
  });

  it('rebuilds the indexes from the documents when their format is out of date', async () => {
    await withDocuments(async (docs) => {
      await docs.set('items/a', { n: 1 });
      const db = new Database(join(dir, DATABASE_FILE));
      // Deleting the rows as well as resetting the format means the query after reopening can find
      // `items/a` only if its row was built again.
      db.exec("DELETE FROM document_fields; UPDATE document_settings SET value = '0' WHERE name = 'indexFormat'");
      db.close();
    });
    await withDocuments(async (docs) => {
      expect(
        await docs.query({ collection: 'items', where: [{ field: 'n', op: '==', value: 1 }], orderBy: [] }),
      ).toHaveLength(1);
    });
  });

  it('loses no acknowledged write when the process is killed', async () => {
    const script = fileURLToPath(new URL('./writeUntilKilled.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = -1;
    let pending = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      // Resolves however the child ends. A child that stops early is caught by the check on
      // `acknowledged` below.
      child.on('exit', () => resolve());
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        // A chunk may end in the middle of a number, so the unfinished tail waits for the next
        // one: `12\n1` followed by `3\n` gives 12 and then 13.
        pending = lines.pop()!;
        if (lines.length > 0) acknowledged = Number(lines[lines.length - 1]);
        // SIGKILL cannot be handled, so the child has no chance to close its store. Output already
        // in the pipe may still raise `acknowledged` past 200, and those writes are checked too.
        if (acknowledged >= 200) child.kill('SIGKILL');
      });
    });
    expect(acknowledged).toBeGreaterThanOrEqual(200);
    await withDocuments(async (docs) => {
      for (let i = 0; i <= acknowledged; i++) expect(await docs.get(`items/w${i}`)).toEqual({ i });
    });
  });
});

describe('SQLite query plans for the app’s queries', () => {
  const plain = 'document_fields_by_value';
  // `driver` is text the first plan step must contain, and `sorted` tells whether SQLite has to
  // sort the result itself. Where the bounds are spelled out, as in `key>? AND key<?`, the range
  // must narrow the index search itself and not just filter its rows afterwards.
  const shapes = appQueryShapes<{ driver: string; sorted: boolean }>({
    newestMessages: { driver: plain, sorted: false },
    messagesAfterTime: { driver: plain, sorted: false },
    olderPage: { driver: `${plain} (collection=? AND field=? AND key<?)`, sorted: false },
    livePage: { driver: `${plain} (collection=? AND field=? AND key>? AND key<?)`, sorted: false },
    pageSinceClear: { driver: `${plain} (collection=? AND field=? AND key>? AND key<?)`, sorted: false },
    unreadCount: { driver: plain, sorted: false },
    roomList: { driver: 'document_elements_by_value', sorted: true },
    userSearch: { driver: 'document_elements_by_value', sorted: false },
    userNameCheck: { driver: plain, sorted: false },
  });

  it.each(shapes)('$name searches an index and never scans a table', async ({ query, count, driver, sorted }) => {
    const stores = openSqliteStores(tempDir());
    const db = new Database(join(dirs[dirs.length - 1]!, DATABASE_FILE), { readonly: true });
    try {
      const parsed = parseQuery(query);
      // The store takes the index path only when every field the query uses is declared.
      const fields = [...parsed.where.map((f) => f.field), ...parsed.orderBy.map((o) => o.field)];
      expect(indexLookup(DOCUMENT_INDEXES).missing(parsed.collection, fields)).toEqual([]);
      const { sql, params } = count ? countSql(parsed) : selectSql(parsed);
      const bound = params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
      // `EXPLAIN QUERY PLAN` returns the steps SQLite would take without running the query, so the
      // empty tables do not matter.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...bound) as { detail: string }[]).map((r) => r.detail);
      expect(plan[0]).toContain(driver);
      // SQLite words a step that walks a whole table or index as SCAN and a keyed lookup as
      // SEARCH.
      expect(plan.filter((d) => d.startsWith('SCAN'))).toEqual([]);
      // Compared in both directions: a query that starts to need a sort fails, and so does one
      // marked as sorted that no longer does.
      expect(plan.some((d) => d.includes('TEMP B-TREE'))).toBe(sorted);
    } finally {
      db.close();
      await stores.close();
    }
  });
});
