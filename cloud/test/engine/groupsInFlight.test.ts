/**
 * Several groups in their transactions at once: the engine over memory stores whose transactions
 * wait, each, until the test lets it go on.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from '../../src/engine';
import { createMemoryStores } from '../../src/engine/memoryStores';
import type { Engine } from '../../src/engine/types';
import { signUpOn } from './engineHarness';
import { testContext } from './services/fixtures';

/**
 * What a test holds of an engine whose transactions can be stopped before they start. The tests
 * read the length of `waiting` as the number of groups in flight.
 */
interface Held {
  engine: Engine;
  /** The document store under the engine, to watch what each transaction commits. */
  documents: ReturnType<typeof createMemoryStores>['documents'];
  /** Transactions begun and not yet let go, in the order begun. */
  waiting: (() => void)[];
  /** Lets the oldest waiting transaction go on, and gives its ops time to be answered. */
  release(): Promise<void>;
}

/**
 * Five milliseconds of real time let pending promises run before a test looks at the outcome.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

/**
 * Holding starts switched off, so that sign-ups can finish before a test begins to hold.
 */
function heldEngine(groupsInFlight: number, opsPerGroup?: number): Held & { holding(on: boolean): void } {
  const stores = createMemoryStores();
  const waiting: (() => void)[] = [];
  let hold = false;
  const documents = {
    ...stores.documents,
    async transaction<T>(fn: Parameters<typeof stores.documents.transaction<T>>[0]): Promise<T> {
      // The wait comes before the real transaction starts, so a held group has read and written
      // nothing yet. `hold` is looked at once per transaction: switching it off later does not
      // free those already waiting.
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return stores.documents.transaction(fn);
    },
  };
  const engine = createEngine({
    stores: { ...stores, documents },
    context: testContext().ctx,
    groupsInFlight,
    opsPerGroup,
  });
  return {
    engine,
    documents: stores.documents,
    waiting,
    holding: (on) => (hold = on),
    async release() {
      // Throws if nothing waits, so a test that releases once too often fails here.
      waiting.shift()!();
      await settle();
    },
  };
}

/**
 * Turns a promise into a function that tells its state without awaiting it, which a test needs for
 * calls that are still held. Both outcomes are handled, so a failed call shows up as text in a
 * comparison and not as an unhandled rejection.
 */
function track(promise: Promise<unknown>): () => string {
  let state = 'pending';
  promise.then(
    () => (state = 'ok'),
    (e: unknown) => (state = `failed: ${String(e)}`),
  );
  return () => state;
}

describe('groups in flight', () => {
  it('runs groups of different sessions at once, up to the limit, and the next as one ends', async () => {
    const held = heldEngine(2);
    const people = [
      await signUpOn(held.engine, '+15550710001'),
      await signUpOn(held.engine, '+15550710002'),
      await signUpOn(held.engine, '+15550710003'),
    ];
    held.holding(true);
    const calls: (() => string)[] = [];
    for (const p of people) {
      calls.push(track(held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } })));
      // The pause lets each call start a group of its own; sent together, the calls could share
      // one.
      await settle();
    }
    expect(held.waiting).toHaveLength(2);
    expect(calls.map((c) => c())).toEqual(['pending', 'pending', 'pending']);
    await held.release();
    expect(calls[0]!()).toBe('ok');
    // Still two: the first group has gone and the third person's took its place.
    expect(held.waiting).toHaveLength(2);
    await held.release();
    await held.release();
    expect(calls.map((c) => c())).toEqual(['ok', 'ok', 'ok']);
    await held.engine.close();
  });

  it("keeps one session's ops in the order sent: a later op waits for the group holding an earlier one", async () => {
    const held = heldEngine(4);
    const me = await signUpOn(held.engine, '+15550710011');
    const path = `users/${me.uid}`;
    held.holding(true);
    const set = track(held.engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 1 } }));
    await settle();
    const update = track(held.engine.call(me.session, 'doc.update', { path, fields: { n: 2 } }));
    await settle();
    expect(held.waiting).toHaveLength(1);
    await held.release();
    expect(set()).toBe('ok');
    // The update's group starts only now, though the limit of four left room for it all along.
    expect(held.waiting).toHaveLength(1);
    await held.release();
    expect(update()).toBe('ok');
    // Holding stops here, so that nothing the read or the closing starts could wait for a release
    // no one makes.
    held.holding(false);
    expect(await held.engine.call(me.session, 'doc.get', { path })).toMatchObject({ data: { n: 2 } });
    await held.engine.close();
  });

  it('puts at most the cap of waiting ops in one group, the rest in the groups after it', async () => {
    const held = heldEngine(2, 2);
    const people: { uid: string; session: string }[] = [];
    for (let i = 0; i < 6; i++) people.push(await signUpOn(held.engine, `+1555071003${i}`));
    const groupSizes: number[] = [];
    // Added after the sign-ups, so the sizes count only the six profile writes, one per call. Only
    // their sum and their largest are checked, as the exact split into groups is left open.
    held.documents.watch({ committed: (writes) => groupSizes.push(writes.length), lost: () => {} });
    held.holding(true);
    const calls = people.map((p) =>
      track(held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } })),
    );
    await settle();
    // Two groups began; the calls that came while both ran wait for room, two at most to a group.
    expect(held.waiting).toHaveLength(2);
    // Each release may let a further group begin and join `waiting`, so the length is looked at
    // anew in each round.
    while (held.waiting.length > 0) await held.release();
    expect(calls.map((c) => c())).toEqual(Array(6).fill('ok'));
    expect(groupSizes.reduce((a, b) => a + b, 0)).toBe(6);
    expect(Math.max(...groupSizes)).toBe(2);
    await held.engine.close();
  });

  it('starts a subscription after every op made before it, when its groups end out of order', async () => {
    const held = heldEngine(2, 1);
    const people: { uid: string; session: string }[] = [];
    for (let i = 0; i < 4; i++) people.push(await signUpOn(held.engine, `+1555071004${i}`));
    held.holding(true);
    for (const p of people)
      void held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } });
    await settle();
    // With one op to a group and two groups at once, the first two calls are held and the third is
    // still queued when its own caller subscribes.
    const third = people[2]!;
    const events: unknown[] = [];
    held.engine.subscribe(
      third.session,
      'doc',
      { path: `users/${third.uid}` },
      (event) => events.push(event),
      () => {},
    );
    await held.release();
    await held.release();
    // The third call's group and the fourth's run; the fourth, begun last, ends first.
    expect(held.waiting).toHaveLength(2);
    // `pop` takes the newest, the fourth call's group, where `release` would take the third's.
    held.waiting.pop()!();
    await settle();
    expect(events).toEqual([]);
    await held.release();
    // One event, already holding the third call's data: the subscription reported no earlier
    // state.
    expect(events).toEqual([{ data: { uid: third.uid } }]);
    await held.engine.close();
  });

  it('waits, on closing, for every group still in its transaction', async () => {
    const held = heldEngine(3);
    const a = await signUpOn(held.engine, '+15550710021');
    const b = await signUpOn(held.engine, '+15550710022');
    held.holding(true);
    const calls = [a, b].map((p) =>
      track(held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } })),
    );
    await settle();
    let closed = false;
    const closing = held.engine.close().then(() => (closed = true));
    // Two groups are held, so one release leaves the closing waiting for the other.
    await held.release();
    expect(closed).toBe(false);
    await held.release();
    await closing;
    expect(calls.map((c) => c())).toEqual(['ok', 'ok']);
  });
});
