/*
 * Runs two nodes over one database and checks what they must agree on when one account uses both:
 * concurrent updates of the same mirror node, and a sign-out made on the other node. The sign-out
 * tests disturb the database connection on which node 2 listens for the other nodes, once by
 * ending its backend and once by freezing it, and then poll node 2 until it refuses the session.
 * The nodes are shared by all the tests, so each test signs in with a phone number of its own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDatabase } from '../support/sharedPostgres';
import type { CloudProcess } from '../support/cloudProcess';
import { startNode } from './nodeProcess';
import { httpSession, mirrorNode, rpc } from './rpc';
import { until } from './traffic';

const nodes: CloudProcess[] = [];
const sockets: WebSocket[] = [];
let databaseUrl: string;
beforeAll(async () => {
  databaseUrl = await createDatabase();
  nodes.push(...(await Promise.all(['devices-1', 'devices-2'].map((name) => startNode(name, databaseUrl)))));
});
afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await Promise.all(nodes.map((node) => node.stop()));
});

async function asAdmin<T>(fn: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // connection under the queries of `fn`.
    return await fn(admin);
  } finally {
    await admin.end();
  }
}

/** The backend of node `name` that listens for the other nodes, null while it has none. */
const listeningBackend = (name: string) =>
  asAdmin(async (admin) => {
    const { rows } = await admin.query<{ pid: number }>(
      // Its last query is the heartbeat's once 5 s have passed since it started listening.
      "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query IN ('LISTEN node_events', 'SELECT 1')",
      [name],
    );
    return rows[0]?.pid ?? null;
  });

/** A WebSocket to `url` signed in with `session`, watching the account's own user document. */
async function watching(url: string, session: string, uid: string) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
  sockets.push(socket);
  const frames: { type: string; id?: number; error?: { code: string; message: string } }[] = [];
  // Attached before the socket opens, so no frame can arrive unrecorded.
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as (typeof frames)[number]));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'auth', session }));
  // Sent without waiting for an answer to `auth`; a WebSocket keeps the order, so the node
  // receives the session first.
  socket.send(JSON.stringify({ type: 'sub', id: 1, kind: 'doc', params: { path: `users/${uid}` } }));
  await until(() => frames.some((f) => f.type === 'event'), 'the first snapshot of the watched document');
  // The same array the message handler fills, so the caller sees later frames, such as the error
  // that ends the stream, appear in it.
  return frames;
}

describe('two devices of one account on two nodes', () => {
  it('keep every field of concurrent mirror updates', async () => {
    const [n1, n2] = nodes as [CloudProcess, CloudProcess];
    const phone = '+15550730001';
    const devices = [await httpSession(n1.url, phone), await httpSession(n2.url, phone)];
    const path = `users/${devices[0]!.uid}`;
    expect(
      (await rpc(n1.url, 'mirror.update', { path, values: { fullname: 'Alice', token: 't' } }, devices[0]!.session))
        .status,
    ).toBe(200);

    const rounds = 4;
    const perRound = 24;
    // Four rounds of 24 simultaneous updates to one path, 96 in all. Each writes a field of its
    // own, so an update that overwrote another's result would show as a missing field at the end.
    for (let round = 0; round < rounds; round++) {
      const replies = await Promise.all(
        Array.from({ length: perRound }, (_, i) => {
          // Even `i` goes through node 1 with the first session and odd `i` through node 2 with
          // the second: in round 2, `i` = 5 makes node 2 write `field2_5` as 5.
          const node = nodes[i % 2]!;
          const values = { [`field${round}_${i}`]: i, ...(round === 0 && i === 0 ? { token: null } : {}) };
          return rpc(node.url, 'mirror.update', { path, values }, devices[i % 2]!.session);
        }),
      );
      expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    }

    // `token` is left out because the very first update of round 0 sets it to null, which has to
    // remove the field; a stored null would fail the comparison. What remains is `fullname` and
    // the 96 numbered fields.
    const expected: Record<string, unknown> = { fullname: 'Alice' };
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < perRound; i++) expected[`field${round}_${i}`] = i;
    }
    expect(await mirrorNode(n1.url, path)).toEqual(expected);
    expect(await mirrorNode(n2.url, path)).toEqual(expected);
  });

  it('refuse a session signed out on one node while the other was not listening, once it listens again', async () => {
    const [n1, n2] = nodes as [CloudProcess, CloudProcess];
    const { session, uid } = await httpSession(n1.url, '+15550730002');
    // Node 2 holds the session resolved and streaming.
    expect((await rpc(n2.url, 'auth.currentUser', {}, session)).status).toBe(200);
    const frames = await watching(n2.url, session, uid);

    const listening = await listeningBackend(n2.name);
    expect(listening).not.toBeNull();
    await asAdmin((admin) => admin.query('SELECT pg_terminate_backend($1)', [listening]));
    // `pg_terminate_backend` only signals the process, so this waits until its pid is no longer
    // the one found.
    await until(async () => (await listeningBackend(n2.name)) !== listening, 'the listening backend to end');
    // Told to the other nodes while node 2 hears nothing.
    expect((await rpc(n1.url, 'auth.signOut', {}, session)).status).toBe(200);

    await until(async () => (await listeningBackend(n2.name)) !== null, 'node 2 to listen again');
    // Polled because node 2 may go on accepting the session for a moment after it listens again.
    await until(async () => (await rpc(n2.url, 'auth.currentUser', {}, session)).status === 401, 'node 2 to refuse');
    expect((await rpc(n2.url, 'auth.currentUser', {}, session)).body.code).toBe('unauthenticated');
    await until(() => frames.some((f) => f.type === 'error'), 'the stream on node 2 to end');
    // The `id` is that of the subscription opened in `watching`, so the refusal reaches the open
    // stream as well as new calls.
    expect(frames.find((f) => f.type === 'error')).toMatchObject({ id: 1, error: { code: 'unauthenticated' } });
  });

  it('notice a listening connection that stopped answering, and refuse what was signed out meanwhile', async () => {
    const [n1, n2] = nodes as [CloudProcess, CloudProcess];
    const { session } = await httpSession(n1.url, '+15550730003');
    expect((await rpc(n2.url, 'auth.currentUser', {}, session)).status).toBe(200);

    // A backend that is stopped keeps its socket open and answers nothing, as a link that died silently.
    const silent = await listeningBackend(n2.name);
    expect(silent).not.toBeNull();
    // Takes a pid from the database as a local one, so the server must run on this machine under a
    // user the test may signal. No close ever reaches node 2; only the missing answers can tell it
    // that the connection is dead.
    process.kill(silent!, 'SIGSTOP');
    try {
      expect((await rpc(n1.url, 'auth.signOut', {}, session)).status).toBe(200);
      await until(
        async () => (await rpc(n2.url, 'auth.currentUser', {}, session)).status === 401,
        'node 2 to give up the silent connection and refuse the session',
      );
    } finally {
      // A stopped process does not act on a termination request until it is continued. `until`
      // throws once the test is over, so this runs after a timeout too and leaves no frozen
      // backend behind.
      process.kill(silent!, 'SIGCONT');
    }
  });
});
