/**
 * Several groups in their transactions at once: the engine over memory stores whose transactions
 * wait, each, until the test lets it go on.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from '../../src/engine';
import { createMemoryStores } from '../../src/engine/memoryStores';
import type { Engine } from '../../src/engine/types';
import { testContext } from './services/fixtures';

interface Held {
  engine: Engine;
  /** Transactions begun and not yet let go, in the order begun. */
  waiting: (() => void)[];
  /** Lets the oldest waiting transaction go on, and gives its ops time to be answered. */
  release(): Promise<void>;
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function heldEngine(groupsInFlight: number): Held & { holding(on: boolean): void } {
  const stores = createMemoryStores();
  const waiting: (() => void)[] = [];
  let hold = false;
  const documents = {
    ...stores.documents,
    async transaction<T>(fn: Parameters<typeof stores.documents.transaction<T>>[0]): Promise<T> {
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return stores.documents.transaction(fn);
    },
  };
  const engine = createEngine({ stores: { ...stores, documents }, context: testContext().ctx, groupsInFlight });
  return {
    engine,
    waiting,
    holding: (on) => (hold = on),
    async release() {
      waiting.shift()!();
      await settle();
    },
  };
}

async function signUp(engine: Engine, phoneNumber: string): Promise<{ uid: string; session: string }> {
  const { verificationId } = await engine.call(null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 60 });
  const code = (await engine.devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
  const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code });
  return { uid: user.uid, session };
}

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
      await signUp(held.engine, '+15550710001'),
      await signUp(held.engine, '+15550710002'),
      await signUp(held.engine, '+15550710003'),
    ];
    held.holding(true);
    const calls: (() => string)[] = [];
    for (const p of people) {
      calls.push(track(held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } })));
      await settle();
    }
    expect(held.waiting).toHaveLength(2);
    expect(calls.map((c) => c())).toEqual(['pending', 'pending', 'pending']);
    await held.release();
    expect(calls[0]!()).toBe('ok');
    expect(held.waiting).toHaveLength(2);
    await held.release();
    await held.release();
    expect(calls.map((c) => c())).toEqual(['ok', 'ok', 'ok']);
    await held.engine.close();
  });

  it("keeps one session's ops in the order sent: a later op waits for the group holding an earlier one", async () => {
    const held = heldEngine(4);
    const me = await signUp(held.engine, '+15550710011');
    const path = `users/${me.uid}`;
    held.holding(true);
    const set = track(held.engine.call(me.session, 'doc.set', { path, data: { uid: me.uid, n: 1 } }));
    await settle();
    const update = track(held.engine.call(me.session, 'doc.update', { path, fields: { n: 2 } }));
    await settle();
    expect(held.waiting).toHaveLength(1);
    await held.release();
    expect(set()).toBe('ok');
    expect(held.waiting).toHaveLength(1);
    await held.release();
    expect(update()).toBe('ok');
    held.holding(false);
    expect(await held.engine.call(me.session, 'doc.get', { path })).toMatchObject({ data: { n: 2 } });
    await held.engine.close();
  });

  it('waits, on closing, for every group still in its transaction', async () => {
    const held = heldEngine(3);
    const a = await signUp(held.engine, '+15550710021');
    const b = await signUp(held.engine, '+15550710022');
    held.holding(true);
    const calls = [a, b].map((p) =>
      track(held.engine.call(p.session, 'doc.set', { path: `users/${p.uid}`, data: { uid: p.uid } })),
    );
    await settle();
    let closed = false;
    const closing = held.engine.close().then(() => (closed = true));
    await held.release();
    expect(closed).toBe(false);
    await held.release();
    await closing;
    expect(calls.map((c) => c())).toEqual(['ok', 'ok']);
  });
});
