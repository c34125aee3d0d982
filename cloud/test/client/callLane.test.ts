/*
 * Checks the order in which the call lane hands calls to its two carriers, and what it does when a
 * call is lost, refused or out of time. lane() replaces both carriers with promises the test
 * settles itself, and the state object switches the socket up, down or expected back. A test
 * queues calls, settles some through last(), yields with turn(), then compares tags() for what was
 * sent and outcomes for what the callers got.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/errors';
import { CallLane } from '../../src/adapters/callLane';
import type { OpName } from '../../src/protocol';

/**
 * One attempt at a call, not the call itself: a call sent again gets a second entry with the same
 * tag.
 */
interface Sent {
  via: 'socket' | 'http';
  op: OpName;
  tag: string;
  answer(result?: unknown): void;
  fail(code: string): void;
}

/**
 * Carriers under the test's control: each call sent waits until the test answers or fails it,
 * or fails as unreachable once its time is up, as the real ones do.
 */
function lane({ socketUp = false, timeoutMs = 60_000 } = {}) {
  const sent: Sent[] = [];
  // The carriers read this object at the moment of each send, so a test can change it between
  // calls.
  const state = { socketUp, comingBack: false };
  const carry = (via: Sent['via'], op: OpName, params: unknown, timeout: number) =>
    new Promise<unknown>((resolve, reject) => {
      // The timer is never cleared; rejecting a promise that is already settled has no effect.
      setTimeout(() => reject(new CloudError('unavailable', 'timed out')), timeout);
      // A promise executor runs synchronously, so an attempt shows up in tags() as soon as the
      // lane hands it over, with no turn() needed.
      sent.push({
        via,
        op,
        tag: (params as { tag: string }).tag,
        answer: (result = {}) => resolve(result),
        fail: (code) => reject(new CloudError(code as 'unavailable', code)),
      });
    });
  const callLane = new CallLane(
    {
      // Null, as opposed to a promise, says that the socket cannot take the call now; nothing has
      // been sent in that case.
      socket: (_session, op, params, timeout) => (state.socketUp ? carry('socket', op, params, timeout) : null),
      http: (_session, op, params, timeout) => carry('http', op, params, timeout),
      socketExpected: () => state.comingBack,
    },
    { timeoutMs, unreachable: () => new CloudError('unavailable', 'Cannot reach the cloud') },
  );
  const outcomes: string[] = [];
  // Both results are turned into text, so the returned promise does not reject and tests may drop
  // it with void.
  const call = (op: OpName, tag: string) =>
    callLane.call('s1', op, { tag }).then(
      () => outcomes.push(`${tag} ok`),
      (e: CloudError) => outcomes.push(`${tag} ${e.code}`),
    );
  const tags = () => sent.map((s) => `${s.via}:${s.tag}`);
  // Searches from the end to find the newest attempt, because settling an older one would do
  // nothing. The copy is needed since reverse() works in place and would scramble sent.
  const last = (tag: string) => [...sent].reverse().find((s) => s.tag === tag)!;
  return { callLane, state, sent, call, outcomes, tags, last };
}

/**
 * A zero timer runs after the queued promise callbacks, which gives the lane time to react to an
 * answer.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the call lane', () => {
  it('sends writes over HTTP one at a time in call order, and reads beside reads', async () => {
    const { call, tags, last } = lane();
    void call('doc.get', 'r1');
    void call('doc.get', 'r2');
    void call('doc.set', 'w1');
    void call('doc.get', 'r3');
    expect(tags()).toEqual(['http:r1', 'http:r2']);
    last('r1').answer();
    await turn();
    // One answered read is not enough: w1 has to wait for r2 as well, and r3, though a read, stays
    // behind w1.
    expect(tags()).toEqual(['http:r1', 'http:r2']);
    last('r2').answer();
    await turn();
    expect(tags()).toEqual(['http:r1', 'http:r2', 'http:w1']);
    last('w1').answer();
    await turn();
    expect(tags()).toEqual(['http:r1', 'http:r2', 'http:w1', 'http:r3']);
  });

  it('sends many calls at once over the socket, but none past a call still on HTTP', async () => {
    const { call, tags, last, state } = lane();
    void call('doc.set', 'w1');
    // The socket comes up while w1 is unanswered on HTTP. Sending w2 at once could let it overtake
    // w1, so it is held until the answer.
    state.socketUp = true;
    void call('doc.set', 'w2');
    void call('doc.get', 'r1');
    expect(tags()).toEqual(['http:w1']);
    last('w1').answer();
    await turn();
    expect(tags()).toEqual(['http:w1', 'socket:w2', 'socket:r1']);
  });

  it('sends a lost repeatable call again ahead of the later ones, and keeps them in order', async () => {
    const { callLane, call, tags, last, state, outcomes } = lane({ socketUp: true });
    void call('doc.set', 'w1');
    void call('doc.update', 'w2');
    void call('doc.set', 'w3');
    expect(tags()).toEqual(['socket:w1', 'socket:w2', 'socket:w3']);
    last('w1').answer();
    // The connection goes: its unanswered calls come back to the lane, in their order.
    state.socketUp = false;
    last('w2').fail('unavailable');
    last('w3').fail('unavailable');
    void call('doc.set', 'w4');
    await turn();
    state.socketUp = true;
    callLane.resume();
    // slice(3) drops the three sends from before the loss. w4, queued while the socket was down,
    // must follow the two repeated calls.
    expect(tags().slice(3)).toEqual(['socket:w2', 'socket:w3', 'socket:w4']);
    for (const tag of ['w2', 'w3', 'w4']) last(tag).answer();
    await turn();
    expect(outcomes).toEqual(['w1 ok', 'w2 ok', 'w3 ok', 'w4 ok']);
  });

  it('retries over HTTP after a pause while the socket stays down, until the call is answered', async () => {
    const { call, tags, last, outcomes } = lane();
    void call('doc.set', 'w1');
    last('w1').fail('unavailable');
    // Real time, which has to be longer than the lane's pause before a retry.
    await new Promise((r) => setTimeout(r, 120));
    expect(tags()).toEqual(['http:w1', 'http:w1']);
    last('w1').answer();
    await turn();
    expect(outcomes).toEqual(['w1 ok']);
  });

  it('waits for a WebSocket on its way back instead of taking HTTP, and takes HTTP if it does not come', async () => {
    vi.useFakeTimers();
    try {
      const { callLane, call, tags, state, last } = lane();
      state.comingBack = true;
      void call('doc.set', 'w1');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(tags()).toEqual([]);
      state.socketUp = true;
      callLane.resume();
      // resume() sends synchronously, so this is checked without yielding.
      expect(tags()).toEqual(['socket:w1']);
      last('w1').answer();

      state.socketUp = false;
      void call('doc.set', 'w2');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(tags()).toEqual(['socket:w1']);
      // Brings w2's wait to 1 000 + 1 100 = 2 100 ms; the lane must give up on the socket
      // somewhere after the first second and before this point.
      await vi.advanceTimersByTimeAsync(1_100);
      expect(tags()).toEqual(['socket:w1', 'http:w2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a call that is not safe to repeat', 'push.send', 'unavailable'],
    ['a refused call', 'doc.set', 'permission-denied'],
  ] as const)('fails %s at once and lets the later calls go', async (_name, op, code) => {
    const { call, tags, last, outcomes } = lane();
    void call(op, 'first');
    void call('doc.set', 'next');
    // For push.send the code is the same one that makes doc.set retry in the tests above, so here
    // the operation decides; for doc.set the code decides.
    last('first').fail(code);
    await turn();
    expect(outcomes).toEqual([`first ${code}`]);
    expect(tags()).toEqual(['http:first', 'http:next']);
  });

  it('fails a call that could not be answered in its time, and the calls behind it with their own time', async () => {
    const { call, last, outcomes } = lane({ timeoutMs: 80 });
    void call('doc.set', 'w1');
    void call('doc.set', 'w2');
    last('w1').fail('unavailable');
    // 150 ms is well past the 80 ms limit. w2 is queued behind w1 and must run out by its own
    // clock, not start a new one when w1 fails.
    await new Promise((r) => setTimeout(r, 150));
    expect(outcomes).toEqual(['w1 unavailable', 'w2 unavailable']);
  });

  it('fails the calls not yet sent when it closes, and takes no more', async () => {
    const { callLane, call, outcomes } = lane();
    void call('doc.set', 'w1');
    void call('doc.set', 'w2');
    callLane.close();
    void call('doc.set', 'w3');
    await turn();
    // w1 is absent because it was already with its carrier: close() does not settle it here.
    expect(outcomes).toEqual(['w2 unavailable', 'w3 unavailable']);
  });
});
