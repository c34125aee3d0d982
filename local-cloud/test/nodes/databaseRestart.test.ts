import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, type SignedInClient } from '../../bench/signedInClient';
import { messageDocument } from '../../bench/messageDocument';
import { encodeData } from '@nollo/cloud/server';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import { startNode, type NodeProcess } from './nodeProcess';
import { committedMessages, foundGroup, inRoom, liveMessages, startWriting, until } from './traffic';

// A cluster of its own: it is stopped under the nodes.
let cluster: PostgresCluster;
const nodes: NodeProcess[] = [];
const clients: SignedInClient[] = [];
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  for (const client of clients) client.cloud.close();
  await Promise.all(nodes.map((node) => node.stop()));
  await cluster.stop();
});

const ROOM = 'GroupChat-restart-0';

async function client(url: string, phone: string): Promise<SignedInClient> {
  const signedIn = await signedInClient(url, phone);
  clients.push(signedIn);
  return signedIn;
}

/** A session of `phone` signed in over HTTP, as a client without a WebSocket would. */
async function session(url: string, phone: string): Promise<string> {
  const post = async (op: string, params: unknown) =>
    (await (
      await fetch(`${url}/v1/rpc/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      })
    ).json()) as { result: Record<string, unknown> };
  const started = await post('auth.startVerification', { phoneNumber: phone, timeoutSeconds: 60 });
  const { codes } = (await (await fetch(`${url}/v1/dev/codes`)).json()) as {
    codes: { phoneNumber: string; code: string }[];
  };
  const code = codes.find((c) => c.phoneNumber === phone)!.code;
  const signedIn = await post('auth.signIn', { verificationId: started.result.verificationId, code });
  return signedIn.result.session as string;
}

describe('a database restart under two nodes', () => {
  it('fails calls with "unavailable" while it is down and recovers by itself; listeners miss nothing after', async () => {
    const databaseUrl = await cluster.createDatabase();
    nodes.push(...(await Promise.all(['restart-1', 'restart-2'].map((name) => startNode(name, databaseUrl)))));
    const [n1, n2] = nodes as [NodeProcess, NodeProcess];
    const [writer, listenerClient] = await Promise.all([
      client(n1.url, '+15550720001'),
      client(n2.url, '+15550720002'),
    ]);
    const token = await session(n1.url, '+15550720001');
    await foundGroup(writer, ROOM, [writer.uid, listenerClient.uid]);
    const listener = await liveMessages(listenerClient, ROOM);
    const before = startWriting(writer, [ROOM], { count: 20 });
    await before.done;
    expect(before.record.failed).toEqual([]);

    await cluster.kill();
    const id = Date.now() + 1_000_000;
    const reply = await fetch(`${n1.url}/v1/rpc/doc.set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        path: `chatrooms/${ROOM}/messages/${id}`,
        data: encodeData(messageDocument(id, writer.uid, 'while down')),
      }),
    });
    expect(reply.status).toBe(503);
    expect(await reply.json()).toEqual({
      code: 'unavailable',
      message: 'The cloud cannot reach its database right now. Try again in a moment.',
    });

    await cluster.restart();
    const backAt = Date.now();
    // The nodes were not restarted: their next calls go through once the database answers again.
    const after = startWriting(writer, [ROOM], { count: 40, pauseAfterFailureMs: 100 });
    await after.done;
    const recoveredMs = (after.record.ackedAt[0] ?? Number.NaN) - backAt;
    expect(after.record.acked.length).toBeGreaterThan(30);
    expect(after.record.failed.filter((f) => f.code !== 'unavailable')).toEqual([]);

    const log = (await committedMessages(databaseUrl)).filter(inRoom(ROOM));
    expect(log).toEqual(expect.arrayContaining(before.record.acked));
    expect(log).toEqual(expect.arrayContaining(after.record.acked));
    await until(() => listener.added.length >= log.length, 'the listener on node 2 to hear of every write');
    expect(listener.added).toEqual(log);
    expect(listener.errors).toEqual([]);
    console.log(
      `database restart: ${before.record.acked.length} writes before, ${after.record.acked.length} after ` +
        `(${after.record.failed.length} failed while reconnecting); first write went through ${recoveredMs} ms after the database was back`,
    );
  });
});
