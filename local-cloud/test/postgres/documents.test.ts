/*
 * Tests the document store on PostgreSQL in two parts. Queries are compared with the engine's
 * in-memory matching over the same documents, under different index declarations, and the index
 * tables are checked for staying in step with the documents. The change log is then tested with
 * two stores, or nodes, on one database: a write commits on one, and a recorder on the other
 * collects what its watcher is told. Such recorders must be attached before the writes they are to
 * see, and since news arrives later, the tests wait with until before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  countOverDocuments,
  parseQuery,
  runOverDocuments,
  Timestamp,
  type DocumentData,
  type IndexDeclaration,
  type QuerySpec,
} from '@nollo/cloud/server';
import { type PostgresDocumentStore, type PostgresDocumentStoreOptions } from '../../src/postgres/documents';
import { createDatabase } from '../support/sharedPostgres';
import { openedNodes, recorder, until } from './documentsHarness';

const nodes = openedNodes();
// Closes the nodes of each test, so that none of them goes on following its database while the
// next test runs.
afterEach(() => nodes.closeAll());

const ITEM_FIELDS = ['n', 's', 'tags', 't', 'flag', 'grp'];
/**
 * Names every top-level field that occurs in ITEMS, so no query below meets a field without an
 * index under this declaration.
 */
const ALL_INDEXED: IndexDeclaration[] = [{ collection: 'items', fields: ITEM_FIELDS }];

const ts = (millis: number) => Timestamp.fromMillis(millis);
/** Mixed types on purpose: the sort keys must keep the type order and each type's own order. */
const ITEMS: Record<string, DocumentData> = {
  a: { n: 1, s: 'x', tags: ['red', 'blue'], t: ts(100), flag: true, grp: 'g1' },
  b: { n: 2.5, s: 'y', tags: ['blue'], t: ts(200), flag: false, grp: 'g1' },
  c: { n: -3, s: 'X', tags: [], t: ts(150), flag: true, grp: 'g2' },
  d: { n: 'text', s: null, t: 'not a time', grp: 'g2' },
  e: { n: null, s: 'é', tags: ['red', 'red'], grp: 'g1' },
  f: { n: [1, 2], s: '😀', t: ts(150) },
  g: { n: { a: 1 }, s: 'ｚ', flag: true },
  h: { s: 'x', grp: 'g2', tags: ['blue', { k: 1 }] },
  i: { n: 1, s: 'x', tags: ['red'], t: ts(100), flag: false, grp: 'g1' },
};

const asc = (field: string) => ({ field, direction: 'asc' as const });
const desc = (field: string) => ({ field, direction: 'desc' as const });
/**
 * The collection is left out here and added when a query is run. No expected results are listed,
 * because they are computed from ITEMS by the in-memory engine; a new case needs only a name and a
 * query.
 */
const QUERIES: { name: string; query: Omit<QuerySpec, 'collection'> }[] = [
  { name: 'every document', query: { where: [], orderBy: [] } },
  { name: 'a mixed field in type order', query: { where: [], orderBy: [asc('n')] } },
  { name: 'descending, ties by id descending', query: { where: [], orderBy: [desc('t')] } },
  { name: 'text by code point', query: { where: [], orderBy: [asc('s')] } },
  { name: 'two orderings', query: { where: [], orderBy: [asc('grp'), desc('n')] } },
  { name: '== on a number', query: { where: [{ field: 'n', op: '==', value: 1 }], orderBy: [] } },
  { name: '== on null', query: { where: [{ field: 'n', op: '==', value: null }], orderBy: [] } },
  { name: '== on an array', query: { where: [{ field: 'n', op: '==', value: [1, 2] }], orderBy: [] } },
  { name: '!= keeps other types', query: { where: [{ field: 'grp', op: '!=', value: 'g1' }], orderBy: [] } },
  { name: '> keeps to numbers', query: { where: [{ field: 'n', op: '>', value: 0 }], orderBy: [] } },
  { name: '<= includes the bound', query: { where: [{ field: 'n', op: '<=', value: 1 }], orderBy: [] } },
  { name: '< on text', query: { where: [{ field: 's', op: '<', value: 'y' }], orderBy: [asc('s')] } },
  {
    name: 'range on times, ordered by it downwards',
    query: { where: [{ field: 't', op: '>=', value: { $ts: 150_000 } }], orderBy: [desc('t')] },
  },
  {
    name: 'array-contains with equalities, ordered',
    query: {
      where: [
        { field: 'tags', op: 'array-contains', value: 'red' },
        { field: 'grp', op: '==', value: 'g1' },
      ],
      orderBy: [desc('n')],
    },
  },
  {
    name: 'array-contains a map',
    query: { where: [{ field: 'tags', op: 'array-contains', value: { k: 1 } }], orderBy: [] },
  },
  { name: 'limit', query: { where: [], orderBy: [asc('s')], limit: 3 } },
  {
    name: 'after a place, exclusive',
    query: { where: [], orderBy: [desc('t')], start: { values: [{ $ts: 150_000 }], id: 'f', inclusive: false } },
  },
  {
    name: 'from a place, inclusive, limited',
    query: { where: [], orderBy: [asc('n')], start: { values: [1], id: 'i', inclusive: true }, limit: 3 },
  },
  {
    name: 'between two places on two orderings',
    query: {
      where: [],
      orderBy: [asc('grp'), asc('s')],
      start: { values: ['g1', 'x'], id: 'a', inclusive: false },
      end: { values: ['g2', 'x'], id: 'h', inclusive: true },
    },
  },
  {
    name: 'a place given by values alone',
    query: { where: [], orderBy: [asc('n')], end: { values: [2.5], inclusive: false } },
  },
];

/**
 * Creates a new database on each call, so a test may change the items without affecting another.
 * All of them are put in one transaction.
 */
async function filled(options: PostgresDocumentStoreOptions): Promise<PostgresDocumentStore> {
  const store = await nodes.open(await createDatabase(), options);
  await store.transaction(async (tx) => {
    for (const [id, data] of Object.entries(ITEMS)) await tx.put(`items/${id}`, data);
  });
  return store;
}

describe.each([
  { name: 'every field indexed', indexes: ALL_INDEXED },
  { name: 'no field indexed', indexes: [] },
  { name: 'some fields indexed', indexes: [{ collection: 'items', fields: ['n', 'tags'] }] },
])('PostgreSQL document queries with $name', ({ indexes }) => {
  it('answers each query as the engine’s own matching and ordering do', async () => {
    const store = await filled({ indexes });
    // The expected answers are computed from what the store itself lists, so both sides start from
    // the same stored documents and can differ only in matching and order.
    const everything = await store.listCollection('items');
    for (const { name, query } of QUERIES) {
      const parsed = parseQuery({ collection: 'items', ...query });
      const expected = runOverDocuments(parsed, everything).map((d) => d.path);
      // Compares paths in sequence, so a wrong order fails as well as a wrong set. The query's
      // name is passed as the message, since one test runs the whole list.
      expect(
        (await store.query(parsed)).map((d) => d.path),
        name,
      ).toEqual(expected);
      expect(await store.count(parsed), name).toBe(countOverDocuments(parsed, everything));
      // The same reads inside a transaction.
      const inside = await store.transaction(async (tx) => (await tx.query(parsed)).map((d) => d.path));
      expect(inside, name).toEqual(expected);
    }
  });
});

describe('PostgreSQL documents', () => {
  it('reads back what was written, lists collections by id and exports by path', async () => {
    const store = await filled({ indexes: ALL_INDEXED });
    expect(await store.get('items/e')).toEqual(ITEMS.e);
    expect(await store.get('items/zz')).toBeNull();
    await store.transaction(async (tx) => {
      // Lies under items/a but in another collection, so the listing of items below must leave it
      // out while the export must contain it.
      await tx.put('items/a/sub/x', { v: 1 });
      expect(await tx.delete('items/b')).toBe(true);
      // The second delete in the same transaction has to see the first and report that there was
      // nothing to remove.
      expect(await tx.delete('items/b')).toBe(false);
    });
    // The keys of ITEMS are written in id order, so dropping b leaves exactly the order the
    // listing must have.
    expect((await store.listCollection('items')).map((d) => d.path)).toEqual(
      Object.keys(ITEMS)
        .filter((id) => id !== 'b')
        .map((id) => `items/${id}`),
    );
    const exported = await store.exportAll();
    expect(exported.map((d) => d.path)).toEqual([...exported.map((d) => d.path)].sort());
    expect(exported.find((d) => d.path === 'items/a/sub/x')?.data).toEqual({ v: 1 });
    // Only b had n equal to 2.5, so a match here would mean that its index rows outlived the
    // document.
    const byN = parseQuery({ collection: 'items', where: [{ field: 'n', op: '==', value: 2.5 }], orderBy: [] });
    expect(await store.query(byN)).toEqual([]);
  });

  it('reads a document and the one it hangs under right, in either order, written or not', async () => {
    const store = await filled({ indexes: ALL_INDEXED });
    await store.transaction((tx) => tx.put('items/a/sub/x', { v: 1 }));
    // The awaits in the array run one after another, so each read comes after the steps above it.
    // The put gives the undefined in the expected list, and the read of items/b two places later
    // must return the new data from within the transaction.
    const seen = await store.transaction(async (tx) => [
      await tx.get('items/a/sub/x'),
      await tx.get('items/a'),
      await tx.get('items/none/sub/y'),
      await tx.get('items/none'),
      await tx.put('items/b', { v: 2 }),
      await tx.get('items/b/sub/z'),
      await tx.get('items/b'),
      await tx.get('items/c'),
      await tx.get('items/c/sub/w'),
    ]);
    expect(seen).toEqual([{ v: 1 }, ITEMS.a, null, null, undefined, null, { v: 2 }, ITEMS.c, null]);
  });

  it('keeps the index rows in step through replacements that keep, change, add and drop indexed fields', async () => {
    const store = await nodes.open(await createDatabase(), {
      indexes: [{ collection: 'rooms', fields: ['members', 'time', 'flag'] }],
    });
    // Each step changes the index rows in another way: only the time, then one member and a
    // dropped flag, then an array that becomes plain text, then an array again with u1 twice and
    // no time, and at last no indexed field at all.
    const versions: DocumentData[] = [
      { members: ['u1', 'u2'], time: ts(1), flag: true, other: 1 },
      { members: ['u1', 'u2'], time: ts(2), flag: true, other: 2 },
      { members: ['u1', 'u3'], time: ts(2) },
      { members: 'u1', time: ts(2), flag: false },
      { members: ['u1', 'u1', 'u4'], flag: false },
      { other: 3 },
    ];
    // Reads the index rows of one path from both tables. The path is left out of the result, so
    // rows of different documents can be compared, and the order by field and key makes the
    // comparison stable.
    const rowsOf = async (path: string) => {
      const read = (table: string) =>
        nodes.sql(`SELECT field, encode(key, 'hex') AS key FROM ${table} WHERE path = $1 ORDER BY field, key`, [path]);
      return { fields: await read('document_fields'), elements: await read('document_elements') };
    };
    for (const [i, version] of versions.entries()) {
      await store.transaction((tx) => tx.put('rooms/a', version));
      // The rows a document that only ever held this version has.
      await store.transaction((tx) => tx.put(`rooms/fresh${i}`, version));
      // The document replaced again and again must have the same index rows as one written once,
      // so a row left over or missing from any step shows up at that step.
      expect(await rowsOf('rooms/a'), JSON.stringify(version)).toEqual(await rowsOf(`rooms/fresh${i}`));
    }
    await store.transaction((tx) => tx.delete('rooms/a'));
    expect(await rowsOf('rooms/a')).toEqual({ fields: [], elements: [] });
  });

  it('rebuilds the index tables when the declared fields change', async () => {
    const url = await createDatabase();
    const first = await nodes.open(url, { indexes: [{ collection: 'items', fields: ['s'] }] });
    await first.transaction(async (tx) => {
      await tx.put('items/a', { n: 1, s: 'x', tags: ['p', 'q'] });
      await tx.put('items/b', { n: 2, s: 'y' });
    });
    // Opens the same database with other declared fields while the documents are already stored,
    // so their index rows have to be made from the existing data.
    const second = await nodes.open(url, { indexes: [{ collection: 'items', fields: ['n', 'tags'] }] });
    const query = parseQuery({ collection: 'items', where: [{ field: 'n', op: '>=', value: 2 }], orderBy: [] });
    expect((await second.query(query)).map((d) => d.path)).toEqual(['items/b']);
    // The row for s must be gone and rows for n and tags must be there, although items/a was not
    // written again.
    expect(await nodes.sql("SELECT field FROM document_fields WHERE path = 'items/a' ORDER BY field")).toEqual([
      { field: 'n' },
      { field: 'tags' },
    ]);
    // The two rows are the tags p and q of items/a; items/b has no tags and adds none.
    expect(await nodes.sql('SELECT count(*)::int AS n FROM document_elements')).toEqual([{ n: 2 }]);
  });
});

describe('PostgreSQL change log across nodes', () => {
  it('tells a write through one node to the other’s watcher once, in commit order', async () => {
    const url = await createDatabase();
    const a = await nodes.open(url);
    const b = await nodes.open(url);
    const atB = recorder(b);
    // Each write is awaited before the next, so the commit order is known. With i % 3 the paths
    // repeat as d0, d1, d2, which also tests that several writes to one path are each told.
    for (let i = 0; i < 20; i++) await a.transaction((tx) => tx.put(`items/d${i % 3}`, { i }));
    await b.transaction((tx) => tx.put('items/fromB', { i: -1 }));
    await until(() => atB.paths().length === 21);
    expect(atB.paths()).toEqual([...Array.from({ length: 20 }, (_, i) => `items/d${i % 3}`), 'items/fromB']);
    // An entry holds the writes of one transaction. The fourth, with i = 3, is the second write to
    // d0, so its earlier state is the one from i = 0.
    expect(atB.writes[3]![0]).toEqual({ path: 'items/d0', collection: 'items', before: { i: 0 }, after: { i: 3 } });
  });

  it('ends two nodes’ concurrent increments of one counter with every increment, told in order on both', async () => {
    const url = await createDatabase();
    const [a, b] = [await nodes.open(url), await nodes.open(url)];
    // Attached before the counter is created, so each node is told 101 writes: the creation and
    // 100 increments.
    const told = [recorder(a), recorder(b)];
    await a.transaction((tx) => tx.put('counters/c', { n: 0 }));
    const increment = (store: PostgresDocumentStore) =>
      store.transaction(async (tx) => {
        // Read inside the function, so that a run started again after a conflict adds to the
        // current value and not to the one it read before.
        const n = ((await tx.get('counters/c'))?.n as number) ?? 0;
        await tx.put('counters/c', { n: n + 1 });
      });
    // Ten at a time on each node: every one of them contends for the same row.
    const run = async (store: PostgresDocumentStore) => {
      // Five rounds of ten on two nodes make the 100 increments expected below.
      for (let round = 0; round < 5; round++) await Promise.all(Array.from({ length: 10 }, () => increment(store)));
    };
    await Promise.all([run(a), run(b)]);
    expect(await a.get('counters/c')).toEqual({ n: 100 });
    for (const node of told) {
      await until(() => node.writes.length === 101);
      const chain = node.writes.map(([w]) => [w!.before?.n ?? null, w!.after?.n]);
      // Every write must start from the value the one before it left: null to 0, then 0 to 1, and
      // so on up to 99 to 100. A lost, repeated or misplaced write breaks the chain.
      expect(chain).toEqual([[null, 0], ...Array.from({ length: 100 }, (_, i) => [i, i + 1])]);
    }
  });

  it('runs a create again when another node created the path after the run found it absent', async () => {
    const url = await createDatabase();
    const [a, b] = [await nodes.open(url, { indexes: ALL_INDEXED }), await nodes.open(url, { indexes: ALL_INDEXED })];
    const atA = recorder(a);
    // Kept outside the transaction function, so it gathers what each run saw and its length tells
    // which run is under way.
    const seen: (DocumentData | null)[] = [];
    await a.transaction(async (tx) => {
      const existing = await tx.get('items/name');
      seen.push(existing);
      // The other node wins the path while this run holds it as absent.
      if (seen.length === 1) await b.transaction((other) => other.put('items/name', { n: 1, grp: 'b' }));
      // The value shows which run was committed: 2 would come from the first, which saw nothing,
      // and 3 comes from the second, which saw the other node's document.
      await tx.put('items/name', { n: existing === null ? 2 : 3, grp: 'a' });
    });
    expect(seen).toEqual([null, { n: 1, grp: 'b' }]);
    expect(await a.get('items/name')).toEqual({ n: 3, grp: 'a' });
    const byGroup = (grp: string) =>
      parseQuery({ collection: 'items', where: [{ field: 'grp', op: '==', value: grp }], orderBy: [] });
    expect((await a.query(byGroup('a'))).map((d) => d.path)).toEqual(['items/name']);
    // The replaced document was in group b, so its old index row must have gone with it.
    expect(await a.query(byGroup('b'))).toEqual([]);
    // Two writes are told, not three: the first run of this node was not committed and must leave
    // no trace in the log.
    await until(() => atA.writes.length === 2);
    expect(atA.writes.map(([w]) => [w!.before, w!.after])).toEqual([
      [null, { n: 1, grp: 'b' }],
      [
        { n: 1, grp: 'b' },
        { n: 3, grp: 'a' },
      ],
    ]);
  });

  it('commits two nodes’ new messages in one room side by side, neither run again', async () => {
    const url = await createDatabase();
    const [a, b] = [await nodes.open(url), await nodes.open(url)];
    await a.transaction((tx) => tx.put('rooms/r', { members: ['x', 'y'] }));
    // Assigned while the Promise below is being constructed, which happens at once, so it is set
    // before either transaction can call it.
    let release!: () => void;
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    let reads = 0;
    const runs = { a: 0, b: 0 };
    // As a new message's rules do: read the room to judge it, find the message's path absent, then write it.
    const post = (store: PostgresDocumentStore, who: 'a' | 'b', id: number) =>
      store.transaction(async (tx) => {
        // Counts starts and not commits, so a transaction that was run again would show up as 2
        // even though its result looks the same.
        runs[who]++;
        expect(await tx.get('rooms/r', true)).not.toBeNull();
        expect(await tx.get(`rooms/r/messages/${id}`)).toBeNull();
        // Holds both transactions open until each has done its reads, so they surely overlap. If
        // reading the room made one wait for the other to finish, the second read would never come
        // and the test would time out.
        if (++reads === 2) release();
        await bothRead;
        await tx.put(`rooms/r/messages/${id}`, { text: who });
      });
    await Promise.all([post(a, 'a', 1_700_000_000_001), post(b, 'b', 1_700_000_000_002)]);
    expect(runs).toEqual({ a: 1, b: 1 });
    // The listing goes by id, and the id used on node a is the smaller, so the result does not
    // depend on which one committed first.
    expect((await a.listCollection('rooms/r/messages')).map((d) => d.data.text)).toEqual(['a', 'b']);
  });

  it('tells a position that commits after a later one in its place, and skips one that never commits', async () => {
    const url = await createDatabase();
    const store = await nodes.open(url);
    const told = recorder(store);
    // Plain clients are used because the test has to leave a transaction open between statements
    // and choose when each one ends.
    const [early, late] = [await nodes.client(), await nodes.client()];
    // The position is drawn when the row is inserted, not when it is committed, so the client that
    // appends first holds the smaller position even if it commits last.
    const append = (client: typeof early, path: string) =>
      client.query(
        `INSERT INTO document_changes (position, writes) VALUES (nextval('document_change_positions'), $1)`,
        [JSON.stringify([{ path, collection: 'items', before: null, after: { v: 1 } }])],
      );
    try {
      for (const outcome of ['COMMIT', 'ROLLBACK']) {
        await early.query('BEGIN');
        await append(early, `items/early-${outcome}`);
        await late.query('BEGIN');
        await append(late, `items/late-${outcome}`);
        await late.query('COMMIT');
        // Gives the store time to tell the later write too soon; without the pause the empty
        // result below would prove little.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The later position waits while the earlier one may still commit.
        expect(told.paths().filter((p) => p.endsWith(outcome))).toEqual([]);
        await early.query(outcome);
        // Waits for the later write in both rounds, because after a rollback the earlier one has
        // nothing to tell. Its position stays unused, and the store must pass over it instead of
        // waiting on.
        await until(() => told.paths().includes(`items/late-${outcome}`));
      }
      // The later path comes second after the commit and stands alone after the rollback.
      expect(told.paths()).toEqual(['items/early-COMMIT', 'items/late-COMMIT', 'items/late-ROLLBACK']);
    } finally {
      early.release();
      late.release();
    }
  });

  it('starts a new node at the log’s end, and tells it what is written from then on', async () => {
    const url = await createDatabase();
    const a = await nodes.open(url);
    // Committed before the second node opens, so it lies behind the place where that node starts
    // and must not be told to it.
    await a.transaction((tx) => tx.put('items/old', { v: 1 }));
    const late = await nodes.open(url);
    const atLate = recorder(late);
    await a.transaction((tx) => tx.put('items/new', { v: 2 }));
    await until(() => atLate.paths().length > 0);
    expect(atLate.paths()).toEqual(['items/new']);
  });

  it('tells its watchers to read again when the log was pruned past its place', async () => {
    const url = await createDatabase();
    const [a, b] = [await nodes.open(url), await nodes.open(url)];
    const atB = recorder(b);
    await a.transaction((tx) => tx.put('items/x', { v: 1 }));
    // Makes sure B has taken in the first write, so its place in the log is known before the gap
    // is made.
    await until(() => atB.writes.length === 1);
    // As if B had been away while five more writes were committed and pruned away.
    await nodes.sql(
      `WITH skipped AS (SELECT setval('document_change_positions', nextval('document_change_positions') + 4) AS p)
       UPDATE document_changes_pruned SET through = (SELECT p FROM skipped)`,
    );
    // If the first write had position 1, nextval gives 2 and the sequence is set to 6, so
    // positions 2 to 6 have no rows and the log counts as pruned through 6. B still stands at 1
    // and must report the loss.
    await until(() => atB.lost > 0);
    await a.transaction((tx) => tx.put('items/y', { v: 2 }));
    await b.transaction((tx) => tx.put('items/z', { v: 3 }));
    await until(() => atB.paths().includes('items/z'));
    // The gap is reported once and not again with later writes, and the writes on either side of
    // it are still told.
    expect(atB.lost).toBe(1);
    expect(atB.paths()).toEqual(['items/x', 'items/y', 'items/z']);
  });

  it('prunes only rows older than the retention, one node at a time', async () => {
    const url = await createDatabase();
    const [a, b] = [
      await nodes.open(url, { changeRetentionMinutes: 30 }),
      await nodes.open(url, { changeRetentionMinutes: 30 }),
    ];
    for (let i = 0; i < 6; i++) await a.transaction((tx) => tx.put(`items/p${i}`, { i }));
    // Read back from the table, so the test does not rely on which numbers the sequence handed
    // out.
    const positions = (await nodes.sql('SELECT position FROM document_changes ORDER BY position')).map(
      (r) => r.position as number,
    );
    // Makes the first four of the six rows 31 minutes old, just past the retention of 30, and
    // leaves the last two recent.
    await nodes.sql("UPDATE document_changes SET committed_at = now() - interval '31 minutes' WHERE position <= $1", [
      positions[3]!,
    ]);
    // Three prunings start together, two of them on the same node. How the four rows are divided
    // among them is left open; the sum would differ if a row were counted twice or missed.
    const deleted = await Promise.all([a.pruneChanges(), a.pruneChanges(), b.pruneChanges()]);
    expect(deleted.reduce((x, y) => x + y, 0)).toBe(4);
    expect(await nodes.sql('SELECT position FROM document_changes ORDER BY position')).toEqual(
      positions.slice(4).map((position) => ({ position })),
    );
    // The mark stands at the last position removed, which lets a node whose place is before it
    // find out that it has missed changes.
    expect(await nodes.sql('SELECT through FROM document_changes_pruned')).toEqual([{ through: positions[3] }]);
  });
});
