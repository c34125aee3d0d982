/*
 * Sends broken, oversized and random input to the local cloud and checks that it refuses clearly,
 * keeps running and writes nothing. The same tests run for each deployment, SQLite and PostgreSQL
 * with one and three nodes, and beforeEach hands each test the next node through a shared
 * variable. Input comes as tables of HTTP requests, as raw bytes for what an HTTP client would not
 * send, and as a fixed-seed fuzz over HTTP and WebSocket. Before the tests, beforeAll signs in one
 * user and writes one document; the last test expects that document unchanged, so a test that
 * alters it must put it back.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fuzzCalls, fuzzRequests, type FuzzCall } from './fuzzInputs';
import { createDatabase } from '../support/sharedPostgres';
import { ADMIN_TOKEN, startTestCloud, type TestCloud } from './harness';

/** The node the running case talks to: the nodes take the cases in turn. */
let cloud: TestCloud;
/**
 * Filled in by beforeAll for the deployment now running. They are undefined while the tests are
 * being collected, so read them only inside functions that run later.
 */
let session: string;
let uid: string;

/**
 * Builds the JSON as text, for example nested(2, '1') gives {"a":{"a":1}}. At 100,000 levels a
 * real object would overflow the stack in JSON.stringify before anything was sent.
 */
function nested(depth: number, leaf: string): string {
  return '{"a":'.repeat(depth) + leaf + '}'.repeat(depth);
}

/**
 * One HTTP request and the refusal it must get. For the optional headers, leaving a field out and
 * setting it to null mean different things.
 */
interface Case {
  name: string;
  /**
   * POST when left out.
   */
  method?: string;
  path: string;
  /**
   * Left out, the request says application/json; null sends no content type from here.
   */
  contentType?: string | null;
  /**
   * Left out, the request carries the signed-in session; null sends it signed out.
   */
  authorization?: string | null;
  /** Sent as is; an object is sent as JSON. */
  body?: string | object | Uint8Array<ArrayBuffer>;
  status: number;
  code: string;
  /**
   * Checked only when given, for cases where the code alone would not show that the right rule
   * refused the input.
   */
  message?: RegExp;
}

/**
 * A function because uid is not known until beforeAll has signed in.
 */
const own = () => `users/${uid}`;

/** Text that PostgreSQL cannot compress into an index row: letters from a fixed-seed generator. */
function incompressible(length: number): string {
  let state = 0x9e3779b9;
  let text = '';
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits exact, which a plain product could lose beyond 2^53, and >>>
    // 0 makes the result unsigned again. The text is therefore the same on each run.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    // Takes the top 7 bits, 0 to 127, since the low bits of such a generator repeat quickly. A
    // state of 0x80000000 gives 64 and so character 97, an "a". Starting at 33 keeps NUL out,
    // which would be refused for another reason. Codes of 128 and above take two bytes in UTF-8,
    // so the text has at least as many bytes as its length.
    text += String.fromCharCode(33 + (state >>> 25));
  }
  return text;
}

/**
 * Each case is a function and is called twice: while tests are collected, for its name, and again
 * inside the test, for the request. During the first call uid is still undefined and paths read
 * users/undefined, so a name must not depend on it.
 */
const cases: (() => Case)[] = [
  () => ({
    name: 'malformed JSON',
    path: '/v1/rpc/doc.set',
    body: '{"path": "users/x", "data": {',
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'JSON that is not an object',
    path: '/v1/rpc/doc.get',
    body: '[1, 2]',
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'path of the wrong type',
    path: '/v1/rpc/doc.get',
    body: { path: 42 },
    status: 400,
    code: 'invalid-argument',
    message: /path/,
  }),
  () => ({
    name: 'data of the wrong type',
    path: '/v1/rpc/doc.set',
    body: { path: own(), data: 'text' },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'unknown field in params',
    path: '/v1/rpc/doc.get',
    body: { path: own(), extra: true },
    status: 400,
    code: 'invalid-argument',
    message: /extra/,
  }),
  () => ({
    name: 'missing params field',
    path: '/v1/rpc/doc.update',
    body: { path: own() },
    status: 400,
    code: 'invalid-argument',
    message: /fields/,
  }),
  () => ({
    name: 'unknown operation',
    path: '/v1/rpc/doc.explode',
    body: {},
    status: 404,
    code: 'not-found',
    message: /^Unknown operation "doc\.explode"$/,
  }),
  () => ({
    name: 'upload through rpc',
    path: '/v1/rpc/files.upload',
    body: {},
    status: 404,
    code: 'not-found',
    message: /PUT \/v1\/files/,
  }),
  () => ({ name: 'unknown endpoint', method: 'GET', path: '/v1/nothing-here', status: 404, code: 'not-found' }),
  () => ({
    name: 'params sent as a form',
    path: '/v1/rpc/doc.get',
    contentType: 'application/x-www-form-urlencoded',
    body: 'path=users',
    status: 415,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'body over 2 MB',
    path: '/v1/rpc/doc.set',
    body: { path: own(), data: { big: 'x'.repeat(2_200_000) } },
    status: 413,
    code: 'resource-exhausted',
  }),
  () => ({
    name: 'nesting far beyond the limit',
    path: '/v1/rpc/doc.set',
    body: `{"path":"${own()}","data":${nested(100_000, '1')}}`,
    status: 400,
    code: 'invalid-argument',
    message: /nests deeper/,
  }),
  () => ({
    name: 'nesting just beyond the value limit',
    path: '/v1/rpc/doc.set',
    body: `{"path":"${own()}","data":${nested(22, '1')}}`,
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'over-long path',
    path: '/v1/rpc/doc.set',
    body: { path: `users/${'x'.repeat(2000)}`, data: {} },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'over-long field name',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { ['f'.repeat(1501)]: 1 } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'odd segment count for a document',
    path: '/v1/rpc/doc.set',
    body: { path: 'users', data: {} },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'empty segment',
    path: '/v1/rpc/doc.get',
    body: { path: 'users//x' },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'dot-dot id',
    path: '/v1/rpc/doc.get',
    body: { path: 'users/..' },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'reserved id',
    path: '/v1/rpc/doc.set',
    body: { path: 'users/__x__', data: {} },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: '"__proto__" field name',
    path: '/v1/rpc/doc.set',
    body: `{"path":"${own()}","data":{"__proto__":{"uid":"x"}}}`,
    status: 400,
    code: 'invalid-argument',
    message: /"__proto__"/,
  }),
  () => ({
    name: '"__proto__" field name spelled with escapes',
    path: '/v1/rpc/doc.set',
    body: `{"path":"${own()}","data":{"\\u005f_proto__":{"uid":"x"}}}`,
    status: 400,
    code: 'invalid-argument',
    message: /"__proto__"/,
  }),
  () => ({
    name: '"$" field name',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { $bad: 1 } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'integer beyond the safe range',
    path: '/v1/rpc/doc.update',
    body: `{"path":"${own()}","fields":{"n":9007199254740993}}`,
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'timestamp that is not a number',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { t: { $ts: 'soon' } } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'update half valid',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { fullname: 'Eve', t: { $ts: 1.5 } } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'unknown typed value',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { n: { $bigint: '1' } } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'unknown filter operator',
    path: '/v1/rpc/query.get',
    body: { query: { collection: 'users', where: [{ field: 'uid', op: '~=', value: 'x' }], orderBy: [] } },
    status: 400,
    code: 'invalid-argument',
    message: /op/,
  }),
  () => ({
    name: 'query limit that is not a number',
    path: '/v1/rpc/query.get',
    body: { query: { collection: 'users', where: [], orderBy: [], limit: 'ten' } },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'invite link that is not text',
    path: '/v1/rpc/groups.joinByLink',
    body: { link: 42 },
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'log-out without saying whether the device has a push token',
    path: '/v1/rpc/account.logOut',
    body: {},
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'Authorization that is not Bearer',
    path: '/v1/rpc/doc.get',
    authorization: 'Basic abc',
    body: { path: own() },
    status: 401,
    code: 'unauthenticated',
  }),
  () => ({
    name: 'unknown session',
    path: '/v1/rpc/doc.get',
    authorization: 'Bearer not-a-session',
    body: { path: own() },
    status: 401,
    code: 'unauthenticated',
  }),
  () => ({
    name: 'upload path with broken percent-encoding',
    method: 'PUT',
    path: '/v1/files/images/%E0%A4%A',
    contentType: 'image/png',
    body: new Uint8Array([1]),
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'upload path with an encoded slash',
    method: 'PUT',
    path: `/v1/files/profilePictures%2F${uid}`,
    contentType: 'image/png',
    body: new Uint8Array([1]),
    status: 400,
    code: 'invalid-argument',
  }),
  () => ({
    name: 'upload over 25 MB',
    method: 'PUT',
    path: `/v1/files/profilePictures/${uid}`,
    contentType: 'image/png',
    body: new Uint8Array(26 * 1_048_576),
    status: 413,
    code: 'resource-exhausted',
  }),
  () => ({
    name: 'a NUL in a verification id, signed out',
    path: '/v1/rpc/auth.signIn',
    authorization: null,
    body: { verificationId: 'abc\u0000', code: '123456' },
    status: 400,
    code: 'invalid-argument',
    message: /NUL/,
  }),
  () => ({
    name: 'a NUL in a document path',
    path: '/v1/rpc/doc.get',
    body: { path: `${own()}\u0000` },
    status: 400,
    code: 'invalid-argument',
    message: /NUL/,
  }),
  () => ({
    name: 'a NUL in a text value',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { fullname: 'A\u0000da' } },
    status: 400,
    code: 'invalid-argument',
    message: /NUL/,
  }),
  () => ({
    name: 'a NUL in a field name',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { 'a\u0000': 1 } },
    status: 400,
    code: 'invalid-argument',
    message: /NUL/,
  }),
  () => ({
    name: 'a NUL in a push token',
    path: '/v1/rpc/account.logOut',
    body: { pushToken: 'tok\u0000' },
    status: 400,
    code: 'invalid-argument',
    message: /NUL/,
  }),
  () => ({
    name: 'a NUL in a file path',
    method: 'GET',
    path: `/v1/files/profilePictures/${uid}%00`,
    authorization: null,
    status: 404,
    code: 'not-found',
  }),
  () => ({
    name: 'an indexed text past the indexed value limit that does not compress',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { username: incompressible(16_000) } },
    status: 400,
    code: 'invalid-argument',
    message: /at most 1024 bytes/,
  }),
  () => ({
    name: 'an element of an indexed list past the indexed value limit',
    path: '/v1/rpc/doc.update',
    body: { path: own(), fields: { completeNumber: ['a', incompressible(1_100)] } },
    status: 400,
    code: 'invalid-argument',
    message: /at most 1024 bytes/,
  }),
  () => ({
    name: 'admin path with broken percent-encoding',
    method: 'GET',
    path: '/v1/admin/documents/users/%ZZ',
    authorization: `Bearer ${ADMIN_TOKEN}`,
    status: 400,
    code: 'invalid-argument',
  }),
];

/** Sends raw bytes on a new connection and reads what comes back until the server closes it. */
function rawExchange(request: Buffer): Promise<string> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    // Writes once connected and never ends its own side. The connection therefore closes only if
    // the server closes it; a server that kept it open would make the test time out.
    const socket = connect(Number(port), hostname, () => socket.write(request));
    let received = '';
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    // 'close' also follows an 'error', but by then the promise is rejected and this resolve has no
    // effect.
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

/**
 * Requests that break HTTP itself, so the parser refuses them before any route is chosen. The 0xff
 * is joined in as a Buffer because writing it inside a string would encode it as two bytes of
 * UTF-8. The X-Big header alone is 20,000 bytes, above Node's default header limit of 16 KiB.
 */
const rawCases: [name: string, request: () => Buffer, status: number, code: string][] = [
  [
    'headers over the size limit',
    () => Buffer.from(`GET /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    431,
    'resource-exhausted',
  ],
  [
    'a raw non-ASCII byte in the URL',
    () =>
      Buffer.concat([Buffer.from('GET /v1/he'), Buffer.from([0xff]), Buffer.from('alth HTTP/1.1\r\nHost: x\r\n\r\n')]),
    400,
    'invalid-argument',
  ],
  ['a request line that is not HTTP', () => Buffer.from('HELLO\r\n\r\n'), 400, 'invalid-argument'],
];

/** The parser refuses these HEAD requests; an answer to HEAD never has a body. */
const rawHeadCases: [name: string, request: () => Buffer, status: number][] = [
  [
    'HEAD with headers over the size limit',
    () => Buffer.from(`HEAD /v1/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
    431,
  ],
  [
    'HEAD with a raw non-ASCII byte in the URL',
    () =>
      Buffer.concat([Buffer.from('HEAD /v1/he'), Buffer.from([0xff]), Buffer.from('alth HTTP/1.1\r\nHost: x\r\n\r\n')]),
    400,
  ],
];

/** How much of the fuzz each deployment gets: enough to reach every op and route, few enough to take seconds. */
const FUZZ_CALLS = 600;
const FUZZ_REQUESTS = 150;
/**
 * These are the first 200 of the same 600 calls, sent again to each node, so three nodes answer
 * 600 socket calls in all.
 */
const FUZZ_SOCKET_CALLS = 200;

/** Sends the calls over one signed-in WebSocket and gives the error code of each reply (or "ok"). */
async function codesOverSocket(node: TestCloud, session: string, calls: FuzzCall[]): Promise<string[]> {
  const socket = new WebSocket(`${node.url.replace(/^http/, 'ws')}/v1/ws`);
  // All calls are in flight together and replies may come in any order, so each is matched to its
  // waiting promise by id.
  const replies = new Map<number, (code: string) => void>();
  // The promise on the next line runs its function at once, so ready is set before any message can
  // arrive; the ! tells the compiler so.
  let ready!: () => void;
  const readied = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id?: number; error?: { code: string } };
    if (frame.type === 'ready') ready();
    // A reply without an error counts as "ok". A frame with an id nobody waits for is ignored.
    if (frame.type === 'reply' && frame.id !== undefined) replies.get(frame.id)?.(frame.error?.code ?? 'ok');
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', session }));
  // Calls wait for the ready frame, so that none is sent before the sign-in has been accepted.
  await readied;
  try {
    return await Promise.all(
      calls.map(
        (call, id) =>
          new Promise<string>((resolve) => {
            // The resolver is stored before the call goes out. The id is the index in calls, and
            // Promise.all keeps that order, so result i belongs to calls[i] whenever its reply
            // came.
            replies.set(id, resolve);
            socket.send(JSON.stringify({ type: 'call', id, op: call.op, params: call.params }));
          }),
      ),
    );
  } finally {
    socket.terminate();
  }
}

/** SQLite, and PostgreSQL with one node and with three sharing one database. */
const DEPLOYMENTS: { label: string; nodes: number; postgres: boolean }[] = [
  { label: 'SQLite', nodes: 1, postgres: false },
  { label: 'PostgreSQL, one node', nodes: 1, postgres: true },
  { label: 'PostgreSQL, three nodes', nodes: 3, postgres: true },
];

// The node count is renamed because nodes is the list of running clouds inside the block.
describe.each(DEPLOYMENTS)('bad input on $label', ({ nodes: count, postgres }) => {
  let nodes: TestCloud[] = [];
  let turn = 0;
  /** The error lines every node logs. */
  const errorLines: string[] = [];

  beforeAll(async () => {
    // One database per deployment, made once, so that the three nodes share it. For SQLite the URL
    // stays undefined.
    const databaseUrl = postgres ? await createDatabase() : undefined;
    // Collects what the nodes log at level error, so the fuzz can check that nothing went wrong
    // behind a normal-looking reply.
    const logged = { logLevel: 'error', logStream: { write: (line: string) => errorLines.push(line) } };
    nodes = [await startTestCloud({ databaseUrl, ...logged })];
    for (let i = 1; i < count; i++) nodes.push(await startTestCloud({ databaseUrl, ...logged }));
    // The parentheses are needed: without them the line would start a block instead of assigning
    // to the two outer variables.
    ({ session, uid } = await nodes[0]!.signIn('+15550100001'));
    const data = { uid, fullname: 'Ada', n: 1 };
    // Signs in on the first node and writes through the last. With three nodes this fails unless
    // they share sessions; with one node both are the same.
    const created = await nodes[nodes.length - 1]!.rpc('doc.set', { path: `users/${uid}`, data }, session);
    expect(created.status).toBe(200);
  });
  beforeEach(() => {
    // With three nodes the tests go to nodes 0, 1, 2, 0 and so on. With one node the remainder is
    // always 0.
    cloud = nodes[turn++ % nodes.length]!;
  });
  afterAll(() => Promise.all(nodes.map((node) => node.close())));

  it.each(rawCases)(
    '%s: the status, a clear error and Connection: close before the socket closes',
    async (_name, request, status, code) => {
      const before = await cloud.exportAll();
      const answer = await rawExchange(request());
      // The first blank line divides the headers from the body. The head loses its last line break
      // in the split.
      const [head, body] = answer.split('\r\n\r\n');
      expect(head!.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The pattern ends in a line break, so it matches only when another header follows this one,
      // as the split above removed the break after the last header.
      expect(head).toMatch(/\r\nConnection: close\r\n/i);
      // toEqual allows no further fields, so the body is exactly a code and a message.
      expect(JSON.parse(body!)).toEqual({ code, message: expect.any(String) });
      // A fresh request to the same node shows that the refused connection did not bring the
      // server down.
      expect((await cloud.request('/v1/health')).body).toEqual({ status: 'ok' });
      expect(await cloud.exportAll()).toEqual(before);
    },
  );

  it.each(rawHeadCases)('%s: the status and no body before the socket closes', async (_name, request, status) => {
    const answer = await rawExchange(request());
    const [head, body] = answer.split('\r\n\r\n');
    expect(head!.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nConnection: close\r\n/i);
    // The answer ends right after the blank line, so the split gives an empty string. With no
    // blank line at all body would be undefined and this would fail.
    expect(body).toBe('');
    expect((await cloud.request('/v1/health')).body).toEqual({ status: 'ok' });
  });

  // The row holds the name for the title and the function itself, not its result, because the
  // request must be built later.
  it.each(cases.map((c) => [c().name, c] as const))(
    '%s: a clear error, the server carries on, nothing written',
    async (_name, make) => {
      // Built only now, when uid and session belong to the running deployment.
      const c = make();
      const before = await cloud.exportAll();
      const headers: Record<string, string> = {};
      // Null is ruled out first, so the ?? fills in only for a field that was left out.
      if (c.contentType !== null) headers['content-type'] = c.contentType ?? 'application/json';
      if (c.authorization !== null) headers.authorization = c.authorization ?? `Bearer ${session}`;
      // Text goes out untouched because some cases can't be written as objects: "__proto__" in an
      // object literal sets the prototype instead of adding a field, and 9007199254740993 would be
      // rounded to an even number before it was sent.
      const body =
        typeof c.body === 'string' || c.body instanceof Uint8Array || c.body === undefined
          ? c.body
          : JSON.stringify(c.body);

      const reply = await cloud.request(c.path, { method: c.method ?? 'POST', headers, body });

      expect(reply.status).toBe(c.status);
      expect(reply.body).toMatchObject({ code: c.code, message: expect.any(String) });
      if (c.message) expect((reply.body as { message: string }).message).toMatch(c.message);
      expect((await cloud.request('/v1/health')).body).toEqual({ status: 'ok' });
      // Catches partial writes. In the half valid update, fullname 'Eve' is fine and only the
      // timestamp 1.5 is wrong, yet the name must not be stored either.
      expect(await cloud.exportAll()).toEqual(before);
    },
  );

  it('answers a fixed-seed fuzz over HTTP and the WebSocket without a fault or an error line', async () => {
    // An account of its own: the fuzz rewrites its profile.
    const fuzzer = await nodes[0]!.signIn('+15550100026');
    // Earlier tests may have logged errors. The array is emptied in place because the nodes' log
    // stream keeps writing to this same one.
    errorLines.length = 0;
    const statuses = new Map<number, number>();
    /** What was sent, for each answer of 500 or more or a body that is not the usual shape. */
    const faults: unknown[] = [];
    const calls = fuzzCalls(26, FUZZ_CALLS, fuzzer.uid);
    for (const [i, call] of calls.entries()) {
      // Nodes take turns, and each seventh call goes without a session: calls 0, 7 and 14 reach
      // nodes 0, 1 and 2 of three, so each node also sees signed-out calls.
      const reply = await nodes[i % nodes.length]!.rpc(call.op, call.params, i % 7 === 0 ? null : fuzzer.session);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      const body = reply.body as { result?: unknown; code?: unknown; message?: unknown };
      // A 200 must carry a result; any other status must carry a code and a message, both text.
      const shaped =
        reply.status === 200 ? 'result' in body : typeof body.code === 'string' && typeof body.message === 'string';
      // Faults are gathered instead of failing at once, so one run shows them all together with
      // the call that caused each.
      if (reply.status >= 500 || !shaped) faults.push({ call, status: reply.status, body });
    }
    for (const [i, request] of fuzzRequests(26, FUZZ_REQUESTS, fuzzer.uid).entries()) {
      const headers: Record<string, string> = {};
      if (request.contentType !== undefined) headers['content-type'] = request.contentType;
      // Requests marked as admin carry the admin token, so they get past the token check and reach
      // the admin routes behind it.
      headers.authorization = `Bearer ${request.admin ? ADMIN_TOKEN : fuzzer.session}`;
      const reply = await nodes[i % nodes.length]!.request(request.path, {
        method: request.method,
        headers,
        body: request.body,
      });
      // Only the status counts here; unlike for the calls above, the shape of the body is not
      // checked.
      if (reply.status >= 500) faults.push({ request: request.path, status: reply.status, body: reply.body });
    }
    for (const node of nodes) {
      // Each node gets the whole slice, not a share of it.
      const codes = await codesOverSocket(node, fuzzer.session, calls.slice(0, FUZZ_SOCKET_CALLS));
      codes.forEach((code, i) => {
        // A socket reply has no HTTP status, so the code 'internal' takes the place of a 500.
        // Other error codes are ordinary refusals.
        if (code === 'internal') faults.push({ overSocket: calls[i], code });
      });
    }
    expect(faults).toEqual([]);
    // A fault that was logged but hidden from the caller shows up here.
    expect(errorLines).toEqual([]);
    // The fuzz reached past the parsers: some calls were answered, some refused.
    expect(statuses.get(200)).toBeGreaterThan(0);
    // If no call got this status, get gives undefined and the check fails too.
    expect(statuses.get(400)).toBeGreaterThan(0);
    expect((await cloud.request('/v1/health')).body).toEqual({ status: 'ok' });
  });

  it('does not count brackets and escaped quotes inside text as nesting', async () => {
    const path = 'users/' + uid;
    // The text holds 250 opening brackets, far more than the 22 levels refused above. The
    // backslash and quote in the middle are both escaped in the JSON, so a scanner that took that
    // quote for the end of the text would count the 50 brackets after it as nesting.
    const aboutme = '[{'.repeat(100) + '\\"' + '['.repeat(50) + '"';
    const written = await cloud.rpc('doc.update', { path, fields: { aboutme } }, session);
    expect(written.status).toBe(200);
    const read = await cloud.rpc('doc.get', { path }, session);
    // The text must come back unchanged, so accepting it by altering it would fail as well.
    expect((read.body as { result: { data: { aboutme: string } } }).result.data.aboutme).toBe(aboutme);
    // Puts the document back as beforeAll wrote it. The next test compares all of it and would
    // fail on a leftover aboutme.
    await cloud.rpc('doc.set', { path, data: { uid, fullname: 'Ada', n: 1 } }, session);
  });

  it('keeps the document as it was after a refused update', async () => {
    const reply = await cloud.rpc('doc.get', { path: own() }, session);
    // Relies on the refused updates of the tests above, such as the one with fullname 'Eve', and
    // may read through another node than the one that refused them.
    expect(reply.body).toEqual({ result: { data: { uid, fullname: 'Ada', n: 1 } } });
  });
});
