import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import type { CloudProcess } from '../support/cloudProcess';
import { startNode } from './nodeProcess';
import {
  committedMessages,
  foundGroup,
  inRoom,
  liveMessages,
  startWriting,
  testClients,
  type LiveMessages,
  type WriteRecord,
} from './traffic';

// A cluster of its own: it is restarted under the nodes.
let cluster: PostgresCluster;
const nodes: CloudProcess[] = [];
const { client, closeAll } = testClients();
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  closeAll();
  await Promise.all(nodes.map((node) => node.stop()));
  await cluster.stop();
});

const ROOMS = ['GroupChat-outage-0', 'GroupChat-outage-1', 'GroupChat-outage-2', 'GroupChat-outage-3'];
/** Fast shutdowns and crashes (the postmaster killed, then crash recovery), taken in turn. */
const RESTARTS = ['fast', 'immediate', 'fast', 'immediate'] as const;

/** Resolves once the writers' acknowledged messages have grown by `more` since `from`, whatever fails meanwhile. */
function acknowledged(records: readonly WriteRecord[], more: number): Promise<void> {
  const from = records.reduce((n, r) => n + r.acked.length, 0);
  return new Promise((resolve) => {
    const check = () => {
      if (records.reduce((n, r) => n + r.acked.length, 0) >= from + more) resolve();
      else setTimeout(check, 10);
    };
    check();
  });
}

describe('live listeners under database restarts on three nodes', () => {
  it('ride out repeated fast and immediate restarts while messages flow: none is ended and none misses a message', async () => {
    const databaseUrl = await cluster.createDatabase();
    nodes.push(...(await Promise.all(['outage-1', 'outage-2', 'outage-3'].map((n) => startNode(n, databaseUrl)))));
    const writers = await Promise.all([client(nodes[0]!.url, '+15550730001'), client(nodes[1]!.url, '+15550730002')]);
    const readers = await Promise.all(nodes.map((node, i) => client(node.url, `+1555073001${i}`)));
    const members = [...writers, ...readers].map((c) => c.uid);
    for (const room of ROOMS) await foundGroup(writers[0]!, room, members);
    // Each reader holds every room's conversation open: twelve listeners, four on each node.
    const listeners: { room: string; live: LiveMessages }[] = [];
    for (const reader of readers) {
      for (const room of ROOMS) listeners.push({ room, live: await liveMessages(reader, room) });
    }

    let stopping = false;
    const writing = writers.map((writer, i) =>
      startWriting(
        writer,
        ROOMS.filter((_, r) => r % 2 === i),
        {
          count: Number.POSITIVE_INFINITY,
          stop: () => stopping,
          pauseAfterFailureMs: 20,
        },
      ),
    );
    const records = writing.map((w) => w.record);
    for (const kind of RESTARTS) {
      // Messages flow before each restart, and again after it before the next.
      await acknowledged(records, 10);
      if (kind === 'immediate') await cluster.kill();
      await cluster.restart();
    }
    await acknowledged(records, 10);
    stopping = true;
    await Promise.all(writing.map((w) => w.done));

    const committed = await committedMessages(databaseUrl);
    for (const { room, live } of listeners) {
      const inThisRoom = committed.filter(inRoom(room));
      await live.hasAll(inThisRoom);
      expect(live.errors).toEqual([]);
      // Each message once: none missed, none told twice.
      expect([...live.added].sort()).toEqual([...inThisRoom].sort());
    }
    // What every writer was told was stored is stored.
    for (const record of records) expect(committed).toEqual(expect.arrayContaining(record.acked));
    expect(records.flatMap((r) => r.failed).filter((f) => f.code !== 'unavailable')).toEqual([]);
  });
});
