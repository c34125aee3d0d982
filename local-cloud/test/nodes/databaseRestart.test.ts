/*
 * Checks that two nodes outlive the loss of the PostgreSQL cluster they share. A writer on the
 * first node and a listener on the second go through three stretches of writes: 20 before the
 * kill, attempts until one is acknowledged after the restart, then 40 more. While the database is
 * down, a plain HTTP call must be answered with 503. The change log read at the end is the
 * yardstick: it must hold the acknowledged writes, and the listener must have been told exactly
 * its messages in its order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageDocument } from '../../bench/messageDocument';
import { encodeData } from '@nollo/cloud/server';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import type { CloudProcess } from '../support/cloudProcess';
import { startNode } from './nodeProcess';
import { httpSession } from './rpc';
import { committedMessages, foundGroup, inRoom, liveMessages, startWriting, testClients, until } from './traffic';

// A cluster of its own: it is stopped under the nodes.
let cluster: PostgresCluster;
const nodes: CloudProcess[] = [];
const { client, closeAll } = testClients();
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  // Clients close first, then the nodes they talk to, and last the cluster that the nodes depend
  // on.
  closeAll();
  await Promise.all(nodes.map((node) => node.stop()));
  await cluster.stop();
});

const ROOM = 'GroupChat-restart-0';

describe('a database restart under two nodes', () => {
  it('fails calls with "unavailable" while it is down and recovers by itself; listeners miss nothing after', async ({
    signal,
  }) => {
    const databaseUrl = await cluster.createDatabase();
    nodes.push(...(await Promise.all(['restart-1', 'restart-2'].map((name) => startNode(name, databaseUrl)))));
    const [n1, n2] = nodes as [CloudProcess, CloudProcess];
    const [writer, listenerClient] = await Promise.all([
      client(n1.url, '+15550720001'),
      client(n2.url, '+15550720002'),
    ]);
    // Signed in while the database is still up, so the raw call made during the outage already
    // carries a session.
    const { session: token } = await httpSession(n1.url, '+15550720001');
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
    // The nodes were not restarted: calls fail with "unavailable" until one goes through, and every one after it does.
    // However long that takes here is printed below; only the test's own time limit ends the wait.
    const reconnecting = startWriting(writer, [ROOM], {
      count: Number.POSITIVE_INFINITY,
      // Asked before each write, so the loop ends right after the first acknowledgement and
      // `acked` holds exactly one path. The count is endless, so `signal.aborted` is what ends the
      // loop if the test runs out of time.
      stop: (record) => record.acked.length > 0 || signal.aborted,
      pauseAfterFailureMs: 100,
    });
    await reconnecting.done;
    expect(reconnecting.record.acked).toHaveLength(1);
    expect(reconnecting.record.failed.filter((f) => f.code !== 'unavailable')).toEqual([]);
    const recoveredMs = reconnecting.record.ackedAt[0]! - backAt;
    const after = startWriting(writer, [ROOM], { count: 40 });
    await after.done;
    expect(after.record.failed).toEqual([]);

    const log = (await committedMessages(databaseUrl)).filter(inRoom(ROOM));
    // Containment rather than equality: a write can commit and still be reported as failed when
    // the connection breaks before the answer, so the log may hold more than was acknowledged.
    expect(log).toEqual(expect.arrayContaining(before.record.acked));
    expect(log).toEqual(expect.arrayContaining([...reconnecting.record.acked, ...after.record.acked]));
    // Waiting by count gives late deliveries time to arrive. A repeat would also satisfy `>=`, but
    // the exact comparison below then fails on it.
    await until(() => listener.added.length >= log.length, 'the listener on node 2 to hear of every write');
    expect(listener.added).toEqual(log);
    expect(listener.errors).toEqual([]);
    console.log(
      `database restart: ${before.record.acked.length} writes before, ${1 + after.record.acked.length} after ` +
        `(${reconnecting.record.failed.length} failed while reconnecting); first write went through ${recoveredMs} ms after the database was back`,
    );
  });
});
