/*
 * Tests a running local cloud from outside, over HTTP and WebSocket: who gets in, what a refusal
 * looks like, and which routes exist in which mode. Each describe block starts its own cloud, or
 * one per test, and closes it afterwards, so counters, sessions and a moved clock don't leak
 * between blocks. Tests inside a block share that cloud and stay apart by using different phone
 * numbers. Refusals are checked twice where it matters: by the status and code of the reply, and
 * by the stored data being the same as before.
 */
import { request as httpRequest } from 'node:http';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeData, Timestamp } from '@nollo/cloud/server';
import { startWebhookReceiver } from '../support/webhookReceiver';
import { ADMIN_TOKEN, startTestCloud, type TestCloud } from './harness';

describe('sign-in and sessions', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  it('signs in with the code from the development outbox, newest first', async () => {
    const phoneNumber = '+15550200001';
    const first = await cloud.rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 60 });
    const { verificationId, resendToken } = (first.body as { result: { verificationId: string; resendToken: number } })
      .result;
    // Passing the resendToken of the first request asks for another code for the same number. The
    // reply carries a new verificationId, and the sign-in below uses that later one.
    const second = await cloud.rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 60, resendToken });
    const latestId = (second.body as { result: { verificationId: string } }).result.verificationId;
    expect(latestId).not.toBe(verificationId);

    const outbox = await cloud.request('/v1/dev/codes');
    const { codes } = outbox.body as { codes: { phoneNumber: string; code: string; time: number }[] };
    // The outbox belongs to the whole cloud, so codes sent to other numbers are dropped before
    // counting. Two remain, one per request above.
    const mine = codes.filter((c) => c.phoneNumber === phoneNumber);
    expect(mine).toHaveLength(2);
    // Equal times are allowed, since both codes can be made within one tick of the clock.
    expect(mine[0]!.time).toBeGreaterThanOrEqual(mine[1]!.time);
    expect(mine[0]!.code).toMatch(/^\d{6}$/);

    // The wrong guess must differ from the real code, which could by chance be 000000; only then
    // is 111111 sent instead. The same verificationId is used again below, so this also shows that
    // one wrong guess does not use up the verification.
    const wrong = await cloud.rpc('auth.signIn', {
      verificationId: latestId,
      code: mine[0]!.code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body).toMatchObject({ code: 'invalid-verification-code' });

    const signedIn = await cloud.rpc('auth.signIn', { verificationId: latestId, code: mine[0]!.code });
    expect(signedIn.status).toBe(200);
    const { session, user } = (
      signedIn.body as { result: { session: string; user: { uid: string; phoneNumber: string } } }
    ).result;
    expect(user.phoneNumber).toBe(phoneNumber);

    // The session returned by sign-in is sent with the call, and the user is found from it alone:
    // the params are empty.
    const current = await cloud.rpc('auth.currentUser', {}, session);
    expect(current.body).toMatchObject({ result: { user: { uid: user.uid, phoneNumber } } });
    const config = await cloud.rpc('config.get', {}, session);
    expect((config.body as { result: { messageKey: string } }).result.messageKey).toMatch(/^[A-Za-z0-9]{32}$/);

    expect((await cloud.rpc('auth.signOut', {}, session)).status).toBe(200);
    // The same session string is sent once more. A 401 here shows that signing out ends the
    // session on the server, not just in the client.
    const afterSignOut = await cloud.rpc('auth.currentUser', {}, session);
    expect(afterSignOut.status).toBe(401);
    expect(afterSignOut.body).toMatchObject({ code: 'unauthenticated' });
  });

  it.each([
    ['doc.get', { path: 'users/someone' }],
    ['doc.set', { path: 'users/someone', data: { uid: 'someone' } }],
    ['query.get', { query: { collection: 'users', where: [], orderBy: [] } }],
    ['config.get', {}],
    ['push.token', {}],
    ['files.downloadUrl', { path: 'profilePictures/someone' }],
    ['links.create', { linkObject: { canonicalIdentifier: 'x' }, linkProperties: { feature: 'share' } }],
    ['groups.joinByLink', { link: 'http://127.0.0.1/l/AAAAAAAAAAAA' }],
    ['contacts.findUsers', { phoneNumbers: ['+447400123456'] }],
    ['account.logOut', { pushToken: null }],
  ])('refuses %s without a session', async (op, params) => {
    // The full export is compared before and after, so an operation that answers 401 but has
    // already written something still fails the test.
    const before = await cloud.exportAll();
    const reply = await cloud.rpc(op, params);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ code: 'unauthenticated' });
    expect(await cloud.exportAll()).toEqual(before);
  });

  it('refuses an upload without a session', async () => {
    const reply = await cloud.request('/v1/files/profilePictures/someone', {
      method: 'PUT',
      headers: { 'content-type': 'image/png' },
      body: new Uint8Array([1, 2, 3]),
    });
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ code: 'unauthenticated' });
    // Downloading needs no session, so the 404 means that no file was stored, not that the reader
    // was refused.
    expect((await cloud.request('/v1/files/profilePictures/someone')).status).toBe(404);
  });

  // Needs a system that lets a socket bind to any 127.x.x.x address, as Linux does. Each address
  // then counts as a separate caller, although all of them are this machine.
  it('limits code requests per address, so a flood from one leaves the owner on another free', async () => {
    const phoneNumber = '+15550200009';
    const flooder = '127.0.0.2';
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is known: requests 1 to 10 get 200 and
    // the 11th gets 429.
    for (let n = 0; n < 11; n++) statuses.push((await codeRequestFrom(cloud.url, flooder, phoneNumber)).status);
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
    // The socket's own address counts, whichever way the request comes.
    expect(await codeRequestOverSocket(cloud.url, flooder, phoneNumber)).toMatchObject({ code: 'too-many-requests' });

    // Same phone number, other address: a limit keyed by the number would refuse the owner here
    // too.
    const owner = await codeRequestFrom(cloud.url, '127.0.0.3', phoneNumber);
    expect(owner.status).toBe(200);
    // Null means the reply had no error. This address is a fresh one, so its count starts at zero.
    expect(await codeRequestOverSocket(cloud.url, '127.0.0.4', phoneNumber)).toBeNull();
  });

  it('answers health without a session', async () => {
    const reply = await cloud.request('/v1/health');
    expect(reply).toMatchObject({ status: 200, body: { status: 'ok' } });
  });
});

/**
 * One body for both transports, so the HTTP and WebSocket requests differ only in the way they
 * arrive.
 */
const codeRequest = (phoneNumber: string) => JSON.stringify({ phoneNumber, timeoutSeconds: 60 });

/** Asks for a code over HTTP from the given loopback address. */
function codeRequestFrom(baseUrl: string, localAddress: string, phoneNumber: string): Promise<{ status: number }> {
  // Uses node:http because it takes a localAddress to send from, an option that the standard fetch
  // does not have.
  return new Promise((resolve, reject) => {
    const body = codeRequest(phoneNumber);
    const request = httpRequest(
      `${baseUrl}/v1/rpc/auth.startVerification`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        // The body is not needed but must be drained: unless something reads the response, its
        // 'end' event never comes and the promise stays pending.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Asks for a code as a WebSocket call from the given loopback address; the error it gets, or null. */
async function codeRequestOverSocket(baseUrl: string, localAddress: string, phoneNumber: string) {
  // Replacing only the leading "http" turns http into ws and https into wss.
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/ws`, { localAddress });
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the call is sent, so a quick reply cannot be missed. It
    // takes the first message as the reply without looking at its id, which works because this
    // socket makes a single call and never signs in.
    const reply = new Promise<{ error?: { code: string } }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as { error?: { code: string } })),
    );
    socket.send(
      JSON.stringify({
        type: 'call',
        id: 1,
        op: 'auth.startVerification',
        params: JSON.parse(codeRequest(phoneNumber)),
      }),
    );
    return (await reply).error ?? null;
  } finally {
    // Drops the connection at once, without a closing handshake, also when opening or waiting
    // failed.
    socket.terminate();
  }
}

// One user with a document and a mirror node is written in beforeAll. The tests of this block only
// read them, so they can run in any order.
describe('admin API', () => {
  let cloud: TestCloud;
  let uid: string;
  // The last three digits, 456, are microseconds below the millisecond. They would be lost if the
  // value passed through a Date anywhere on its way.
  const sentAt = Timestamp.fromMicros(1_718_000_000_123_456);

  beforeAll(async () => {
    cloud = await startTestCloud();
    const signedIn = await cloud.signIn('+15550200002');
    uid = signedIn.uid;
    // Written the way a client sends it: the timestamp as an object with $ts in microseconds, plus
    // a whole number and a fraction, so that the typed reading below has one of each to tell
    // apart.
    const data = { uid, fullname: 'Ada', time: { $ts: sentAt.micros }, count: 3, ratio: 0.5 };
    expect((await cloud.rpc('doc.set', { path: `users/${uid}`, data }, signedIn.session)).status).toBe(200);
    const mirror = { path: `users/${uid}`, values: { fullname: 'Ada', status: 'Online' } };
    expect((await cloud.rpc('mirror.update', mirror, signedIn.session)).status).toBe(200);
  });
  afterAll(() => cloud.close());

  // Leaving the token out sends the right one. Null sends no Authorization header at all, which is
  // a different case from a wrong token.
  const admin = (path: string, token: string | null = ADMIN_TOKEN) =>
    cloud.request(path, token === null ? {} : { headers: { authorization: `Bearer ${token}` } });

  it('reads a document in typed JSON, timestamps and integers kept apart', async () => {
    const reply = await admin(`/v1/admin/documents/users/${uid}`);
    expect(reply.status).toBe(200);
    const { path, data } = reply.body as { path: string; data: unknown };
    expect(path).toBe(`users/${uid}`);
    const decoded = decodeData(data);
    expect(decoded.time).toBeInstanceOf(Timestamp);
    expect((decoded.time as Timestamp).micros).toBe(sentAt.micros);
    expect(decoded.count).toBe(3);
    expect(decoded.ratio).toBe(0.5);
  });

  it('lists a collection and exports everything', async () => {
    const list = await admin('/v1/admin/documents/users');
    // toMatchObject still compares the length of arrays, so this also says that the collection
    // holds exactly one document.
    expect(list.body).toMatchObject({ documents: [{ path: `users/${uid}`, data: { fullname: 'Ada' } }] });
    const exported = await admin('/v1/admin/export');
    // The user document is the only one in this cloud, so the export equals the list. The mirror
    // node written in beforeAll does not appear in it.
    expect(exported.body).toEqual({ documents: (list.body as { documents: unknown[] }).documents });
  });

  it('reads a profile mirror node, which clients can only write', async () => {
    const reply = await admin(`/v1/admin/mirror/users/${uid}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ path: `users/${uid}`, data: { fullname: 'Ada', status: 'Online' } });
  });

  it.each(['/v1/admin/documents/users/nobody', '/v1/admin/mirror/users/nobody'])(
    'answers 404 for a missing %s',
    async (path) => {
      const reply = await admin(path);
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ code: 'not-found' });
    },
  );

  // The prefix case guards the comparison itself: a check that stops at the end of the shorter
  // text would accept a token with its last character missing.
  it.each([
    ['no token', null],
    ['a wrong token', 'wrong-token'],
    ['a token that is a prefix of the right one', ADMIN_TOKEN.slice(0, -1)],
  ])('refuses %s', async (_name, token) => {
    const paths = [
      `/v1/admin/documents/users/${uid}`,
      '/v1/admin/documents/users',
      '/v1/admin/export',
      `/v1/admin/mirror/users/${uid}`,
    ];
    for (const path of paths) {
      const reply = await admin(path, token);
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ code: 'unauthenticated' });
      // 'Ada' is in both the document and the mirror node, so its absence shows that the refusal
      // carries none of the data asked for.
      expect(JSON.stringify(reply.body)).not.toContain('Ada');
    }
  });

  it('is absent when no admin token is set', async () => {
    // Needs a cloud of its own, as the shared one has an admin token. Without one the route
    // answers 404 whatever token is sent, as an unknown endpoint does, and not 401.
    const bare = await startTestCloud({ adminToken: undefined });
    try {
      const reply = await bare.request('/v1/admin/export', { headers: { authorization: 'Bearer anything' } });
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ code: 'not-found' });
    } finally {
      await bare.close();
    }
  });
});

describe('production mode', () => {
  it('has no development outbox, while sign-in requests still work', async () => {
    const secret = 'a-webhook-secret-of-32-characters';
    // The receiver and the cloud get the same secret, and the receiver must be up first because
    // its URL goes into the cloud's settings.
    const receiver = await startWebhookReceiver(secret);
    const cloud = await startTestCloud({
      mode: 'production',
      textMessages: { sender: 'webhook', url: receiver.url, secret },
    });
    try {
      const started = await cloud.rpc('auth.startVerification', { phoneNumber: '+15550200003', timeoutSeconds: 60 });
      expect(started.status).toBe(200);
      // Nothing waits here, so the test relies on the message being delivered before
      // startVerification answers. Comparing the whole list also rules out a second message.
      expect(receiver.received.map((m) => m.to)).toEqual(['+15550200003']);
      const outbox = await cloud.request('/v1/dev/codes');
      expect(outbox.status).toBe(404);
      expect(outbox.body).toMatchObject({ code: 'not-found' });
      const clock = await cloud.request('/v1/dev/clock', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ advanceMs: 1 }),
      });
      expect(clock.status).toBe(404);
    } finally {
      // The sender closes before the receiver, so no message can be on its way to a receiver that
      // is gone.
      await cloud.close();
      await receiver.close();
    }
  });
});

// Moving the clock changes the time for the whole cloud and is not undone, so this block must not
// share its cloud with others.
describe('the development clock', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  // Takes any body, so the refused shapes further down go through the same request as the good
  // one.
  const advance = (body: unknown) =>
    cloud.request('/v1/dev/clock', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('moves the cloud on, so that a link expires without waiting', async () => {
    const { session } = await cloud.signIn('+15550200004');
    const made = await cloud.rpc(
      'links.create',
      {
        linkObject: { canonicalIdentifier: 'group/invite', expirationDate: Date.now() + 3_600_000 },
        linkProperties: { feature: 'sharing' },
      },
      session,
    );
    const { url } = (made.body as { result: { url: string } }).result;
    // The code is the last segment of the URL: a link ending in /l/AAAAAAAAAAAA gives
    // AAAAAAAAAAAA.
    const code = url.slice(url.lastIndexOf('/') + 1);
    // Resolving works before the move, so the later refusal can only come from the time that has
    // passed.
    expect((await cloud.rpc('links.resolve', { code })).status).toBe(200);

    const before = Date.now();
    // The link lives for 3,600,000 ms, and the clock moves one millisecond further than that, so
    // it has expired however fast the test runs.
    const moved = await advance({ advanceMs: 3_600_001 });
    expect(moved.status).toBe(200);
    // The bound uses a time read before the move. Real time goes on during the request, so the
    // cloud's clock may be later than the sum but not earlier.
    expect((moved.body as { now: number }).now).toBeGreaterThanOrEqual(before + 3_600_001);
    // An expired link gets failed-precondition rather than not-found.
    expect((await cloud.rpc('links.resolve', { code })).body).toMatchObject({ code: 'failed-precondition' });
  });

  // Covers a step backwards, a value of the wrong type and a missing value. Each body sits in an
  // array of its own because it.each spreads a row into arguments.
  it.each([[{ advanceMs: -1 }], [{ advanceMs: 'soon' }], [{}]])('refuses %j', async (body) => {
    const reply = await advance(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'invalid-argument' });
  });
});
