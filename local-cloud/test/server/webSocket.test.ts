/*
 * Speaks the WebSocket protocol to a real cloud: signing a connection in, making calls,
 * subscribing, and sending frames the server must refuse. `connect` queues incoming frames so that
 * a test can read them one at a time with `next`, and `drain` uses a ping to show that nothing
 * more is coming. The tests share one cloud and one signed-in account, and some write documents
 * that stay for later tests. Every connection made through `connect` is cut after its test, which
 * keeps old subscriptions out of the next one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let session: string;
let uid: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  ({ session, uid } = await cloud.signIn('+15550400001'));
});
// `splice(0)` empties the list while handing over its contents, so no socket is terminated twice.
// `terminate` drops the connection without waiting for a closing handshake.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});
afterAll(() => cloud.close());

/**
 * An `error` frame has the same `error` field as a failed `reply`; the type tells whether a call
 * was refused or something else. `id` is missing when the server could not tie the frame to a
 * request.
 */
interface Frame {
  type: string;
  id?: number;
  event?: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

/** A client connection that hands out server frames in order. */
async function connect() {
  const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/ws`);
  sockets.push(socket);
  const frames: Frame[] = [];
  // Readers that asked before a frame had come. At most one of `frames` and `waiting` holds
  // anything: a frame goes to the oldest waiter if there is one, and `next` waits only when no
  // frame is stored. That keeps frames in order of arrival.
  const waiting: ((frame: Frame) => void)[] = [];
  // Attached before the connection opens, so not even the first frame can be missed.
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    // Strings go out untouched, so a test can send broken JSON or choose the exact order of keys;
    // anything else is serialized.
    send: (frame: unknown) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () =>
      new Promise<Frame>((resolve) => {
        const frame = frames.shift();
        if (frame) resolve(frame);
        else waiting.push(resolve);
      }),
    /** Resolves once the server answered a ping, so every frame sent before it has arrived. */
    async drain(): Promise<Frame[]> {
      socket.send(JSON.stringify({ type: 'ping' }));
      const seen: Frame[] = [];
      // Returns the frames read before the pong and drops the pong itself. It reads through
      // `this.next()`, so it must be called on the client object and not passed around as a bare
      // function.
      for (let frame = await this.next(); frame.type !== 'pong'; frame = await this.next()) seen.push(frame);
      return seen;
    },
  };
}

async function signedInConnection() {
  const client = await connect();
  client.send({ type: 'auth', session });
  // Waiting for `ready` takes that frame off the queue, so the first `next()` in a test is the
  // answer to the test's own frame.
  expect(await client.next()).toEqual({ type: 'ready' });
  return client;
}

describe('WebSocket', () => {
  // Each row gives a frame, the expected code and the id to be echoed. Ids 7, 8 and 9 come back
  // because they are valid even though the rest of the frame is not, while -1 is no valid id and
  // the error carries none. The nested brackets come to 100,000 characters, well under the size
  // limit, so it is their depth that is refused. The oversized frame passes 1,048,576 bytes.
  it.each([
    ['text that is not JSON', '{"type":', 'invalid-argument', undefined],
    ['an unknown frame type', { type: 'explode' }, 'invalid-argument', undefined],
    ['a frame with an unknown field', { type: 'ping', extra: 1 }, 'invalid-argument', undefined],
    [
      'a negative subscription id',
      { type: 'sub', id: -1, kind: 'doc', params: { path: 'users/x' } },
      'invalid-argument',
      undefined,
    ],
    ['an unknown subscription kind', { type: 'sub', id: 7, kind: 'everything', params: {} }, 'invalid-argument', 7],
    [
      'subscription params of the wrong shape',
      { type: 'sub', id: 8, kind: 'doc', params: { path: 5 } },
      'invalid-argument',
      8,
    ],
    ['an invalid document path', { type: 'sub', id: 9, kind: 'doc', params: { path: 'users' } }, 'invalid-argument', 9],
    ['nesting beyond the limit', '['.repeat(50_000) + ']'.repeat(50_000), 'invalid-argument', undefined],
    [
      'a frame over 1 MB',
      JSON.stringify({ type: 'auth', session: 'x'.repeat(1_100_000) }),
      'resource-exhausted',
      undefined,
    ],
  ])('answers %s with an error frame and stays usable', async (_name, frame, code, id) => {
    const client = await signedInConnection();
    client.send(frame);
    const error = await client.next();
    expect(error).toMatchObject({ type: 'error', error: { code, message: expect.any(String) } });
    // Checked separately so that an unexpected id fails the rows that expect undefined.
    expect(error.id).toBe(id);
    // An empty drain shows two things: the bad frame got a single answer, and the connection still
    // replies to a ping.
    expect(await client.drain()).toEqual([]);
  });

  it('runs calls under the connection’s session and answers each by its id', async () => {
    const signedIn = await signedInConnection();
    const path = `chatrooms/${uid}_peer`;
    const room = { members: [uid, 'peer'], groupChat: false, isBlocked: false };
    signedIn.send({ type: 'call', id: 1, op: 'doc.set', params: { path, data: room } });
    // Sent without waiting for the first reply. Getting the room back shows that the write took
    // effect before the read ran.
    signedIn.send({ type: 'call', id: 2, op: 'doc.get', params: { path } });
    expect(await signedIn.next()).toEqual({ type: 'reply', id: 1, result: {} });
    expect(await signedIn.next()).toEqual({ type: 'reply', id: 2, result: { data: room } });

    const signedOut = await connect();
    // The same read that just succeeded, on a connection that sent no `auth` frame, so the missing
    // session is the one difference.
    signedOut.send({ type: 'call', id: 3, op: 'doc.get', params: { path } });
    expect(await signedOut.next()).toMatchObject({ type: 'reply', id: 3, error: { code: 'unauthenticated' } });
    // Starting a sign-in needs no session, over the socket as over HTTP.
    signedOut.send({
      type: 'call',
      id: 4,
      op: 'auth.startVerification',
      params: { phoneNumber: '+15550400002', timeoutSeconds: 60 },
    });
    expect(await signedOut.next()).toMatchObject({
      type: 'reply',
      id: 4,
      result: { verificationId: expect.any(String) },
    });
  });

  // A well-formed call id is enough for the failure to come back as a `reply` to that call, even
  // when the op is unknown or the frame has an extra field. A client waiting on the id therefore
  // gets its answer.
  it.each([
    ['an unknown op', { type: 'call', id: 5, op: 'doc.explode', params: {} }, 'not-found'],
    ['an upload, which only HTTP carries', { type: 'call', id: 6, op: 'files.upload', params: {} }, 'not-found'],
    ['params of the wrong shape', { type: 'call', id: 7, op: 'doc.get', params: { path: 5 } }, 'invalid-argument'],
    [
      'a write the rules refuse',
      { type: 'call', id: 8, op: 'doc.set', params: { path: 'users/someone', data: { uid: 'someone' } } },
      'permission-denied',
    ],
    ['a call with an unknown field', { type: 'call', id: 9, op: 'doc.get', params: {}, extra: 1 }, 'invalid-argument'],
  ])('answers a call with %s by an error reply to that call', async (_name, frame, code) => {
    const client = await signedInConnection();
    client.send(frame);
    expect(await client.next()).toMatchObject({
      type: 'reply',
      id: frame.id,
      error: { code, message: expect.any(String) },
    });
    expect(await client.drain()).toEqual([]);
  });

  // These frames are refused on their raw text, so the id has to be found there too. They are
  // written as strings where an object could not express them: `__proto__` in an object literal
  // sets the prototype and would vanish from the JSON, and `\q` is no valid escape. Id 13 stands
  // behind more than a million characters and must still be found. The subscription gets an
  // `error` frame, the calls get a `reply`.
  it.each([
    [
      'a forbidden key',
      '{"type":"call","id":10,"op":"doc.set","params":{"path":"users/x","data":{"__proto__":{"uid":"x"}}}}',
      'reply',
      'invalid-argument',
      10,
    ],
    [
      'nesting deeper than the limit',
      `{"type":"call","id":11,"op":"doc.set","params":{"path":"users/x","data":${'{"a":'.repeat(60)}1${'}'.repeat(60)}}}`,
      'reply',
      'invalid-argument',
      11,
    ],
    [
      'more than 1 MiB',
      JSON.stringify({
        type: 'call',
        id: 12,
        op: 'doc.set',
        params: { path: 'users/x', data: { a: 'x'.repeat(1_100_000) } },
      }),
      'reply',
      'resource-exhausted',
      12,
    ],
    [
      'more than 1 MiB, its id last',
      JSON.stringify({
        type: 'call',
        op: 'doc.set',
        params: { path: 'users/x', data: { a: 'x'.repeat(1_100_000) } },
        id: 13,
      }),
      'reply',
      'resource-exhausted',
      13,
    ],
    [
      'a broken escape before its id',
      '{"type":"call","\\q":1,"id":15,"op":"doc.get","params":{"path":"users/x"}}',
      'reply',
      'invalid-argument',
      15,
    ],
    [
      'a forbidden key in a subscription',
      '{"type":"sub","id":14,"kind":"doc","params":{"path":"users/x","__proto__":{}}}',
      'error',
      'invalid-argument',
      14,
    ],
  ])(
    'answers a frame with %s, refused before it is read, under the id its text shows',
    async (_name, text, type, code, id) => {
      // Compared with a second export at the end, to show that the refused frame changed no stored
      // document.
      const before = await cloud.exportAll();
      const client = await signedInConnection();
      client.send(text);
      // An exact match, so a reply that also carried a `result` would fail.
      expect(await client.next()).toEqual({ type, id, error: { code, message: expect.any(String) } });
      expect(await client.drain()).toEqual([]);
      expect(await cloud.exportAll()).toEqual(before);
    },
  );

  it('ends the streams of a session on every connection once it signs out', async () => {
    const other = await cloud.signIn('+15550400003');
    const path = `chatrooms/${uid}_${other.uid}`;
    // Writes as the first account, whose session stays valid, so that the document can still
    // change after the other account has signed out.
    const writer = await signedInConnection();
    writer.send({
      type: 'call',
      id: 1,
      op: 'doc.set',
      params: { path, data: { members: [uid, other.uid], groupChat: false } },
    });
    expect(await writer.next()).toEqual({ type: 'reply', id: 1, result: {} });

    // Two connections under one session, with subscription ids 20 and 21, so each error below can
    // be traced to its own stream.
    const connections = await Promise.all([connect(), connect()]);
    for (const [n, client] of connections.entries()) {
      client.send({ type: 'auth', session: other.session });
      expect(await client.next()).toEqual({ type: 'ready' });
      client.send({ type: 'sub', id: 20 + n, kind: 'doc', params: { path } });
      // The first event proves that the stream is running. Signing out before that would not show
      // that a live stream is ended.
      expect(await client.next()).toMatchObject({ type: 'event', id: 20 + n });
    }

    // Signs out over HTTP, so the news has to reach sockets that had no part in the request.
    expect((await cloud.rpc('auth.signOut', {}, other.session)).status).toBe(200);
    for (const [n, client] of connections.entries()) {
      expect(await client.next()).toEqual({
        type: 'error',
        id: 20 + n,
        error: { code: 'unauthenticated', message: expect.stringMatching(/signed out/) },
      });
    }
    // The reply confirms the write before the connections are drained, so an event caused by it
    // would have turned up there.
    writer.send({ type: 'call', id: 2, op: 'doc.update', params: { path, fields: { lastMessage: 'after' } } });
    expect(await writer.next()).toEqual({ type: 'reply', id: 2, result: {} });
    for (const client of connections) expect(await client.drain()).toEqual([]);
  });

  it('answers a binary frame with an error frame', async () => {
    const client = await signedInConnection();
    // Sent on the raw socket because `send` would turn the buffer into JSON text.
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await client.next()).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    expect(await client.drain()).toEqual([]);
  });

  it('refuses subscriptions before sign-in and with a session that is not valid', async () => {
    const client = await connect();
    client.send({ type: 'sub', id: 1, kind: 'doc', params: { path: `users/${uid}` } });
    expect(await client.next()).toMatchObject({ type: 'error', id: 1, error: { code: 'unauthenticated' } });
    client.send({ type: 'auth', session: 'made-up' });
    // `ready` does not mean the session is valid: a made-up one gets it as well. The refusal comes
    // with the first subscription that relies on it.
    expect(await client.next()).toEqual({ type: 'ready' });
    client.send({ type: 'sub', id: 2, kind: 'doc', params: { path: `users/${uid}` } });
    expect(await client.next()).toMatchObject({ type: 'error', id: 2, error: { code: 'unauthenticated' } });
  });

  it('streams a document: current state first, then each change, and nothing after unsub', async () => {
    const client = await signedInConnection();
    const path = `users/${uid}`;
    client.send({ type: 'sub', id: 1, kind: 'doc', params: { path } });
    // The document does not exist yet and is reported as `data: null`, so a client can tell a
    // missing document from a slow answer. This needs the earlier tests to leave `users/${uid}`
    // unwritten.
    expect(await client.next()).toEqual({ type: 'event', id: 1, event: { data: null } });

    // Written over HTTP but seen on the socket, so the stream follows the stored document and not
    // just this connection's own calls.
    await cloud.rpc('doc.set', { path, data: { uid, fullname: 'Ada', time: { $ts: 5 } } }, session);
    expect(await client.next()).toEqual({
      type: 'event',
      id: 1,
      event: { data: { uid, fullname: 'Ada', time: { $ts: 5 } } },
    });

    // The id is still in use, so a second subscription under it is refused.
    client.send({ type: 'sub', id: 1, kind: 'doc', params: { path } });
    expect(await client.next()).toMatchObject({ type: 'error', id: 1, error: { code: 'invalid-argument' } });

    client.send({ type: 'unsub', id: 1 });
    // Waits until the server has handled the unsubscribe. Without it the HTTP update could
    // overtake that frame and still produce an event.
    await client.drain();
    await cloud.rpc('doc.update', { path, fields: { fullname: 'Grace' } }, session);
    expect(await client.drain()).toEqual([]);
  });

  it('streams a query: the full result first, then the changes', async () => {
    const client = await signedInConnection();
    const query = { collection: 'users', where: [{ field: 'uid', op: '==', value: uid }], orderBy: [] };
    client.send({ type: 'sub', id: 3, kind: 'query', params: { query } });
    const first = await client.next();
    // `reset: true` tells the client to start its list afresh; later events have it false and
    // carry just the changes.
    expect(first).toMatchObject({ type: 'event', id: 3, event: { reset: true } });

    // Updates the document that the previous test stored, so these two tests depend on their
    // order.
    await cloud.rpc('doc.update', { path: `users/${uid}`, fields: { aboutme: 'hello' } }, session);
    const change = await client.next();
    expect(change).toMatchObject({
      type: 'event',
      id: 3,
      event: { reset: false, changes: [{ type: expect.any(String), doc: { path: `users/${uid}` } }] },
    });
  });

  it('holds at most 500 subscriptions per connection', async () => {
    const client = await signedInConnection();
    for (let id = 1; id <= 500; id++) client.send({ type: 'sub', id, kind: 'doc', params: { path: `users/u${id}` } });
    // One more than the limit, sent while the other 500 are held, so this one alone should be
    // refused.
    client.send({ type: 'sub', id: 501, kind: 'doc', params: { path: 'users/u501' } });
    // First events are delivered after the frames of the batch were read, so collect by count.
    const frames: Frame[] = [];
    // 500 first events and one error make 501 frames. The error may arrive ahead of events, so the
    // frames are sorted by type afterwards and not by position.
    while (frames.length < 501) frames.push(await client.next());
    expect(await client.drain()).toEqual([]);
    expect(frames.filter((f) => f.type === 'event')).toHaveLength(500);
    expect(frames.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', id: 501, error: { code: 'resource-exhausted', message: expect.any(String) } },
    ]);

    // Giving up one subscription frees a place at once. Id 501 can be used again because its
    // refusal left nothing registered under it.
    client.send({ type: 'unsub', id: 1 });
    client.send({ type: 'sub', id: 501, kind: 'doc', params: { path: 'users/u501' } });
    expect(await client.next()).toEqual({ type: 'event', id: 501, event: { data: null } });
  });

  it('refuses upgrades on other paths', async () => {
    const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/v1/other`);
    // A refused upgrade arrives as an ordinary HTTP response, from which the status is taken. Any
    // other connection error resolves to undefined, so the test fails on the comparison below and
    // does not hang.
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode));
      socket.once('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});
