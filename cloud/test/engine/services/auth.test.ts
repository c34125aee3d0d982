/*
 * Drives the phone sign-in service through its named calls and checks the answers, the stored
 * records and the log. Most tests follow one path: ask for a code, read it from the development
 * outbox or from a sender the test supplies, then trade it with its verification id for a session.
 * Each setup builds its own store and service, so allowances and sessions don't carry over between
 * tests, and hours pass by advancing the test's clock. The last group stands in for one node of
 * several, adding recorded streams and a connection to the other nodes that the test controls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudError } from '../../../src/errors';
import type { SessionCaller } from '../../../src/engine/auth/caller';
import type { CodeMessage, CodeSender } from '../../../src/engine/auth/codeSender';
import { createMemoryAuthStore } from '../../../src/engine/auth/memoryStore';
import { randomDigits } from '../../../src/engine/auth/random';
import { createAuthService, type SessionStreams } from '../../../src/engine/auth/service';
import type { NodeEvents } from '../../../src/engine/nodeEvents';
import type { EngineSettings } from '../../../src/engine/types';
import { call, errorOf, sha256Hex, signInPhone, START_TIME, testContext } from './fixtures';

const PHONE = '+15550001000';
const MINUTE = 60_000;
/**
 * For services whose streams don't matter to the test: ending does nothing and no caller is
 * reported as streaming.
 */
const NO_STREAMS: SessionStreams = { end: () => undefined, callers: () => [] };

/**
 * With no sender and default settings, codes land in the outbox that latestCode reads. Passing a
 * sender or production mode takes that outbox away, so those tests must read codes from what their
 * sender received.
 */
function setup(settings: Partial<EngineSettings> = {}, sender?: CodeSender) {
  const test = testContext(settings);
  const store = createMemoryAuthStore();
  // Holds the predicate and the error of each request to end streams; the predicate is stored as
  // given and not run here.
  const endedStreams: { ended: (caller: SessionCaller) => boolean; error: CloudError }[] = [];
  const auth = createAuthService(
    test.ctx,
    store,
    { ...NO_STREAMS, end: (ended, error) => endedStreams.push({ ended, error }) },
    { sender },
  );
  // Leaving out resendToken begins a new chain of codes; passing the one from an earlier answer
  // continues that chain.
  const start = async (phoneNumber = PHONE, resendToken?: number) =>
    await call(auth, null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115, resendToken });
  // Names the network address the request comes from, which the limits per address depend on.
  const startFrom = async (address: string, phoneNumber = PHONE) =>
    await call(auth, null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 }, { address });
  const signIn = (verificationId: string, code: string) => call(auth, null, 'auth.signIn', { verificationId, code });
  // The outbox lists the newest code first, so this must be read after the start it belongs to and
  // before the next one. It throws when the outbox is empty.
  const latestCode = async () => (await auth.devCodes())[0]!.code;
  return { ...test, store, auth, start, startFrom, signIn, latestCode, endedStreams };
}

/** A six-digit code other than `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('phone sign-in', () => {
  it('creates the account on first sign-in and finds it again on the next', async () => {
    const { auth, start, signIn, latestCode } = setup();
    const first = await start();
    const code = await latestCode();
    expect(code).toMatch(/^[0-9]{6}$/);
    const signedIn = await signIn(first.verificationId, code);
    expect(signedIn.user).toEqual({ uid: signedIn.user.uid, phoneNumber: PHONE, displayName: null, photoURL: null });
    expect(signedIn.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await auth.resolveSession(signedIn.session))?.uid).toBe(signedIn.user.uid);

    // A second full sign-in for the same number must reach the same uid, yet hand out a session of
    // its own.
    const again = await signInPhone(auth, PHONE);
    expect(again.user.uid).toBe(signedIn.user.uid);
    expect(again.session).not.toBe(signedIn.session);
    expect((await call(auth, again.caller, 'auth.currentUser', {})).user.phoneNumber).toBe(PHONE);
  });

  it('uses a code only once', async () => {
    const { start, signIn, latestCode } = setup();
    const { verificationId } = await start();
    const code = await latestCode();
    await signIn(verificationId, code);
    expect((await errorOf(() => signIn(verificationId, code))).code).toBe('session-expired');
  });

  // The bounds are 8 and 15 digits after the plus sign, so the rows sit on both sides of each: 7
  // and 16 are refused. The number without quotes checks that the type is tested at run time too.
  it.each([
    ['eight digits', '+12345678', true],
    ['fifteen digits', '+123456789012345', true],
    ['seven digits', '+1234567', false],
    ['sixteen digits', '+1234567890123456', false],
    ['no plus sign', '15550001000', false],
    ['spaces', '+1 555 000 1000', false],
    ['letters', '+1555000ABCD', false],
    ['empty', '', false],
    ['not text', 15550001000, false],
  ])('accepts only international numbers: %s', async (_label, phoneNumber, valid) => {
    const { start } = setup();
    // The cast lets the row that holds a number past the compiler, so that the service has to
    // refuse it.
    const attempt = () => start(phoneNumber as string);
    if (valid) expect((await attempt()).verificationId).toBeTruthy();
    else expect((await errorOf(attempt)).code).toBe('invalid-phone-number');
  });

  it('keeps a code valid for ten minutes and refuses it after that', async () => {
    const { start, signIn, latestCode, advance } = setup();
    // Both codes are requested at the same instant, because a code is spent by signing in: one
    // tests the last valid moment and the other the millisecond after. Each code is read before
    // the next start, which would otherwise become the newest.
    const onTime = await start('+15550001001');
    const onTimeCode = await latestCode();
    const late = await start('+15550001002');
    const lateCode = await latestCode();

    advance(10 * MINUTE);
    // Exactly 600,000 ms after the request the code still works; at 600,001 ms it has expired.
    expect((await signIn(onTime.verificationId, onTimeCode)).user.phoneNumber).toBe('+15550001001');
    advance(1);
    const error = await errorOf(() => signIn(late.verificationId, lateCode));
    expect(error.code).toBe('session-expired');
    expect(error.message).toMatch(/request a new code/i);
  });

  it('refuses every attempt after five wrong codes, even the right one', async () => {
    const { start, signIn, latestCode } = setup();
    const { verificationId } = await start();
    const code = await latestCode();
    // The helper adds one modulo a million, so 999999 becomes 000000 and the guess can't match by
    // accident. The fifth wrong guess still answers as a wrong code; the lockout shows on the
    // sixth attempt.
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect((await errorOf(() => signIn(verificationId, wrong(code)))).code).toBe('invalid-verification-code');
    }
    expect((await errorOf(() => signIn(verificationId, code))).code).toBe('too-many-requests');
  });

  it('lets the right code through after fewer than five wrong ones', async () => {
    const { start, signIn, latestCode } = setup();
    const { verificationId } = await start();
    const code = await latestCode();
    // Four failures leave one attempt, which the right code uses.
    for (let attempt = 1; attempt <= 4; attempt++) await errorOf(() => signIn(verificationId, wrong(code)));
    expect((await signIn(verificationId, code)).user.phoneNumber).toBe(PHONE);
  });

  it('allows ten codes per number per hour', async () => {
    const { start, advance } = setup();
    // The granted requests fall at minutes 0 to 9, and the clock stands at minute 10 when the
    // eleventh is refused.
    for (let request = 1; request <= 10; request++) {
      await start();
      advance(MINUTE);
    }
    const refused = await errorOf(() => start());
    expect(refused.code).toBe('too-many-requests');
    expect(refused.message).toBe('Too many codes requested for this number; try again later.');
    expect((await start('+15550009999')).verificationId).toBeTruthy();

    // Refused requests do not extend the wait: a slot frees an hour after the first granted one.
    advance(50 * MINUTE);
    // The clock is now exactly 60 minutes past the first request, which still counts. One
    // millisecond later it drops out, freeing a single slot: the next start takes it, and the one
    // after is refused because the request from minute 1 is still inside the hour.
    expect((await errorOf(() => start())).code).toBe('too-many-requests');
    advance(1);
    expect((await start()).verificationId).toBeTruthy();
    expect((await errorOf(() => start())).code).toBe('too-many-requests');
  });

  it('lets the owner of a number sign in while someone else floods it from another address', async () => {
    const { startFrom, signIn, latestCode } = setup();
    // Ten requests spend the allowance of this number from this address. The owner's request for
    // the same number comes from elsewhere and has an allowance of its own.
    for (let request = 1; request <= 10; request++) await startFrom('203.0.113.9');
    const flood = await errorOf(() => startFrom('203.0.113.9'));
    expect(flood.code).toBe('too-many-requests');
    expect(flood.message).toBe('Too many codes requested for this number; try again later.');

    const { verificationId } = await startFrom('198.51.100.7');
    expect((await signIn(verificationId, await latestCode())).user.phoneNumber).toBe(PHONE);
  });

  // Each requester changes its address or number after every ten requests, so the limit of ten per
  // number and address doesn't trip before the wider one under test. In the first row, requests 0
  // to 49 use final octets 0 to 4, and the refused request 50 comes from the unused octet 5. In
  // the second, 200 requests spread over number endings 2000 to 2019, and the refused one asks for
  // 2020.
  it.each<[string, (n: number) => [address: string, phoneNumber: string], number, string]>([
    [
      'one number from many addresses',
      (n) => [`203.0.113.${Math.floor(n / 10)}`, PHONE],
      50,
      'This number has been sent too many codes in the last hour; try again later.',
    ],
    [
      'many numbers from one address',
      (n) => ['203.0.113.9', `+1555000${String(2000 + Math.floor(n / 10))}`],
      200,
      'Too many codes were requested from this network in the last hour; try again later.',
    ],
  ])('bounds %s within an hour', async (_case, requester, allowed, message) => {
    const { startFrom, store, advance } = setup();
    for (let n = 0; n < allowed; n++) await startFrom(...requester(n));
    // Counting from time 0 takes in all requests of that address: none in the first case, 200 in
    // the second. The same count after the refusal shows that a refused request isn't recorded.
    const before = await store.countCodeRequestsSince({ address: requester(allowed)[0] }, 0);
    const refused = await errorOf(() => startFrom(...requester(allowed)));
    expect(refused.code).toBe('too-many-requests');
    expect(refused.message).toBe(message);
    expect(await store.countCodeRequestsSince({ address: requester(allowed)[0] }, 0)).toBe(before);
    // The clock stood still during the loop, so all the granted requests leave the window
    // together.
    advance(60 * MINUTE + 1);
    expect((await startFrom(...requester(allowed))).verificationId).toBeTruthy();
  });

  it('takes the allowance of one address from the settings', async () => {
    const { startFrom } = setup({ codesPerAddressPerHour: 300 });
    // Ten requests per number again keep the narrower limit out of the way: 300 requests use
    // endings 3000 to 3029, and the refused one asks for the fresh ending 3030.
    const number = (n: number) => `+1555000${String(3000 + Math.floor(n / 10))}`;
    for (let n = 0; n < 300; n++) await startFrom('203.0.113.10', number(n));
    const refused = await errorOf(() => startFrom('203.0.113.10', number(300)));
    expect(refused.message).toBe('Too many codes were requested from this network in the last hour; try again later.');
    // The same number succeeds from another address, which shows that the refusal came from the
    // address's allowance and not the number's.
    expect((await startFrom('203.0.113.11', number(300))).verificationId).toBeTruthy();
  });

  it('counts resends toward the hourly limit', async () => {
    const { start } = setup();
    let { resendToken } = await start();
    // The first start counts as request 1 and the nine resends bring the total to ten, so the next
    // resend is the eleventh.
    for (let request = 2; request <= 10; request++) resendToken = (await start(PHONE, resendToken)).resendToken;
    expect((await errorOf(() => start(PHONE, resendToken))).code).toBe('too-many-requests');
  });

  it('makes a resend replace the earlier code of its chain', async () => {
    const { start, signIn, latestCode } = setup();
    const first = await start();
    const firstCode = await latestCode();
    const second = await start(PHONE, first.resendToken);
    const secondCode = await latestCode();
    expect(second.verificationId).not.toBe(first.verificationId);
    // The token names the chain and stays the same across resends, while each code sent gets a
    // verification id of its own.
    expect(second.resendToken).toBe(first.resendToken);

    // Two random codes can be equal, and then the earlier one would rightly be accepted; the guard
    // keeps that rare draw from failing the test.
    if (firstCode !== secondCode) {
      expect((await errorOf(() => signIn(second.verificationId, firstCode))).code).toBe('invalid-verification-code');
    }
    expect((await errorOf(() => signIn(first.verificationId, firstCode))).code).toBe('session-expired');
    expect((await signIn(second.verificationId, secondCode)).user.phoneNumber).toBe(PHONE);
  });

  it('does not let a resend token of one number cancel the code of another', async () => {
    const { start, signIn, latestCode } = setup();
    const other = await start('+15550002000');
    const otherCode = await latestCode();
    const mine = await start(PHONE, other.resendToken);
    // A token that belongs to another number is ignored rather than refused: the request succeeds
    // and starts a chain with a new token.
    expect(mine.resendToken).not.toBe(other.resendToken);
    expect((await signIn(other.verificationId, otherCode)).user.phoneNumber).toBe('+15550002000');
  });

  it('keeps sessions and codes only as hashes', async () => {
    const { store, start, signIn, latestCode } = setup();
    const { verificationId } = await start();
    const code = await latestCode();
    const stored = (await store.getVerification(verificationId))!;
    expect(JSON.stringify(stored)).not.toContain(code);
    expect(stored.codeHash).toMatch(/^[0-9a-f]{64}$/);

    const { session, user } = await signIn(verificationId, code);
    expect(session).toMatch(/^[0-9a-f]{64}$/);
    // The store is keyed by the SHA-256 of the session, so looking up the session itself finds
    // nothing. Code that reads the store directly must hash first.
    expect(await store.getSession(session)).toBeNull();
    expect((await store.getSession(sha256Hex(session)))?.uid).toBe(user.uid);
  });

  // The last value has the shape of a real session, 64 hex digits, but was not issued. Signing in
  // first means a live session exists that must not be returned by mistake.
  it.each([null, '', 'not-a-session', 'f'.repeat(64)])('resolves no caller for the session %j', async (session) => {
    const { auth } = setup();
    await signInPhone(auth, PHONE);
    expect(await auth.resolveSession(session)).toBeNull();
  });

  it('signs out only the session that asks', async () => {
    const { auth } = setup();
    const phone = await signInPhone(auth, PHONE);
    const tablet = await signInPhone(auth, PHONE);
    await call(auth, phone.caller, 'auth.signOut', {});
    expect(await auth.resolveSession(phone.session)).toBeNull();
    expect((await auth.resolveSession(tablet.session))?.uid).toBe(tablet.user.uid);
  });

  it('deletes the account with all its sessions; the number then gets a new account', async () => {
    const { auth, store } = setup();
    const phone = await signInPhone(auth, PHONE);
    const tablet = await signInPhone(auth, PHONE);
    await call(auth, phone.caller, 'auth.deleteUser', {});
    expect(await auth.resolveSession(phone.session)).toBeNull();
    expect(await auth.resolveSession(tablet.session)).toBeNull();
    expect(await store.getAccount(phone.user.uid)).toBeNull();
    // The tablet's caller was resolved before the deletion, so holding an old caller object must
    // not be enough to act for a deleted account.
    expect((await errorOf(() => call(auth, tablet.caller, 'auth.currentUser', {}))).code).toBe('unauthenticated');

    expect((await signInPhone(auth, PHONE)).user.uid).not.toBe(phone.user.uid);
  });
});

describe('development outbox', () => {
  it('lists codes newest first and logs each one', async () => {
    const { auth, start, advance, logs } = setup();
    await start('+15550001001');
    advance(1000);
    await start('+15550001002');
    const codes = await auth.devCodes();
    expect(codes.map((c) => [c.phoneNumber, c.time])).toEqual([
      ['+15550001002', START_TIME + 1000],
      ['+15550001001', START_TIME],
    ]);
    // The log runs oldest first and the outbox newest first, hence the crossed indexes.
    expect(logs.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
      `One-time code for +15550001001: ${codes[1]!.code}`,
      `One-time code for +15550001002: ${codes[0]!.code}`,
    ]);
  });

  it('does not exist in production, and codes stay out of the log', async () => {
    const sent: CodeMessage[] = [];
    const { auth, start, logs, store } = setup({ mode: 'production' }, { send: async (m) => void sent.push(m) });
    const { verificationId } = await start();
    expect((await errorOf(() => auth.devCodes())).code).toBe('permission-denied');
    expect(await store.getVerification(verificationId)).not.toBeNull();
    expect(sent).toEqual([
      {
        to: PHONE,
        code: expect.stringMatching(/^[0-9]{6}$/),
        text: `Your Nollo code is ${sent[0]!.code}. It expires in 10 minutes. Do not share it with anyone.`,
      },
    ]);
    // Looks for a message that ends in six digits or a field whose whole text is six digits. A
    // phone number in a field doesn't match, because its quote is followed by a plus sign and more
    // digits.
    expect(logs.some((l) => /[0-9]{6}$/.test(l.message) || JSON.stringify(l.fields ?? {}).match(/"[0-9]{6}"/))).toBe(
      false,
    );
  });

  it('is replaced by the sender given in development', async () => {
    const sent: CodeMessage[] = [];
    const { auth, start, signIn } = setup({}, { send: async (m) => void sent.push(m) });
    const { verificationId } = await start();
    expect(await auth.devCodes()).toEqual([]);
    expect((await signIn(verificationId, sent[0]!.code)).user.phoneNumber).toBe(PHONE);
  });
});

describe('a code that could not be sent', () => {
  /** A sender that fails while `failing` is set, and otherwise keeps what it sent. */
  function flaky() {
    const sent: CodeMessage[] = [];
    // The flag is read through the variable at each send, so a test can switch it between calls
    // after the service has been built. A failing send throws before recording, so the list holds
    // just the messages that went out.
    const sender = {
      failing: true,
      sent,
      async send(message: CodeMessage) {
        if (sender.failing) throw new Error('the provider answered 503');
        sent.push(message);
      },
    };
    return sender;
  }

  it('tells the user, and does not count against the limits', async () => {
    const sender = flaky();
    const { start, store, logs } = setup({ mode: 'production' }, sender);
    // Twelve tries go past the limit of ten: if failures counted, the eleventh would answer
    // too-many-requests instead.
    for (let request = 1; request <= 12; request++) {
      const error = await errorOf(() => start());
      expect(error.code).toBe('code-not-sent');
      expect(error.message).toBe('We could not send the code. Try again in a minute.');
    }
    expect(await store.countCodeRequestsSince({ phoneNumber: PHONE }, 0)).toBe(0);
    expect(logs.filter((l) => l.level === 'warn')[0]).toEqual({
      level: 'warn',
      message: 'A one-time code could not be sent; its request does not count',
      fields: { phoneNumber: PHONE, error: 'the provider answered 503' },
    });

    sender.failing = false;
    // The full ten are still available at the same clock time, and the refused eleventh doesn't
    // reach the sender.
    for (let request = 1; request <= 10; request++) await start();
    expect((await errorOf(() => start())).code).toBe('too-many-requests');
    expect(sender.sent).toHaveLength(10);
  });

  it('keeps the code sent before when a resend fails', async () => {
    const sender = flaky();
    sender.failing = false;
    const { start, signIn, store } = setup({ mode: 'production' }, sender);
    const first = await start();
    const firstCode = sender.sent[0]!.code;

    sender.failing = true;
    expect((await errorOf(() => start(PHONE, first.resendToken))).code).toBe('code-not-sent');
    // The token must still lead to the first verification; had the failed resend replaced it, the
    // user would be left with no working code.
    expect((await store.findVerificationByResendToken(first.resendToken))?.id).toBe(first.verificationId);

    expect((await signIn(first.verificationId, firstCode)).user.phoneNumber).toBe(PHONE);
  });

  it('is refused at once in production without a sender', async () => {
    const { start, store, logs } = setup({ mode: 'production' });
    expect((await errorOf(() => start())).code).toBe('code-not-sent');
    expect(await store.countCodeRequestsSince({ phoneNumber: PHONE }, 0)).toBe(0);
    expect(logs.map((l) => l.message)).toEqual(['No text-message sender is set up, so no one-time code can be sent']);
  });
});

describe('random codes', () => {
  // Hands out the listed bytes in order and removes them as they are read, so successive reads
  // continue where the last one stopped.
  const scripted = (...bytes: number[]) => ({ randomBytes: (n: number) => new Uint8Array(bytes.splice(0, n)) });

  // A byte gives its remainder modulo ten, so 10, 20, 30 and 40 all become 0. The 256 byte values
  // don't divide evenly by ten: 250 to 255 would give 0 to 5 an extra chance, so they are dropped
  // and another byte is used.
  it.each([
    ['keeps leading zeros', [0, 10, 20, 30, 40, 5], '000005'],
    ['drops bytes that would favour low digits', [250, 255, 7, 1, 2, 3, 4, 5], '712345'],
  ])('%s', (_label, bytes, expected) => {
    // The zeros leave enough bytes for a read larger than six; the expected digits are complete
    // before any of them is needed.
    expect(randomDigits(scripted(...bytes, ...new Array(16).fill(0)), 6)).toBe(expected);
  });
});

describe('sessions held by a node that shares its store', () => {
  /** A node whose streams are `streams` and whose connection to the other nodes the test drops and restores. */
  function node() {
    const test = testContext();
    const store = createMemoryAuthStore();
    const streams: { caller: SessionCaller; error: CloudError | null }[] = [];
    const listening = new Set<() => void>();
    // Nothing published is passed on and no subscriber is called, so this node can't hear of
    // sessions ended elsewhere. The one signal it gets is that listening has begun, fired by
    // listenAgain.
    const events: NodeEvents = {
      publish: () => undefined,
      subscribe: () => () => undefined,
      onListening(handler) {
        listening.add(handler);
        return () => listening.delete(handler);
      },
    };
    const auth = createAuthService(
      test.ctx,
      store,
      {
        end: (ended, error) => {
          // Marks each open stream whose caller matches; a stream that has already ended keeps its
          // first error.
          for (const stream of streams) if (stream.error === null && ended(stream.caller)) stream.error = error;
        },
        callers: () => streams.filter((stream) => stream.error === null).map((stream) => stream.caller),
      },
      { events },
    );
    const stream = (caller: SessionCaller) => {
      // The object returned is the one kept in the list, so a test sees the error appear on it
      // when the service ends the stream.
      const held = { caller, error: null as CloudError | null };
      streams.push(held);
      return held;
    };
    return { ...test, store, auth, stream, listenAgain: () => listening.forEach((handler) => handler()) };
  }

  it('ends what it holds of sessions ended elsewhere once it hears the other nodes again, streams included', async () => {
    const { auth, store, stream, listenAgain } = node();
    const phone = await signInPhone(auth, PHONE);
    const tablet = await signInPhone(auth, PHONE);
    const phoneStream = stream(phone.caller as SessionCaller);
    const tabletStream = stream(tablet.caller as SessionCaller);
    // Signed out through another node while this one heard nothing.
    await store.deleteSession((phone.caller as SessionCaller).sessionId);
    // The store no longer has the session, so this answer comes from what the node remembers; it
    // shows that the node is out of date before it listens again.
    expect(await auth.resolveSession(phone.session)).not.toBeNull();

    listenAgain();
    // listenAgain returns nothing to await, so the test polls until the check against the store
    // has ended the stream.
    await vi.waitFor(() => expect(phoneStream.error?.message).toBe('This session has ended. Sign in again.'));
    expect(phoneStream.error?.code).toBe('unauthenticated');
    expect(await auth.resolveSession(phone.session)).toBeNull();
    expect(tabletStream.error).toBeNull();
    expect((await auth.resolveSession(tablet.session))?.uid).toBe(tablet.user.uid);
  });

  it('does not remember a session that ended while it was being looked up', async () => {
    const { auth, store } = node();
    const phone = await signInPhone(auth, PHONE);
    // A fresh node's lookup of the phone's session stops after reading the session, until released.
    let asked = false;
    let release!: () => void;
    // The promise's executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const slowStore = {
      ...store,
      getAccount: async (uid: string) => {
        asked = true;
        await held;
        return store.getAccount(uid);
      },
    };
    const slow = createAuthService(testContext().ctx, slowStore, NO_STREAMS);
    const lookingUp = slow.resolveSession(phone.session);
    // Waiting for the account read places the sign-out between the two reads: the session has been
    // found, but the lookup hasn't finished. The sign-out goes through the same service, which
    // must then discard the result it was about to remember.
    await vi.waitFor(() => expect(asked).toBe(true));
    await call(slow, phone.caller, 'auth.signOut', {});
    release();
    expect(await lookingUp).toBeNull();
    // The second lookup would succeed if the first had left the ended session in memory.
    expect(await slow.resolveSession(phone.session)).toBeNull();
  });

  it('checks a streaming session that the memo of resolved sessions let go', async () => {
    const { auth, store, stream, listenAgain, ctx } = node();
    const { caller } = await signInPhone(auth, PHONE);
    const streaming = stream(caller as SessionCaller);
    // Enough other sessions that the memo starts again without the streaming one.
    for (let i = 0; i < 10_000; i++) {
      // Sessions are written straight to the store, as 10,000 sign-ins would run into the code
      // limits. The stored key is the hash of the text that resolveSession is then given, so each
      // lookup succeeds and fills the memo.
      await store.createSession(ctx.sha256Hex(`other-${i}`), caller!.uid, ctx.now());
      await auth.resolveSession(`other-${i}`);
    }
    await store.deleteSession((caller as SessionCaller).sessionId);

    // The memo no longer holds the streaming session, so the recheck can find it only through the
    // callers of the open streams.
    listenAgain();
    await vi.waitFor(() => expect(streaming.error?.code).toBe('unauthenticated'));
  });
});
