import { afterAll, describe, expect, it } from 'vitest';
import { collection, getDocs } from '@nollo/cloud';
import type { SignedInClient } from '../../bench/signedInClient';
import { createDatabase } from '../support/sharedPostgres';
import { startBalancer, type Balancer } from './balancer';
import type { CloudProcess } from '../support/cloudProcess';
import { startNode } from './nodeProcess';
import {
  committedMessages,
  expectInOrder,
  foundGroup,
  inRoom,
  liveMessages,
  startWriting,
  testClients,
  type LiveMessages,
  until,
} from './traffic';

const nodes: CloudProcess[] = [];
const { client, closeAll } = testClients();
let balancer: Balancer | undefined;
afterAll(async () => {
  closeAll();
  await balancer?.close();
  await Promise.all(nodes.map((node) => node.stop()));
});

const ROOMS = ['GroupChat-kill-0', 'GroupChat-kill-1'];
const WRITES_EACH = 240;

const listen = (listener: SignedInClient) => Promise.all(ROOMS.map((roomId) => liveMessages(listener, roomId)));

describe('kill -9 of one of three nodes during traffic', () => {
  it('loses no acknowledged write; the other nodes’ listeners carry on and the killed node’s clients resume elsewhere', async () => {
    const databaseUrl = await createDatabase();
    nodes.push(...(await Promise.all(['node-1', 'node-2', 'node-3'].map((name) => startNode(name, databaseUrl)))));
    const [n1, n2, n3] = nodes as [CloudProcess, CloudProcess, CloudProcess];
    // Node 2's clients reach it through a balancer, which sends them elsewhere once it is gone.
    balancer = await startBalancer(n2.port);

    const [w1, w2, w3, l1, l2, l3] = await Promise.all([
      client(n1.url, '+15550700001'),
      client(balancer.url, '+15550700002'),
      client(n3.url, '+15550700003'),
      client(n1.url, '+15550700011'),
      client(balancer.url, '+15550700012'),
      client(n3.url, '+15550700013'),
    ]);
    const members = [w1, w2, w3, l1, l2, l3].map((c) => c.uid);
    for (const roomId of ROOMS) await foundGroup(w1, roomId, members);
    const [onNode1, onNode2, onNode3] = (await Promise.all([l1, l2, l3].map(listen))) as [
      LiveMessages[],
      LiveMessages[],
      LiveMessages[],
    ];

    const writers = [w1, w2, w3].map((writer) => startWriting(writer, ROOMS, { count: WRITES_EACH }));
    const acked = () => writers.reduce((n, w) => n + w.record.acked.length, 0);
    await until(() => acked() >= WRITES_EACH, 'a third of the writes');
    await n2.kill();
    const killedAt = Date.now();
    const ackedAtKill = acked();
    balancer.pointAt(n1.port);
    await Promise.all(writers.map((w) => w.done));

    const log = await committedMessages(databaseUrl);
    const ackedPaths = writers.flatMap((w) => w.record.acked);
    // Every acknowledged write is stored, and in each writer's own order.
    expect(log).toEqual(expect.arrayContaining(ackedPaths));
    for (const writer of writers) expectInOrder(log, writer.record.acked);
    expect(new Set(log).size).toBe(log.length);

    // Nodes 1 and 3 told their listeners every committed message once, in commit order, through the kill.
    const expectAll = async (listeners: LiveMessages[], what: string) => {
      for (const [i, roomId] of ROOMS.entries()) {
        const committed = log.filter(inRoom(roomId));
        await until(() => listeners[i]!.added.length >= committed.length, `${what} to hear of ${roomId}`);
        expect(listeners[i]!.added).toEqual(committed);
        expect(listeners[i]!.errors).toEqual([]);
      }
    };
    await expectAll(onNode1, 'node 1');
    await expectAll(onNode3, 'node 3');

    // Node 2's listener reconnected through the balancer to node 1 and read its rooms there again: each
    // message shows once and the result is the whole room, whatever node 1's change log had told it yet.
    for (const [i, roomId] of ROOMS.entries()) {
      const committed = log.filter(inRoom(roomId));
      const live = onNode2[i]!;
      await until(
        () => live.current().length >= committed.length || live.errors.length > 0,
        `node 2's listener to hear of ${roomId} again`,
      );
      expect(live.errors).toEqual([]);
      expect([...live.current()].sort()).toEqual([...committed].sort());
    }

    // Node 2's writer came back through node 1 and wrote on.
    const w2Record = writers[1]!.record;
    const resumedAt = w2Record.ackedAt.find((at) => at > killedAt);
    expect(resumedAt).toBeDefined();

    // Node 2 starts again on its port and serves: reads the whole room, and its writes reach the others.
    await n2.restart();
    const again = await client(n2.url, '+15550700012');
    expect(again.uid).toBe(l2.uid);
    const stored = await getDocs(collection(again.cloud.firestore, 'chatrooms', ROOMS[0]!, 'messages'));
    expect(stored.docs.map((d) => d.ref.path).sort()).toEqual(log.filter(inRoom(ROOMS[0]!)).sort());
    const after = startWriting(again, [ROOMS[0]!], { count: 3 });
    await after.done;
    expect(after.record.failed).toEqual([]);
    const rejoined = [...log.filter(inRoom(ROOMS[0]!)), ...after.record.acked];
    for (const listeners of [onNode1, onNode3]) {
      await until(() => listeners[0]!.added.length >= rejoined.length, 'the restarted node’s writes to arrive');
      expect(listeners[0]!.added).toEqual(rejoined);
    }

    console.log(
      `kill -9 of node 2: ${ackedPaths.length} writes acknowledged (${ackedAtKill} before the kill), ` +
        `${writers.reduce((n, w) => n + w.record.failed.length, 0)} failed, ${log.length} committed; ` +
        `node 2's writer wrote again ${resumedAt! - killedAt} ms after the kill`,
    );
  });
});
