/*
 * Exercises the auth side of the client: the code time-out, the stored session, the state
 * listeners and what a sign-out does to open streams. Clients made from the same engine share
 * accounts, and clients given the same storage stand for one device whose app was restarted. Each
 * client is kept in a module-level list that is emptied and closed after each test, so a client
 * made without `memoryCloud` has to be added to that list by the test itself.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryCloud, createMemoryEngine } from '../../src/adapters/memory';
import type { Engine } from '../../src/engine/types';
import {
  PhoneAuthProvider,
  createLocalCloud,
  createMemoryKeyValueStorage,
  doc,
  onSnapshot,
  setDoc,
  type Cloud,
  type CloudError,
  type KeyValueStorage,
  type VerifyPhoneNumberOptions,
} from '../../src/index';
import { signInByPhone } from './phoneSignIn';

const clouds: Cloud[] = [];
// Real timers come back even when a test with fake ones fails halfway. `splice(0)` empties the
// list as it returns the clients, so none is closed a second time after the next test.
afterEach(() => {
  vi.useRealTimers();
  clouds.splice(0).forEach((c) => c.close());
});

function memoryCloud(engine: Engine, storage: KeyValueStorage = createMemoryKeyValueStorage()) {
  const cloud = createMemoryCloud({ engine, storage });
  clouds.push(cloud);
  return cloud;
}

/**
 * Returns the options together with the arrays their callbacks fill, so a test can compare the ids
 * that timed out with the ids that were sent.
 */
function verification(phoneNumber: string, timeoutSeconds: number) {
  const sent: string[] = [];
  const timedOut: string[] = [];
  const options: VerifyPhoneNumberOptions = {
    phoneNumber,
    timeoutSeconds,
    verificationCompleted: () => undefined,
    verificationFailed: (e) => {
      throw e;
    },
    codeSent: (id) => sent.push(id),
    codeAutoRetrievalTimeout: (id) => timedOut.push(id),
  };
  return { sent, timedOut, options };
}

describe('auto-retrieval time-out', () => {
  it('fires once per verification, and a later verification or a sign-in cancels the pending one', async () => {
    // Only these two functions are faked; `Date` and the rest of the clock stay real while the
    // engine calls are awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const engine = createMemoryEngine();
    const cloud = memoryCloud(engine);

    const first = verification('+15550100001', 115);
    await cloud.auth.verifyPhoneNumber(first.options);
    // 114 of the 115 seconds pass without a time-out, and the next 1,000 ms reach the limit
    // exactly. The long advance after that would expose a timer that repeats.
    vi.advanceTimersByTime(114_000);
    expect(first.timedOut).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(first.timedOut).toEqual(first.sent);
    vi.advanceTimersByTime(500_000);
    expect(first.timedOut).toHaveLength(1);

    const superseded = verification('+15550100001', 115);
    await cloud.auth.verifyPhoneNumber(superseded.options);
    const resend = verification('+15550100001', 110);
    await cloud.auth.verifyPhoneNumber(resend.options);
    // Both requests were made at the same fake time, so 115 seconds cover the 110 of the second
    // one and also the full 115 of the first. An uncancelled first timer would therefore have
    // fired here.
    vi.advanceTimersByTime(115_000);
    expect(superseded.timedOut).toEqual([]);
    expect(resend.timedOut).toEqual(resend.sent);

    const beforeSignIn = verification('+15550100002', 115);
    await cloud.auth.verifyPhoneNumber(beforeSignIn.options);
    const code = (await cloud.devCodes()).find((c) => c.phoneNumber === '+15550100002')!.code;
    await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(beforeSignIn.sent[0]!, code));
    vi.advanceTimersByTime(500_000);
    expect(beforeSignIn.timedOut).toEqual([]);
  });
});

describe('the kept session', () => {
  it('keeps the stored user when the cloud cannot be reached at start-up', async () => {
    const engine = createMemoryEngine();
    const storage = createMemoryKeyValueStorage();
    const user = await signInByPhone(memoryCloud(engine, storage), '+15550100003');

    // Nothing listens on port 9 of the local machine, so every call fails as unreachable.
    const offline = createLocalCloud({ baseUrl: 'http://127.0.0.1:9', storage, WebSocket, requestTimeoutMs: 2_000 });
    // This client was not made by `memoryCloud`, so it is registered by hand to be closed after
    // the test.
    clouds.push(offline);
    // The user can only come from the shared storage here, since this client has no engine to ask.
    expect((await offline.auth.ready())?.uid).toBe(user.uid);
    expect(offline.auth.currentUser?.uid).toBe(user.uid);
  });

  it('answers ready() with the user of the moment, also after a later sign-in', async () => {
    const cloud = memoryCloud(createMemoryEngine());
    expect(await cloud.auth.ready()).toBeNull();
    const user = await signInByPhone(cloud, '+15550100006');
    expect((await cloud.auth.ready())?.uid).toBe(user.uid);
  });

  it('tells state listeners the state once it is known, then every change', async () => {
    const engine = createMemoryEngine();
    const storage = createMemoryKeyValueStorage();
    const user = await signInByPhone(memoryCloud(engine, storage), '+15550100004');
    const cloud = memoryCloud(engine, storage);
    const states: (string | null)[] = [];
    cloud.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await cloud.auth.ready();
    await vi.waitFor(() => expect(states).toEqual([user.uid]));
    await cloud.auth.signOut();
    // No wait is needed: the listener has been told by the time `signOut()` resolves.
    expect(states).toEqual([user.uid, null]);
  });

  it('moves open streams to the new session: after sign-out they are refused', async () => {
    const engine = createMemoryEngine();
    const cloud = memoryCloud(engine);
    const user = await signInByPhone(cloud, '+15550100005');
    const ref = doc(cloud.firestore, 'users', user.uid);
    await setDoc(ref, { uid: user.uid });
    const emissions: boolean[] = [];
    const errors: CloudError[] = [];
    onSnapshot(
      ref,
      (s) => emissions.push(s.exists()),
      (e) => errors.push(e),
    );
    // The stream must have delivered its first state before the sign-out, or the test would not
    // show an open stream being ended.
    await vi.waitFor(() => expect(emissions).toEqual([true]));
    await cloud.auth.signOut();
    await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['unauthenticated']));
    expect(emissions).toEqual([true]);
  });
});
