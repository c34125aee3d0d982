/*
 * Cuts every database connection of one node three times while two clients write, and checks that
 * a listener on that node still hears each committed message once and in order. PostgreSQL itself
 * stays up, so the node has to reconnect and continue from where it stopped reading. Connections
 * are found by the application_name that `startNode` puts in the node's URL, and the change log
 * read at the end is what the listener and both writers are compared with.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../support/sharedPostgres';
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
  until,
} from './traffic';

const nodes: CloudProcess[] = [];
const { client, closeAll } = testClients();
afterAll(async () => {
  closeAll();
  await Promise.all(nodes.map((node) => node.stop()));
});

const ROOM = 'GroupChat-lost-0';
const TERMINATIONS = 3;

/** Ends every database connection node `name` holds, as an administrator or a failing network would; resolves to how many. */
async function terminateConnections(databaseUrl: string, name: string): Promise<number> {
  // Connects with the plain URL: `startNode` sets the node's name on its own copy, so this
  // connection does not carry it and the query does not end itself.
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // In the select list, so that only the node's own backends are ended.
    const { rows } = await admin.query<{ ended: boolean }>(
      'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    // Counts the backends that were actually signalled; a row with `ended` false is left out.
    return rows.filter((r) => r.ended).length;
  } finally {
    await admin.end();
  }
}

describe('a node that loses its database connections', () => {
  it('resumes its tail where it was: its listeners lose and repeat nothing', async () => {
    const databaseUrl = await createDatabase();
    nodes.push(...(await Promise.all(['lost-1', 'lost-2'].map((name) => startNode(name, databaseUrl)))));
    const [n1, n2] = nodes as [CloudProcess, CloudProcess];
    const [w1, w2, l2] = await Promise.all([
      client(n1.url, '+15550710001'),
      client(n2.url, '+15550710002'),
      client(n2.url, '+15550710012'),
    ]);
    await foundGroup(w1, ROOM, [w1.uid, w2.uid, l2.uid]);
    const listener = await liveMessages(l2, ROOM);

    const writers = [w1, w2].map((writer) => startWriting(writer, [ROOM], { count: 400 }));
    const acked = () => writers.reduce((n, w) => n + w.record.acked.length, 0);
    const terminated: number[] = [];
    for (let round = 1; round <= TERMINATIONS; round++) {
      // The cuts come at 150, 300 and 450 acknowledged writes out of 800 attempts (two writers,
      // 400 each). A failed attempt is not repeated but still uses up one of the 400, so the last
      // threshold leaves room for up to 350 failures.
      await until(() => acked() >= round * 150, `${round * 150} acknowledged writes`);
      terminated.push(await terminateConnections(databaseUrl, n2.name));
    }
    await Promise.all(writers.map((w) => w.done));
    // A round that ended no connection would have tested nothing, so each must have hit at least
    // one.
    expect(terminated.every((n) => n > 0)).toBe(true);

    const log = (await committedMessages(databaseUrl)).filter(inRoom(ROOM));
    for (const writer of writers) expectInOrder(log, writer.record.acked);
    await until(() => listener.added.length >= log.length, 'the listener on the cut-off node to catch up');
    expect(listener.added).toEqual(log);
    expect(listener.errors).toEqual([]);
    // Writes through the cut-off node failed at most while its connections were being replaced.
    const failures = writers[1]!.record.failed;
    expect(failures.filter((f) => f.code !== 'unavailable')).toEqual([]);
    console.log(
      `terminated node 2's connections ${TERMINATIONS} times (${terminated.join(', ')} backends): ` +
        `${log.length} committed, ${acked()} acknowledged, ${failures.length} writes through node 2 failed`,
    );
  });
});
