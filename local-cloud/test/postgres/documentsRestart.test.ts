import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCloudError } from '@nollo/cloud/server';
import type { PostgresDocumentStore } from '../../src/postgres/documents';
import { startPostgresCluster, type PostgresCluster } from '../support/postgresCluster';
import { failure, openedNodes, recorder, until } from './documentsHarness';

// A cluster of its own: the restarts here would break other suites sharing one.
let cluster: PostgresCluster;
const nodes = openedNodes();
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(async () => {
  await nodes.closeAll();
  await cluster.stop();
});

/** Writes numbered documents through `store` until stopped, counting on past "unavailable"; resolves to those acknowledged. */
function writeUntil(store: PostgresDocumentStore, name: string, stop: { done: boolean }): Promise<string[]> {
  const acknowledged: string[] = [];
  return (async () => {
    for (let i = 0; !stop.done; i++) {
      const path = `items/${name}${i}`;
      try {
        await store.transaction((tx) => tx.put(path, { i }));
        acknowledged.push(path);
      } catch (e) {
        if (!isCloudError(e) || e.code !== 'unavailable') throw e;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    return acknowledged;
  })();
}

describe('PostgreSQL change log over database restarts', () => {
  it('fails calls with "unavailable" while the database is down, and the watchers carry on with nothing lost or repeated', async () => {
    const url = await cluster.createDatabase();
    const [a, b] = [await nodes.open(url), await nodes.open(url)];
    const told = [recorder(a), recorder(b)];
    const stop = { done: false };
    const writers = [writeUntil(a, 'a', stop), writeUntil(b, 'b', stop)];
    await until(() => told[1]!.writes.length > 20);

    await cluster.kill();
    const refused = await failure(a.transaction((tx) => tx.put('items/while-down', { v: 1 })));
    expect(refused).toMatchObject({ code: 'unavailable' });
    await failure(b.get('items/a0')).then((e) => expect(e).toMatchObject({ code: 'unavailable' }));
    await cluster.restart();

    const written = told[1]!.writes.length;
    await until(() => told[1]!.writes.length > written + 20);
    await cluster.restart();
    const again = told[1]!.writes.length;
    await until(() => told[1]!.writes.length > again + 20);
    stop.done = true;
    const acknowledged = (await Promise.all(writers)).flat();

    // Every committed write, acknowledged or not, as the log holds it in commit order.
    const log = (await nodes.sql('SELECT writes FROM document_changes ORDER BY position')).map(
      (r) => (JSON.parse(r.writes as string) as { path: string }[])[0]!.path,
    );
    expect(log).toEqual(expect.arrayContaining(acknowledged));
    for (const node of told) {
      await until(() => node.writes.length >= log.length);
      expect(node.paths()).toEqual(log);
      expect(node.lost).toBe(0);
    }
  });
});
