/**
 * Document store behaviour as clients see it (queries, updates, live listeners) and as the engine
 * relies on it (transactions, savepoints, watchers), written once and run against every
 * DocumentStore: the memory store here, a real SQLite file in local-cloud.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommitWatcher, CommittedWrite, DocumentStore, Query } from '../../src/engine/documents/store';
import type { QuerySpec, SubEvent, WireDoc } from '../../src/protocol';
import { LiveResult, ResultOrder } from '../../src/client/results';
import type { WireData, WireValue } from '../../src/wire';
import { codeOf, Documents, settle, type StoreHarness } from './documentsHarness';

/**
 * Wraps a number in the wire's timestamp form, so ts(150) is { $ts: 150 }. A bare 150 would be a
 * number, another type for ordering and range filters.
 */
const ts = (micros: number): WireValue => ({ $ts: micros });

/** Mixed types on purpose: ordering and filters must keep to the type order and per-type comparison. */
const ITEMS: Record<string, WireData> = {
  a: { n: 1, s: 'x', tags: ['red', 'blue'], t: ts(100), flag: true, grp: 'g1' },
  b: { n: 2.5, s: 'y', tags: ['blue'], t: ts(200), flag: false, grp: 'g1' },
  c: { n: -3, s: 'X', tags: [], t: ts(150), flag: true, grp: 'g2' },
  d: { n: 'text', s: null, t: 'not a time', grp: 'g2' },
  e: { n: null, s: 'é', tags: ['red', 'red'], grp: 'g1', m: { k: 1, j: 'x' } },
  f: { n: [1, 2], s: '😀', t: ts(150) },
  g: { n: { a: 1 }, s: 'ｚ', flag: true },
  h: { s: 'x', grp: 'g2', tags: ['blue', { k: 1 }] },
};

/**
 * `query` holds just the parts that differ from a plain read of `items`; the runner merges it over
 * empty `where` and `orderBy`. `ids` is the exact result in order, and its length is also the
 * count expected, so a case with a limit expects a count cut by that limit.
 */
type QueryCase = { name: string; query: Partial<QuerySpec>; ids: string[] };

/**
 * Expectations are worked out by hand from ITEMS, so changing one item can shift many cases.
 * Ordering by `t` descending, for example, gives d first because text ranks above timestamps, then
 * b at 200, then f before c because both are at 150 and the id tie-break runs in the same
 * direction, then a at 100; e, g and h lack `t` and drop out. A range filter without an ordering
 * leaves the result in id order: `n <= 1` gives a (1) before c (-3).
 */
const QUERY_CASES: QueryCase[] = [
  { name: 'no filter: every document by id', query: {}, ids: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'] },
  {
    name: 'order by a mixed field: null < number < text < array < map; lacking the field excludes',
    query: { orderBy: [{ field: 'n', direction: 'asc' }] },
    ids: ['e', 'c', 'a', 'b', 'd', 'f', 'g'],
  },
  {
    name: 'descending order reverses, id tie-break included',
    query: { orderBy: [{ field: 't', direction: 'desc' }] },
    ids: ['d', 'b', 'f', 'c', 'a'],
  },
  {
    name: 'text orders by code point (fullwidth letter before an emoji)',
    query: { orderBy: [{ field: 's', direction: 'asc' }] },
    ids: ['d', 'c', 'a', 'h', 'b', 'e', 'g', 'f'],
  },
  {
    name: 'range on numbers ignores other types',
    query: { where: [{ field: 'n', op: '>', value: 0 }] },
    ids: ['a', 'b'],
  },
  { name: 'range on text ignores other types', query: { where: [{ field: 'n', op: '<', value: 'zzz' }] }, ids: ['d'] },
  { name: '<= includes the bound', query: { where: [{ field: 'n', op: '<=', value: 1 }] }, ids: ['a', 'c'] },
  {
    name: 'timestamp range with order by time desc, ties by id desc',
    query: { where: [{ field: 't', op: '>', value: ts(120) }], orderBy: [{ field: 't', direction: 'desc' }] },
    ids: ['b', 'f', 'c'],
  },
  { name: '>= on timestamps', query: { where: [{ field: 't', op: '>=', value: ts(150) }] }, ids: ['b', 'c', 'f'] },
  { name: '== on a timestamp', query: { where: [{ field: 't', op: '==', value: ts(150) }] }, ids: ['c', 'f'] },
  { name: '== on a boolean', query: { where: [{ field: 'flag', op: '==', value: false }] }, ids: ['b'] },
  { name: '== on null', query: { where: [{ field: 'n', op: '==', value: null }] }, ids: ['e'] },
  { name: '== on an array', query: { where: [{ field: 'n', op: '==', value: [1, 2] }] }, ids: ['f'] },
  {
    name: '== on a map ignores key order',
    query: { where: [{ field: 'm', op: '==', value: { j: 'x', k: 1 } }] },
    ids: ['e'],
  },
  {
    name: '!= excludes documents lacking the field',
    query: { where: [{ field: 's', op: '!=', value: 'x' }] },
    ids: ['b', 'c', 'd', 'e', 'f', 'g'],
  },
  {
    name: 'array-contains matches once even with repeated elements',
    query: { where: [{ field: 'tags', op: 'array-contains', value: 'red' }] },
    ids: ['a', 'e'],
  },
  {
    name: 'array-contains a map element',
    query: { where: [{ field: 'tags', op: 'array-contains', value: { k: 1 } }] },
    ids: ['h'],
  },
  {
    name: 'array-contains + == + order desc (the room list shape)',
    query: {
      where: [
        { field: 'tags', op: 'array-contains', value: 'blue' },
        { field: 'flag', op: '==', value: true },
      ],
      orderBy: [{ field: 't', direction: 'desc' }],
    },
    ids: ['a'],
  },
  {
    name: 'array-contains + order by a field some matches lack',
    query: {
      where: [{ field: 'tags', op: 'array-contains', value: 'blue' }],
      orderBy: [{ field: 'n', direction: 'desc' }],
    },
    ids: ['b', 'a'],
  },
  {
    name: 'two orderings, the second breaking ties of the first',
    query: {
      orderBy: [
        { field: 'grp', direction: 'asc' },
        { field: 'n', direction: 'desc' },
      ],
    },
    ids: ['b', 'a', 'e', 'd', 'c'],
  },
  {
    name: 'limit keeps the first of the order',
    query: { orderBy: [{ field: 'n', direction: 'asc' }], limit: 2 },
    ids: ['e', 'c'],
  },
  {
    name: 'start after a value skips every document at it',
    query: { orderBy: [{ field: 't', direction: 'desc' }], start: { values: [ts(200)], inclusive: false } },
    ids: ['f', 'c', 'a'],
  },
  {
    name: "start after a document's place keeps its ties beyond it",
    query: { orderBy: [{ field: 't', direction: 'desc' }], start: { values: [ts(150)], id: 'f', inclusive: false } },
    ids: ['c', 'a'],
  },
  {
    name: 'start at and end at two documents keep both',
    query: {
      orderBy: [{ field: 't', direction: 'desc' }],
      start: { values: [ts(150)], id: 'f', inclusive: true },
      end: { values: [ts(150)], id: 'c', inclusive: true },
    },
    ids: ['f', 'c'],
  },
  {
    name: 'end before a value stops ahead of every document at it',
    query: { orderBy: [{ field: 't', direction: 'desc' }], end: { values: [ts(150)], inclusive: false } },
    ids: ['d', 'b'],
  },
  {
    name: 'start at with a limit, ascending',
    query: { orderBy: [{ field: 't', direction: 'asc' }], start: { values: [ts(150)], inclusive: true }, limit: 2 },
    ids: ['c', 'f'],
  },
  {
    name: 'a cursor compares across types, in the type order',
    query: { orderBy: [{ field: 'n', direction: 'asc' }], start: { values: [2.5], inclusive: false } },
    ids: ['d', 'f', 'g'],
  },
  {
    name: 'a cursor over two orderings of opposite directions',
    query: {
      orderBy: [
        { field: 'grp', direction: 'asc' },
        { field: 'n', direction: 'desc' },
      ],
      start: { values: ['g1', 1], id: 'a', inclusive: false },
    },
    ids: ['e', 'd', 'c'],
  },
  {
    name: 'a cursor after a range on the ordered field',
    query: {
      where: [{ field: 't', op: '>=', value: ts(150) }],
      orderBy: [{ field: 't', direction: 'desc' }],
      start: { values: [ts(200)], id: 'b', inclusive: false },
    },
    ids: ['f', 'c'],
  },
  {
    name: 'a cursor of an id alone, without orderings',
    query: { start: { values: [], id: 'c', inclusive: false }, end: { values: [], id: 'g', inclusive: true } },
    ids: ['d', 'e', 'f', 'g'],
  },
  {
    name: '!= combined with a range on another field',
    query: {
      where: [
        { field: 'grp', op: '!=', value: 'g1' },
        { field: 'n', op: '<', value: 0 },
      ],
    },
    ids: ['c'],
  },
];

/**
 * These are complete queries, typed `unknown` so that malformed shapes compile, and nothing is
 * merged into them. Each entry should break a single rule, because the runner checks just the
 * error code and could not tell which of two mistakes was refused.
 */
const INVALID_QUERIES: { name: string; query: unknown }[] = [
  { name: 'a document path as collection', query: { collection: 'items/a', where: [], orderBy: [] } },
  {
    name: 'an unknown operator',
    query: { collection: 'items', where: [{ field: 'n', op: 'in', value: [1] }], orderBy: [] },
  },
  { name: 'a filter without value', query: { collection: 'items', where: [{ field: 'n', op: '==' }], orderBy: [] } },
  {
    name: 'a field starting with $',
    query: { collection: 'items', where: [{ field: '$n', op: '==', value: 1 }], orderBy: [] },
  },
  { name: 'limit 0', query: { collection: 'items', where: [], orderBy: [], limit: 0 } },
  { name: 'a fractional limit', query: { collection: 'items', where: [], orderBy: [], limit: 1.5 } },
  { name: 'a limit above 10000', query: { collection: 'items', where: [], orderBy: [], limit: 10_001 } },
  { name: 'a bad direction', query: { collection: 'items', where: [], orderBy: [{ field: 'n', direction: 'up' }] } },
  {
    name: 'eleven filters',
    query: { collection: 'items', where: Array(11).fill({ field: 'n', op: '==', value: 1 }), orderBy: [] },
  },
  {
    name: 'a cursor with more values than orderings',
    query: {
      collection: 'items',
      where: [],
      orderBy: [{ field: 't', direction: 'asc' }],
      start: { values: [1, 2], inclusive: true },
    },
  },
  {
    name: 'a cursor id without a value for every ordering',
    query: {
      collection: 'items',
      where: [],
      orderBy: [
        { field: 't', direction: 'asc' },
        { field: 'n', direction: 'asc' },
      ],
      end: { values: [1], id: 'a', inclusive: true },
    },
  },
  {
    name: 'a cursor without values or id',
    query: { collection: 'items', where: [], orderBy: [], start: { values: [], inclusive: true } },
  },
  {
    name: 'a cursor without inclusive',
    query: { collection: 'items', where: [], orderBy: [{ field: 't', direction: 'asc' }], start: { values: [1] } },
  },
  {
    name: 'an unknown typed value',
    query: { collection: 'items', where: [{ field: 'n', op: '==', value: { $x: 1 } }] },
  },
];

/**
 * `before` is stored with a set, `fields` is applied with an update, and `after` is the whole
 * document expected. Fields the update does not name must therefore be listed in `after` too.
 */
type UpdateCase = { name: string; before: WireData; fields: WireData; after: WireData };

/**
 * The array operations compare by value and take their arguments in turn. A union of ['blue',
 * 'green', 'green'] into ['red', 'blue'] skips blue, appends the first green, and then finds the
 * second green already present, giving ['red', 'blue', 'green']. The integer 9_007_199_254_740_991
 * is the largest a JavaScript number holds exactly together with its neighbours, so a store that
 * passes integers through a narrower type fails here.
 */
const UPDATE_CASES: UpdateCase[] = [
  {
    name: 'named fields change, others stay',
    before: { a: 1, b: 2 },
    fields: { b: 3, c: 4 },
    after: { a: 1, b: 3, c: 4 },
  },
  {
    name: 'a dotted name is a literal field name',
    before: { m: { k: 1 } },
    fields: { 'm.k': 5 },
    after: { m: { k: 1 }, 'm.k': 5 },
  },
  {
    name: 'a map value replaces the whole map',
    before: { m: { k: 1, j: 2 } },
    fields: { m: { z: 3 } },
    after: { m: { z: 3 } },
  },
  {
    name: 'arrayUnion adds only absent values, in order',
    before: { tags: ['red', 'blue'] },
    fields: { tags: { $arrayUnion: ['blue', 'green', 'green'] } },
    after: { tags: ['red', 'blue', 'green'] },
  },
  {
    name: 'arrayUnion compares maps and timestamps by value',
    before: { l: [{ k: 1 }, ts(5)] },
    fields: { l: { $arrayUnion: [{ k: 1 }, ts(5), ts(6)] } },
    after: { l: [{ k: 1 }, ts(5), ts(6)] },
  },
  {
    name: 'arrayRemove removes every equal value',
    before: { tags: ['a', 'b', 'a', 'c'] },
    fields: { tags: { $arrayRemove: ['a', 'c'] } },
    after: { tags: ['b'] },
  },
  {
    name: 'arrayUnion on a missing or non-array field starts a new array',
    before: { x: 'text' },
    fields: { x: { $arrayUnion: ['a'] }, y: { $arrayUnion: ['b', 'b'] } },
    after: { x: ['a'], y: ['b'] },
  },
  {
    name: 'arrayRemove on a missing field leaves an empty array',
    before: {},
    fields: { y: { $arrayRemove: ['a'] } },
    after: { y: [] },
  },
  {
    name: 'timestamps stay timestamps and integers stay integers',
    before: { n: 1 },
    fields: { t: ts(1_767_000_000_123_456), n: 9_007_199_254_740_991, r: 0.5 },
    after: { n: 9_007_199_254_740_991, t: ts(1_767_000_000_123_456), r: 0.5 },
  },
  { name: 'null is a value, not a removal', before: { a: 1 }, fields: { a: null }, after: { a: null } },
];

/**
 * The short form in which tests compare changes: the kind of change and the bare id, without the
 * document's data.
 */
type Change = { type: string; id: string };

/**
 * Takes what follows the last slash, so 'items/a/sub/z' gives 'z'. Documents of different
 * collections can share a result here, which is why collection scoping is also checked through the
 * length of a result.
 */
function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Replays query events into the list a client would hold, each change placed in the query's order. */
function replay(events: SubEvent<'query'>[], query: QuerySpec): WireDoc[] {
  // The list is built by the client's own result classes and not by a sort written for the test,
  // so comparing a replay with a fresh query also checks that client and store agree on the order,
  // id tie-breaks included.
  const result = new LiveResult(new ResultOrder(query));
  for (const event of events) {
    // A reset replaces whatever the list held, while changes apply to the list as it stands.
    // Events must therefore be replayed from the first one and in the order they came.
    if (event.reset) result.reset(event.docs);
    else result.apply(event.changes);
  }
  // The copy gives callers a plain array they can compare with a query's result, detached from the
  // live object.
  return [...result.docs];
}

/**
 * Throws for a missing event or a reset, so a test that expected an incremental change fails at
 * this point with a clear message instead of comparing against undefined.
 */
function changesOf(event: SubEvent<'query'> | undefined): Change[] {
  if (!event || event.reset) throw new Error('expected a change event');
  return event.changes.map((c) => ({ type: c.type, id: idOf(c.doc.path) }));
}

/** A small deterministic generator so that the random write sequence is the same on every run. */
function generator(seed: number) {
  // The state is shared by all draws from one generator, whatever range they ask for. Seed 7
  // becomes 1,282,168,116 on the first call, which is 0 modulo 12. Adding, removing or reordering
  // a draw changes everything drawn after it.
  let state = seed;
  // The result lies between 0 and n - 1, so `n` has to be a positive integer.
  return (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

/**
 * The store as it is, but with its watchers told through a switch: muted, they miss writes, as a
 * node that fell behind would, until `lose` tells them so; delayed, they are told the writes later,
 * in order, as a node whose change-log tail lags behind its reads is.
 */
interface Relay {
  /**
   * Reads and writes go straight to the wrapped store; watching is the one thing that differs.
   */
  store: DocumentStore;
  /**
   * Writes committed while muted are dropped for good. Unmuting does not bring them back, so a
   * test follows it with `lose` to make the watchers read again.
   */
  mute(muted: boolean): void;
  /**
   * Turning the delay on a second time keeps what is already queued. Turning it off delivers the
   * queue before the call returns.
   */
  delay(delayed: boolean): void;
  /**
   * Reaches the watchers registered through this relay even while it is muted or delayed.
   */
  lose(): void;
}

/**
 * One pair of switches governs every watcher added through this relay. They are read when a write
 * is told, not when the watcher is added, so a test can flip them after its listeners have
 * started.
 */
function relayed(store: DocumentStore): Relay {
  // Remembered beside the store's own registration so that `lose` can call the watchers without
  // the store taking part.
  const watchers = new Set<CommitWatcher>();
  let muted = false;
  // Null means writes pass straight through; an array, even an empty one, means they are being
  // held.
  let delayed: (() => void)[] | null = null;
  return {
    store: {
      ...store,
      // Stands after the spread so that it replaces the store's own `watch`. Object spread copies
      // own enumerable properties only, so the wrapped store has to carry its methods on the
      // object itself and not on a class prototype.
      watch(watcher) {
        watchers.add(watcher);
        const stop = store.watch({
          committed: (writes) => {
            // Checked before the delay, so a write committed while both switches are on is dropped
            // and not queued.
            if (muted) return;
            if (delayed) delayed.push(() => watcher.committed(writes));
            else watcher.committed(writes);
          },
          lost: () => watcher.lost(),
        });
        // Both registrations have to go: leaving the set entry would let `lose` reach a watcher
        // that has stopped, and leaving the store's would keep telling it of writes.
        return () => {
          watchers.delete(watcher);
          stop();
        };
      },
    },
    mute: (value) => (muted = value),
    // The queue is detached before it is delivered, so a write committed while the loop runs would
    // pass straight through instead of landing in an array nobody reads again. With nothing held,
    // turning the delay off does nothing.
    delay(value) {
      const due = delayed ?? [];
      delayed = value ? due : null;
      if (!value) for (const tell of due) tell();
    },
    lose: () => {
      for (const watcher of watchers) watcher.lost();
    },
  };
}

/** The listeners' query: messages, newest first. */
const byTime = (limit?: number): QuerySpec => ({
  collection: 'items',
  where: [{ field: 'kind', op: '==', value: 'msg' }],
  orderBy: [{ field: 'time', direction: 'desc' }],
  ...(limit ? { limit } : {}),
});
/**
 * `extra` is spread last, so it can add fields or override `kind` and `time`. msg(10, { v: 2 })
 * gives { kind: 'msg', time: { $ts: 10 }, v: 2 }.
 */
const msg = (time: number, extra: WireData = {}): WireData => ({ kind: 'msg', time: ts(time), ...extra });
/**
 * The engine's own query form, passed directly to the store and its transactions; here the absence
 * of a limit is written as null, whereas a client's QuerySpec leaves the property out. With no
 * orderings the result comes in id order.
 */
const everyItem: Query = { collection: 'items', where: [], orderBy: [], limit: null };
const pathsOf = (docs: { path: string }[]) => docs.map((d) => d.path);

/** Runs one write in a transaction of its own. */
const put = (store: DocumentStore, path: string, data: Record<string, number>) =>
  store.transaction((tx) => tx.put(path, data));

/** Waits, a few milliseconds at a time, until `condition` holds: a store may take a while to read. */
async function eventually(condition: () => boolean): Promise<void> {
  // The condition is tested before the first sleep, so one that already holds costs no wait.
  // `waited` adds up the requested sleeps and not the time on the clock, so on a busy machine the
  // failure can come later than five seconds.
  for (let waited = 0; !condition(); waited += 5) {
    if (waited > 5_000) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A promise and the function that settles it, to hold a transaction open while the test looks on. */
function gate(): { opened: Promise<void>; open(): void } {
  // A promise's executor runs synchronously, so `open` is assigned before the function returns,
  // which is what the `!` asserts. Opening a gate before anyone awaits it is fine, because the
  // promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/**
 * Registers the whole suite, so it has to be called while the test runner collects tests. `open`
 * is called once per test and should return a store with no documents, since many cases expect
 * exact lists of what `items` holds.
 */
export function documentStoreCases(open: () => StoreHarness | Promise<StoreHarness>): void {
  let harness: StoreHarness;
  let relay: ReturnType<typeof relayed>;
  // The store itself, without the relay. Tests that watch it directly are told of commits whatever
  // the relay's switches say.
  let store: DocumentStore;
  // The client-facing service, built over the relayed store, so that muting or delaying affects
  // its listeners.
  let docs: Documents;
  let settled: () => Promise<void>;

  beforeEach(async () => {
    harness = await open();
    // A harness whose store needs longer to deliver events brings its own wait; otherwise the
    // shared one is used.
    settled = harness.settle ?? settle;
    store = harness.store;
    relay = relayed(store);
    docs = new Documents(relay.store);
  });
  afterEach(async () => {
    // The service goes first, while the store it runs over is still open.
    docs.service.close();
    await harness.close();
  });

  describe('transactions', () => {
    it('reads its own writes, in gets, queries and counts, and deletes what it wrote', async () => {
      await put(store, 'items/a', { n: 1 });
      await store.transaction(async (tx) => {
        await tx.put('items/b', { n: 2 });
        await tx.put('items/a', { n: 3 });
        expect(await tx.get('items/b')).toEqual({ n: 2 });
        // The writes were made in the order b, a, yet the query lists a first: a transaction's own
        // writes have to be merged into the query's order and not appended. The count of 2 below
        // shows that rewriting a did not make a second entry.
        expect(pathsOf(await tx.query(everyItem))).toEqual(['items/a', 'items/b']);
        expect((await tx.query(everyItem)).map((d) => d.data)).toEqual([{ n: 3 }, { n: 2 }]);
        expect(await tx.count(everyItem)).toBe(2);
        // The result says whether there was a document to delete. The second call gives false
        // because the transaction already sees its own first delete.
        expect(await tx.delete('items/b')).toBe(true);
        expect(await tx.delete('items/b')).toBe(false);
        expect(await tx.get('items/b')).toBeNull();
        expect(await tx.count(everyItem)).toBe(1);
      });
      expect(await store.get('items/a')).toEqual({ n: 3 });
      expect(await store.get('items/b')).toBeNull();
    });

    it('undoes only the writes of a savepoint that fails, and goes on', async () => {
      await put(store, 'items/keep', { v: 1 });
      await store.transaction(async (tx) => {
        await tx.put('items/before', { v: 1 });
        // The savepoint passes the callback's error on after undoing its writes. The transaction
        // survives because the error is caught here; let out of the transaction's callback, it
        // would fail the whole transaction.
        await expect(
          tx.savepoint(async () => {
            await tx.put('items/keep', { v: 2 });
            await tx.put('items/gone', { v: 1 });
            // This document exists just inside the running transaction, so undoing its deletion
            // has to restore the uncommitted { v: 1 }. Going back to the committed state would
            // lose it.
            await tx.delete('items/before');
            throw new Error('the step fails');
          }),
        ).rejects.toThrow('the step fails');
        expect(await tx.get('items/keep')).toEqual({ v: 1 });
        expect(await tx.get('items/gone')).toBeNull();
        expect(await tx.get('items/before')).toEqual({ v: 1 });
        // A savepoint that succeeds hands back its callback's result; the comma expression does
        // the write and then yields 'kept'. It also shows that the transaction still takes writes
        // after a failed savepoint.
        expect(await tx.savepoint(async () => (await tx.put('items/after', { v: 3 }), 'kept'))).toBe('kept');
      });
      expect(pathsOf(await store.query(everyItem))).toEqual(['items/after', 'items/before', 'items/keep']);
      expect(await store.get('items/keep')).toEqual({ v: 1 });
    });

    it('shows a running transaction’s writes to no read outside it, and commits nothing when it fails', async () => {
      await put(store, 'items/x', { v: 1 });
      const held = gate();
      const written = gate();
      const running = store.transaction(async (tx) => {
        await tx.put('items/x', { v: 2 });
        await tx.put('items/y', { v: 1 });
        written.open();
        await held.opened;
        throw new Error('abandoned');
      });
      // Both writes have been made by now and the transaction is held open, so the reads that
      // follow really overlap it.
      await written.opened;
      // Asked while the transaction is open; a store may answer at once or once it is over.
      const outside = Promise.all([store.get('items/x'), store.get('items/y'), store.query(everyItem)]);
      // This must come before `outside` is awaited: a store that answers only once the transaction
      // is over would otherwise wait for a gate that nobody opens.
      held.open();
      await expect(running).rejects.toThrow('abandoned');
      const [x, y, all] = await outside;
      // Because the transaction fails, the same answer is right whether a read was served during
      // it or after it, so the test suits both kinds of store.
      expect([x, y, pathsOf(all)]).toEqual([{ v: 1 }, null, ['items/x']]);
      expect(await store.count(everyItem)).toBe(1);
    });

    it('runs transactions one after another, each seeing the one before', async () => {
      await put(store, 'items/c', { n: 0 });
      // All five are started without waiting for one another, so the store has to queue them.
      const increments = Array.from({ length: 5 }, () =>
        store.transaction(async (tx) => {
          const n = ((await tx.get('items/c'))?.n as number) ?? 0;
          // Yields between the read and the write, giving another transaction the chance to slip
          // in. If two did overlap, both would read the same n and the results would hold a
          // duplicate, such as 1 twice, with a final n below 5.
          await settle();
          await tx.put('items/c', { n: n + 1 });
          return n + 1;
        }),
      );
      // The order in which they finish is left open by sorting. The default sort compares as text,
      // which is right for single digits; with ten increments, 10 would come before 2.
      expect((await Promise.all(increments)).sort()).toEqual([1, 2, 3, 4, 5]);
      expect(await store.get('items/c')).toEqual({ n: 5 });
    });

    it('tells watchers each committed write once, in order, before the transaction resolves', async () => {
      await put(store, 'items/a', { v: 1 });
      const told: CommittedWrite[] = [];
      const stop = store.watch({ committed: (writes) => told.push(...writes), lost: () => {} });
      const toldWhenDone = await store
        .transaction(async (tx) => {
          await tx.put('items/a', { v: 2 });
          await tx.put('items/b', { v: 1 });
          // A savepoint that is undone must leave no trace in what watchers are told, even though
          // the transaction around it commits.
          await tx
            .savepoint(async () => {
              await tx.put('items/c', { v: 1 });
              throw new Error('undone');
            })
            .catch(() => undefined);
          await tx.delete('items/a');
          // Deleting a document that does not exist changes nothing and so is not told. That
          // leaves three writes: a put, b put, a deleted.
          await tx.delete('items/never');
        })
        .then(() => told.length);
      // The number was taken in the first step after the transaction resolved, so it shows that
      // watchers were told before the writer could go on.
      expect(toldWhenDone).toBe(3);
      // Writes to one document are not merged: items/a appears twice. `before` is the state just
      // ahead of that write and not ahead of the transaction, so the delete reports { v: 2 }, a
      // value that was never committed on its own.
      expect(told.map(({ path, collection, before, after }) => ({ path, collection, before, after }))).toEqual([
        { path: 'items/a', collection: 'items', before: { v: 1 }, after: { v: 2 } },
        { path: 'items/b', collection: 'items', before: null, after: { v: 1 } },
        { path: 'items/a', collection: 'items', before: { v: 2 }, after: null },
      ]);
      stop();
      await put(store, 'items/d', { v: 1 });
      expect(told).toHaveLength(3);
    });

    it('tells watchers nothing of a transaction that fails, and stores none of it', async () => {
      await put(store, 'items/a', { v: 1 });
      const told: CommittedWrite[] = [];
      const stop = store.watch({ committed: (writes) => told.push(...writes), lost: () => {} });
      await expect(
        store.transaction(async (tx) => {
          await tx.put('items/a', { v: 2 });
          await tx.put('items/b', { v: 1 });
          throw new Error('fails before the commit');
        }),
      ).rejects.toThrow('fails before the commit');
      // Checked right after the rejection. A store that told watchers at each write instead of at
      // the commit would have reported two writes by now.
      expect(told).toEqual([]);
      expect(await store.get('items/a')).toEqual({ v: 1 });
      expect(await store.get('items/b')).toBeNull();
      stop();
    });
  });

  describe('writes a node could not be told of', () => {
    it('reads every live result again: queries start over, documents send what they hold now', async () => {
      await docs.set('items/a', { kind: 'msg', n: 1 });
      const query = await docs.watch('query', { query: { collection: 'items', where: [], orderBy: [] } });
      const limited = await docs.watch('query', { query: { collection: 'items', where: [], orderBy: [], limit: 1 } });
      const doc = await docs.watch('doc', { path: 'items/a' });
      await settled();
      // From here the writes reach the store but not the service, whose live results go stale
      // without knowing it. The first events had to arrive before this, so that the stale state is
      // a known one.
      relay.mute(true);
      await docs.set('items/a', { kind: 'msg', n: 2 });
      await docs.set('items/0', { kind: 'msg', n: 0 });
      await settled();
      expect([query.events, limited.events, doc.events].map((e) => e.length)).toEqual([1, 1, 1]);

      // Unmuted before the loss is announced, so that the update further down reaches the
      // listeners in the ordinary way.
      relay.mute(false);
      relay.lose();
      await settled();
      const both = {
        reset: true,
        docs: [
          { path: 'items/0', data: { kind: 'msg', n: 0 } },
          { path: 'items/a', data: { kind: 'msg', n: 2 } },
        ],
      };
      expect(query.events[1]).toEqual(both);
      // Ids order '0' before 'a', so the new document takes the single place of the limited result
      // and items/a falls out of it.
      expect(limited.events[1]).toEqual({ reset: true, docs: [both.docs[0]] });
      expect(doc.events[1]).toEqual({ data: { kind: 'msg', n: 2 } });

      // Told again, they go on from what they read.
      await docs.update('items/a', { n: 3 });
      await settled();
      expect(changesOf(query.events[2])).toEqual([{ type: 'modified', id: 'a' }]);
      // The limited result holds items/0 alone, so the change to items/a lies outside it and sends
      // nothing.
      expect(limited.events).toHaveLength(2);
      expect(doc.events[2]).toEqual({ data: { kind: 'msg', n: 3 } });
    });
  });

  describe('queries', () => {
    // Runs after the outer hook, which has just created `docs` over a fresh store.
    beforeEach(async () => {
      for (const [id, data] of Object.entries(ITEMS)) await docs.set(`items/${id}`, data);
      // This document and the next carry values that several filters match. If a query leaked into
      // a subcollection or a sibling collection, an extra 'z' or a second 'a' would appear in its
      // ids.
      await docs.set('items/a/sub/z', { n: 1, s: 'x', tags: ['red'] });
      await docs.set('others/a', { n: 1, s: 'x', tags: ['red'] });
    });

    it.each(QUERY_CASES)('$name', async ({ query, ids }) => {
      const wanted: QuerySpec = { collection: 'items', where: [], orderBy: [], ...query };
      expect((await docs.query(wanted)).map((d) => idOf(d.path))).toEqual(ids);
      // Every case is also run as a count, which ties counting to the same filters, cursors,
      // limits and dropped documents as reading.
      expect((await docs.call('query.count', { query: wanted })).count).toBe(ids.length);
    });

    it('returns the stored data with its types', async () => {
      const [first] = await docs.query({
        collection: 'items',
        where: [{ field: 'n', op: '==', value: 1 }],
        orderBy: [],
      });
      expect(first).toEqual({ path: 'items/a', data: ITEMS.a });
    });

    it('counts within the limit and without orderings', async () => {
      const wanted: QuerySpec = { collection: 'items', where: [{ field: 't', op: '>', value: ts(120) }], orderBy: [] };
      // Above 120 lie b at 200 and c and f at 150; a is at 100, and d holds text, which a
      // timestamp range skips.
      expect((await docs.call('query.count', { query: wanted })).count).toBe(3);
      expect((await docs.call('query.count', { query: { ...wanted, limit: 2 } })).count).toBe(2);
      expect(
        (await docs.call('query.count', { query: { collection: 'items/a/sub', where: [], orderBy: [] } })).count,
      ).toBe(1);
    });

    it.each(INVALID_QUERIES)('refuses $name with invalid-argument', async ({ query }) => {
      expect(await codeOf(async () => await docs.call('query.get', { query: query as QuerySpec }))).toBe(
        'invalid-argument',
      );
    });

    it('follows deletes and replacements', async () => {
      // Before these two writes the filter below matched a, b and h. Index entries left behind by
      // the delete or by the replaced data would still bring back a or b.
      await docs.call('doc.delete', { path: 'items/a' });
      await docs.set('items/b', { n: 7 });
      const wanted: QuerySpec = {
        collection: 'items',
        where: [{ field: 'tags', op: 'array-contains', value: 'blue' }],
        orderBy: [],
      };
      expect((await docs.query(wanted)).map((d) => idOf(d.path))).toEqual(['h']);
      expect(
        await docs.query({ collection: 'items', where: [{ field: 'n', op: '>', value: 5 }], orderBy: [] }),
      ).toEqual([{ path: 'items/b', data: { n: 7 } }]);
    });
  });

  describe('writes', () => {
    it.each(UPDATE_CASES)('update: $name', async ({ before, fields, after }) => {
      await docs.set('items/u', before);
      await docs.update('items/u', fields);
      expect(await docs.get('items/u')).toEqual(after);
    });

    it('set replaces every field; get of a missing document is null', async () => {
      await docs.set('items/s', { a: 1, b: 2 });
      await docs.set('items/s', { c: 3 });
      expect(await docs.get('items/s')).toEqual({ c: 3 });
      expect(await docs.get('items/missing')).toBeNull();
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      expect(await codeOf(async () => await docs.update('items/none', { a: 1 }))).toBe('not-found');
      expect(await docs.get('items/none')).toBeNull();
    });

    // Each bad update names the valid `a: 5` first. A store that applied fields one by one would
    // have changed `a` before meeting the fault in `b`, which the final read would show.
    it('an update that fails validation part-way writes none of its fields', async () => {
      await docs.set('items/v', { a: 1, b: 2 });
      const bad: { fields: WireData }[] = [
        { fields: { a: 5, $b: 1 } },
        { fields: { a: 5, b: { $arrayUnion: [['nested']] } } },
        { fields: { a: 5, b: { $ts: 'soon' } } },
        { fields: { a: 5, b: 'x'.repeat(1_100_000) } },
      ];
      for (const { fields } of bad)
        expect(await codeOf(async () => await docs.update('items/v', fields))).toBe('invalid-argument');
      expect(await docs.get('items/v')).toEqual({ a: 1, b: 2 });
    });

    // Two of these sit just past a limit. 760 times 'é' is 1,520 bytes in UTF-8 but 760
    // characters, so the path is refused only if its length is counted in bytes. The 102 segments
    // are an even number, as a document path needs, so their number alone is what gets refused.
    it.each([
      ['an odd path', 'items'],
      ['an empty id', 'items//x'],
      ['a "." id', 'items/.'],
      ['a ".." id', 'items/..'],
      ['a reserved id', 'items/__id__'],
      ['a path over 1500 bytes', `items/${'é'.repeat(760)}`],
      ['more than 100 segments', Array(102).fill('x').join('/')],
    ])('refuses %s with invalid-argument', async (_, path) => {
      expect(await codeOf(async () => await docs.set(path, { a: 1 }))).toBe('invalid-argument');
    });

    it('delete removes the document; deleting a missing one succeeds', async () => {
      await docs.set('items/x', { a: 1 });
      await docs.call('doc.delete', { path: 'items/x' });
      // Deleting again must not raise an error, so a client can repeat a delete without first
      // asking whether the document is there.
      await docs.call('doc.delete', { path: 'items/x' });
      expect(await docs.get('items/x')).toBeNull();
    });

    it('keeps documents of the same id in different collections apart', async () => {
      await docs.set('items/a', { where: 'top' });
      await docs.set('items/a/sub/a', { where: 'sub' });
      // Deleting a document leaves the collections beneath it alone: items/a/sub/a outlives
      // items/a and can still be listed.
      await docs.call('doc.delete', { path: 'items/a' });
      expect(await docs.get('items/a/sub/a')).toEqual({ where: 'sub' });
      expect((await docs.service.listCollection('items/a/sub')).map((d) => d.path)).toEqual(['items/a/sub/a']);
    });
  });

  describe('whole values past an index row’s size', () => {
    // Ids as sign-in gives them, random enough that an index cannot compress their list below its row size.
    const members = Array.from({ length: 400 }, (_, i) =>
      createHash('sha256').update(`member ${i}`).digest('base64url').slice(0, 28),
    );

    // 400 ids of 28 characters make 11,200 characters in one field, and that field has to be
    // stored, returned unchanged and searched by element.
    it('writes, reads, finds by member and updates a group room of 400 members', async () => {
      const room: WireData = { members, groupChat: true, isBlocked: false, time: ts(1), roomId: 'big' };
      await docs.set('chatrooms/big', room);
      expect(await docs.get('chatrooms/big')).toEqual(room);
      const withMember = (member: string): QuerySpec => ({
        collection: 'chatrooms',
        where: [{ field: 'members', op: 'array-contains', value: member }],
        orderBy: [{ field: 'time', direction: 'desc' }],
      });
      // The last member is looked up on purpose: an index that covered just the start of the list
      // would miss it.
      expect(pathsOf(await docs.query(withMember(members[399]!)))).toEqual(['chatrooms/big']);
      await docs.update('chatrooms/big', { members: { $arrayUnion: ['newcomer'] }, time: ts(2) });
      expect(await docs.get('chatrooms/big')).toEqual({ ...room, members: [...members, 'newcomer'], time: ts(2) });
      expect(pathsOf(await docs.query(withMember('newcomer')))).toEqual(['chatrooms/big']);
    });

    // Long arrays that agree far into their keys and differ only at the end, beside a short one.
    const long = (last: string) => [...members, last];
    // p and q share their first 400 elements and differ at the last one. r is the shared list with
    // nothing added, a prefix of both, so it sorts ahead of them. s is decided at its first
    // element, where the expected orders place 'short' above the first member.
    const LONG: Record<string, WireData> = {
      p: { n: long('b') },
      q: { n: long('a') },
      r: { n: long('c').slice(0, -1) },
      s: { n: ['short'] },
    };
    // A comparison that stopped before the last element would take p and q for equal, and `==`
    // would then match both. The ascending order is r, q, p, s; hence `> long('a')`, which is q's
    // value, leaves p and s, and `<= long('a')` leaves q and r.
    const WHOLE_ARRAY_CASES: QueryCase[] = [
      {
        name: '== on a long array matches it alone',
        query: { where: [{ field: 'n', op: '==', value: long('b') }] },
        ids: ['p'],
      },
      {
        name: '!= on a long array',
        query: { where: [{ field: 'n', op: '!=', value: long('b') }] },
        ids: ['q', 'r', 's'],
      },
      {
        name: 'order by long arrays follows their last elements',
        query: { orderBy: [{ field: 'n', direction: 'asc' }] },
        ids: ['r', 'q', 'p', 's'],
      },
      {
        name: 'descending order by long arrays',
        query: { orderBy: [{ field: 'n', direction: 'desc' }] },
        ids: ['s', 'p', 'q', 'r'],
      },
      {
        name: 'range on a long array',
        query: { where: [{ field: 'n', op: '>', value: long('a') }], orderBy: [{ field: 'n', direction: 'asc' }] },
        ids: ['p', 's'],
      },
      {
        name: '<= on a long array',
        query: { where: [{ field: 'n', op: '<=', value: long('a') }] },
        ids: ['q', 'r'],
      },
      {
        name: 'start after a long array',
        query: { orderBy: [{ field: 'n', direction: 'asc' }], start: { values: [long('a')], inclusive: false } },
        ids: ['p', 's'],
      },
      {
        name: 'end at a long array, limited',
        query: {
          orderBy: [{ field: 'n', direction: 'desc' }],
          end: { values: [long('b')], inclusive: true },
          limit: 1,
        },
        ids: ['s'],
      },
    ];

    it.each(WHOLE_ARRAY_CASES)('$name', async ({ query, ids }) => {
      // Stored in each test, because this group has no setup of its own and the outer hook starts
      // every test afresh.
      for (const [id, data] of Object.entries(LONG)) await docs.set(`items/${id}`, data);
      const wanted: QuerySpec = { collection: 'items', where: [], orderBy: [], ...query };
      expect((await docs.query(wanted)).map((d) => idOf(d.path))).toEqual(ids);
      expect((await docs.call('query.count', { query: wanted })).count).toBe(ids.length);
    });
  });

  describe('document listener', () => {
    it('sends the current state first, then one event per change and none for a write that changes nothing', async () => {
      await docs.set('items/w', { a: 1 });
      const sub = await docs.watch('doc', { path: 'items/w' });
      // Subscribing resolves before the first event is delivered, so the caller has its
      // subscription in hand when events begin.
      expect(sub.events).toEqual([]);
      await settled();
      await docs.update('items/w', { a: 2 });
      await docs.update('items/w', { a: 2 });
      await docs.set('items/w', { a: 2 });
      await docs.set('items/other', { a: 3 });
      await docs.call('doc.delete', { path: 'items/w' });
      await docs.set('items/w', { b: 1 });
      await settled();
      // Seven steps give four events. The repeated update and the equal set leave the data as it
      // was, and items/other is another document; the delete arrives as null, and the later set as
      // a fresh state on the same subscription.
      expect(sub.events).toEqual([{ data: { a: 1 } }, { data: { a: 2 } }, { data: null }, { data: { b: 1 } }]);
      sub.stop();
      await docs.set('items/w', { b: 2 });
      await settled();
      expect(sub.events).toHaveLength(4);
    });

    it('starts with null for a missing document', async () => {
      const sub = await docs.watch('doc', { path: 'items/later' });
      // Written without waiting for the first event, so the write comes close behind the initial
      // read. The missing state must still be sent first, with the write as an event of its own.
      await docs.set('items/later', { a: 1 });
      await settled();
      expect(sub.events).toEqual([{ data: null }, { data: { a: 1 } }]);
    });
  });

  describe('query listener', () => {
    it('resets first, then reports added, moved, modified and removed documents', async () => {
      await docs.set('items/m1', msg(10));
      await docs.set('items/m2', msg(20));
      const sub = await docs.watch('query', { query: byTime() });
      await settled();
      expect(sub.events[0]).toEqual({
        reset: true,
        docs: [
          { path: 'items/m2', data: msg(20) },
          { path: 'items/m1', data: msg(10) },
        ],
      });

      // A document that moves is reported as modified: m1 goes from time 10 to 40 and so from last
      // place to first. One that stops matching the filter, as m3 does when its kind changes, is
      // reported as removed, just like a deleted one.
      const steps: [() => Promise<unknown>, Change[]][] = [
        [async () => await docs.set('items/m3', msg(30)), [{ type: 'added', id: 'm3' }]],
        [async () => await docs.update('items/m1', { time: ts(40) }), [{ type: 'modified', id: 'm1' }]],
        [async () => await docs.update('items/m2', { text: 'x' }), [{ type: 'modified', id: 'm2' }]],
        [async () => await docs.update('items/m3', { kind: 'note' }), [{ type: 'removed', id: 'm3' }]],
        [async () => await docs.call('doc.delete', { path: 'items/m2' }), [{ type: 'removed', id: 'm2' }]],
      ];
      for (const [write, expected] of steps) {
        const before = sub.events.length;
        await write();
        await settled();
        // One write gives exactly one event here, so a change split over two events fails even if
        // the final list would be right.
        expect(sub.events).toHaveLength(before + 1);
        expect(changesOf(sub.events[before])).toEqual(expected);
      }
    });

    it('sends nothing for writes that leave the result as it was', async () => {
      await docs.set('items/m1', msg(10));
      const sub = await docs.watch('query', { query: byTime() });
      // None of these writes touches the result: two rewrite equal data, one fails the filter, two
      // belong to other collections, and one deletes a document that is not there. The single
      // event at the end is the first reset.
      await docs.set('items/m1', msg(10));
      await docs.update('items/m1', { kind: 'msg' });
      await docs.set('items/n1', { kind: 'note', time: ts(5) });
      await docs.set('items/m1/sub/x', msg(99));
      await docs.set('others/m9', msg(99));
      await docs.call('doc.delete', { path: 'items/gone' });
      await settled();
      expect(sub.events).toHaveLength(1);
    });

    it('keeps a limited result full: eviction on insert, refill on removal, nothing beyond the limit', async () => {
      for (const t of [10, 20, 30, 40, 50]) await docs.set(`items/m${t}`, msg(t));
      const sub = await docs.watch('query', { query: byTime(3) });
      await settled();
      // Replays from the first event on every call, so an error in an early change shows up in all
      // later checks.
      const ids = () => replay(sub.events, byTime(3)).map((d) => idOf(d.path));
      expect(ids()).toEqual(['m50', 'm40', 'm30']);

      // Null in the second place means that no event may be sent. When a document enters a full
      // result, the one it pushes out is named first in the same event: m60 arrives, m30 is
      // removed and m60 is added. When m60 goes again, m30 has to be fetched back from the store,
      // because the live result kept just three documents.
      const steps: [() => Promise<unknown>, Change[] | null, string[]][] = [
        [
          async () => await docs.set('items/m60', msg(60)),
          [
            { type: 'removed', id: 'm30' },
            { type: 'added', id: 'm60' },
          ],
          ['m60', 'm50', 'm40'],
        ],
        [async () => await docs.set('items/m5', msg(5)), null, ['m60', 'm50', 'm40']],
        [async () => await docs.update('items/m10', { time: ts(11) }), null, ['m60', 'm50', 'm40']],
        [
          async () => await docs.call('doc.delete', { path: 'items/m60' }),
          [
            { type: 'removed', id: 'm60' },
            { type: 'added', id: 'm30' },
          ],
          ['m50', 'm40', 'm30'],
        ],
        [
          // Moved to the end of a full result: a document beyond the limit now comes first.
          async () => await docs.update('items/m50', { time: ts(1) }),
          [
            { type: 'removed', id: 'm50' },
            { type: 'added', id: 'm20' },
          ],
          ['m40', 'm30', 'm20'],
        ],
        [
          async () => await docs.update('items/m20', { time: ts(25) }),
          [{ type: 'modified', id: 'm20' }],
          ['m40', 'm30', 'm20'],
        ],
      ];
      for (const [write, expected, after] of steps) {
        const before = sub.events.length;
        await write();
        await settled();
        if (expected === null) expect(sub.events).toHaveLength(before);
        else expect(changesOf(sub.events[before])).toEqual(expected);
        // Checked even when no event was expected, since the list a client holds must still be
        // right after a write it was not told of.
        expect(ids()).toEqual(after);
      }
    });

    it('keeps a result between two cursors live, and one after a cursor refilled from beyond it', async () => {
      for (const t of [10, 20, 30, 40, 50]) await docs.set(`items/m${t}`, msg(t));
      const betweenQuery: QuerySpec = {
        ...byTime(),
        start: { values: [ts(40)], id: 'm40', inclusive: true },
        end: { values: [ts(20)], id: 'm20', inclusive: true },
      };
      // A cursor with a value and no id excludes every document at time 20. Newest first, the
      // result is the single document next below that, m10 at the start.
      const afterQuery: QuerySpec = { ...byTime(1), start: { values: [ts(20)], inclusive: false } };
      const between = await docs.watch('query', { query: betweenQuery });
      const after = await docs.watch('query', { query: afterQuery });
      await settled();
      const ids = (sub: typeof between, query: QuerySpec) => replay(sub.events, query).map((d) => idOf(d.path));
      expect([ids(between, betweenQuery), ids(after, afterQuery)]).toEqual([['m40', 'm30', 'm20'], ['m10']]);

      // Each step gives the two lists expected after it. In the last steps m30 moves to time 5,
      // which takes it out of the range from 40 to 20 but behind m10 for the other listener;
      // deleting m10 then frees the one place, and m30 fills it.
      const steps: [() => Promise<unknown>, string[], string[]][] = [
        [async () => await docs.set('items/m60', msg(60)), ['m40', 'm30', 'm20'], ['m10']],
        [async () => await docs.set('items/m25', msg(25)), ['m40', 'm30', 'm25', 'm20'], ['m10']],
        [async () => await docs.set('items/m15', msg(15)), ['m40', 'm30', 'm25', 'm20'], ['m15']],
        [async () => await docs.call('doc.delete', { path: 'items/m15' }), ['m40', 'm30', 'm25', 'm20'], ['m10']],
        // The document a cursor was taken from may go; the place stays.
        [async () => await docs.call('doc.delete', { path: 'items/m20' }), ['m40', 'm30', 'm25'], ['m10']],
        [async () => await docs.set('items/m20', msg(20)), ['m40', 'm30', 'm25', 'm20'], ['m10']],
        [async () => await docs.update('items/m30', { time: ts(5) }), ['m40', 'm25', 'm20'], ['m10']],
        [async () => await docs.call('doc.delete', { path: 'items/m10' }), ['m40', 'm25', 'm20'], ['m30']],
      ];
      for (const [write, wantedBetween, wantedAfter] of steps) {
        await write();
        await settled();
        expect([ids(between, betweenQuery), ids(after, afterQuery)]).toEqual([wantedBetween, wantedAfter]);
      }
    });

    it('stays equal to a fresh query through a long random sequence of writes', async () => {
      const next = generator(7);
      // The five queries cover an unlimited result, a limit in either direction, a range between
      // two cursors, and a limit after a cursor. The cursors name r5 and r3 at times the sequence
      // uses, so documents often land right at a boundary.
      const queries: QuerySpec[] = [
        byTime(),
        byTime(4),
        { ...byTime(3), orderBy: [{ field: 'time', direction: 'asc' as const }] },
        {
          ...byTime(),
          start: { values: [ts(6)], inclusive: false },
          end: { values: [ts(2)], id: 'r5', inclusive: true },
        },
        { ...byTime(1), start: { values: [ts(4)], id: 'r3', inclusive: false } },
      ];
      const subs = await Promise.all(queries.map((query) => docs.watch('query', { query })));
      await settled();
      for (let step = 0; step < 300; step++) {
        // Twelve ids and eight times over 300 steps make overwrites, ties and deletes of missing
        // documents frequent, which is where ordering and refill mistakes would show.
        const path = `items/r${next(12)}`;
        const roll = next(10);
        const counts = subs.map((s) => s.events.length);
        // Taken before the write, to tell afterwards whether the write changed this query's result
        // at all.
        const results = await Promise.all(queries.map((query) => docs.query(query)));
        if (roll < 2) await docs.call('doc.delete', { path });
        else if (roll < 4 && (await docs.get(path))) await docs.update(path, { time: ts(next(8)) });
        else if (roll < 5) await docs.set(path, { kind: 'note', time: ts(next(8)) });
        else await docs.set(path, msg(next(8), { v: next(3) }));
        await settled();
        for (const [i, query] of queries.entries()) {
          const fresh = await docs.query(query);
          expect(replay(subs[i]!.events, query)).toEqual(fresh);
          const changed = JSON.stringify(fresh) !== JSON.stringify(results[i]);
          // Both directions are checked: a changed result must send exactly one event, and an
          // unchanged one none. Matching lists alone would not catch needless or split events.
          expect(subs[i]!.events.length - counts[i]!).toBe(changed ? 1 : 0);
        }
      }
    });
  });

  // Passed as a function because this line runs while tests are being registered, before any hook
  // has assigned these variables. Passing the values would hand over undefined.
  liveReadCases(() => ({ store, relay, docs }));
}

/** What the live-read cases run over: a store, its watchers relayed, and the service over the relay. */
export interface LiveReadContext {
  /**
   * Must be the unwrapped store, since the live-read cases expect to be told of commits without
   * delay.
   */
  store: DocumentStore;
  relay: Relay;
  docs: Documents;
}

/** Live reads, and a listener over a store whose watchers are told of writes after reads that hold them. */
export function liveReadCases(context: () => LiveReadContext): void {
  describe('live reads', () => {
    let store: DocumentStore;
    // Fetched anew for each test, as the context may return another store each time.
    beforeEach(() => {
      store = context().store;
    });

    it('hold exactly the writes committed before them', async () => {
      const told: CommittedWrite[] = [];
      const stop = store.watch({ committed: (writes) => told.push(...writes), lost: () => {} });
      await put(store, 'items/a', { v: 1 });
      await store.transaction(async (tx) => {
        await tx.put('items/b', { v: 1 });
        await tx.put('items/c', { v: 1 });
      });
      const [query, doc, missing] = await Promise.all([
        store.queryLive(everyItem),
        store.getLive('items/a'),
        store.getLive('items/later'),
      ]);
      // These two commit after the reads have finished, so they are the writes that the reads must
      // not claim to hold.
      await put(store, 'items/a', { v: 2 });
      await put(store, 'items/later', { v: 1 });
      expect(pathsOf(query.value)).toEqual(['items/a', 'items/b', 'items/c']);
      expect([doc.value, missing.value]).toEqual([{ v: 1 }, null]);
      for (const read of [query, doc, missing]) {
        // `told` lists the writes to a, b, c, then a again and later. The answer depends on when
        // the read ran and not on which documents it returned: the read of the missing items/later
        // also holds the writes to a, b and c.
        expect(told.map((w) => read.holds(w))).toEqual([true, true, true, false, false]);
      }
      stop();
    });

    it('hold a write committed while they ran exactly when they show it', async () => {
      const told: CommittedWrite[] = [];
      const stop = store.watch({ committed: (writes) => told.push(...writes), lost: () => {} });
      const written = gate();
      const held = gate();
      const running = store.transaction(async (tx) => {
        await tx.put('items/y', { v: 1 });
        written.open();
        await held.opened;
      });
      await written.opened;
      // Started while the write is made but not committed. A store may answer with the state
      // before the commit or after it, and the test accepts either.
      const reads = Promise.all([store.queryLive(everyItem), store.getLive('items/y')]);
      // Opened before the reads are awaited, in case the store serves them only after the
      // transaction.
      held.open();
      await running;
      const [query, doc] = await reads;
      const [write] = told;
      // What matters is agreement. A read that shows the write but denies holding it would have a
      // listener apply it twice; one that claims it without showing it would have the listener
      // lose it.
      expect(query.holds(write!)).toBe(pathsOf(query.value).includes('items/y'));
      expect(doc.holds(write!)).toBe(doc.value !== null);
      stop();
    });
  });

  describe('a listener told late of writes its read holds', () => {
    it('drops the writes told after a read that already holds them, and applies the rest', async () => {
      const { relay, docs } = context();
      await docs.set('items/m1', msg(10));
      // From here commits are queued for the service while its reads already see them. The first
      // write of m1 came earlier and was told as usual.
      relay.delay(true);
      await docs.set('items/m2', msg(20));
      await docs.update('items/m1', { v: 1 });
      // Two updates of the same document make a stale notice visible: applying the queued `v: 1`
      // after a read that holds `v: 2` would take m1 backwards.
      await docs.update('items/m1', { v: 2 });
      const subs = await Promise.all([byTime(), byTime(2)].map((query) => docs.watch('query', { query })));
      const doc = await docs.watch('doc', { path: 'items/m1' });
      // The initial reads must be finished before m3 is written, so that m3 is the one queued
      // write they do not hold.
      await eventually(() => subs.every((s) => s.events.length === 1) && doc.events.length === 1);
      await docs.set('items/m3', msg(30));
      // Delivers four queued writes in order: m2, m1 with v 1, m1 with v 2, and m3. The listeners
      // should drop the first three and act on m3.
      relay.delay(false);
      // A last write of m1, now beyond the limited window: whatever was to be sent before it has come.
      await docs.update('items/m1', { v: 3 });
      // The numbers are the fewest events expected: reset, m3 added and m1 modified for the full
      // query; reset and one exchange for the limited one; two states for the document.
      await eventually(() => subs[0]!.events.length >= 3 && subs[1]!.events.length >= 2 && doc.events.length >= 2);
      // Gives surplus events time to arrive, so that the exact comparisons below can catch them.
      await settle();

      const first = [
        { path: 'items/m2', data: msg(20) },
        { path: 'items/m1', data: msg(10, { v: 2 }) },
      ];
      expect(subs[0]!.events[0]).toEqual({ reset: true, docs: first });
      expect(subs[1]!.events[0]).toEqual({ reset: true, docs: first });
      const modified = [{ type: 'modified', id: 'm1' }];
      expect(subs[0]!.events.slice(1).map(changesOf)).toEqual([[{ type: 'added', id: 'm3' }], modified]);
      // With room for two, m3 at 30 joins m2 at 20 and pushes out m1 at 10. The final update of m1
      // then falls outside the window and sends nothing.
      expect(subs[1]!.events.slice(1).map(changesOf)).toEqual([
        [
          { type: 'removed', id: 'm1' },
          { type: 'added', id: 'm3' },
        ],
      ]);
      for (const [i, query] of [byTime(), byTime(2)].entries()) {
        expect(replay(subs[i]!.events, query)).toEqual(await docs.query(query));
      }
      // The document listener goes from v 2 straight to v 3; a v 1 or a repeated v 2 between them
      // would mean that a write already held was applied again.
      expect(doc.events).toEqual([{ data: msg(10, { v: 2 }) }, { data: msg(10, { v: 3 }) }]);
    });
  });
}
