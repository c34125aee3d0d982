/**
 * What the PostgreSQL document store's commit path costs on this machine: raw commits a second
 * with the change log's append as it is and with a commit-order lock instead, the store's own transactions, and how
 * long a write takes to reach another node's watcher. Starts a throwaway cluster, prints, stops.
 *
 *   npx tsx local-cloud/bench/postgresDocuments.ts
 */
import { performance } from 'node:perf_hooks';
import { openPostgres, type PostgresConnection } from '../src/postgres/connection';
import { APPEND_SQL } from '../src/postgres/changeLog';
import { openPostgresDocumentStore, type PostgresDocumentStore } from '../src/postgres/documents';
import { startPostgresCluster } from '../test/support/postgresCluster';
import { ms, perSecond } from './report';
import { summarize } from './stats';

const RUN_MS = 4_000;
const WRITERS = [1, 16];

/** Runs `once` back to back on `lanes` lanes for RUN_MS; resolves to completions a second. */
async function rate(lanes: number, once: (lane: number, i: number) => Promise<void>): Promise<number> {
  let done = 0;
  const end = performance.now() + RUN_MS;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let i = 0; performance.now() < end; i++) {
        await once(lane, i);
        done++;
      }
    }),
  );
  return (done * 1_000) / RUN_MS;
}

/**
 * The other way to keep positions in commit order: each writer waits its turn on an advisory lock
 * held to the end of its commit. Measured here beside the store's own append.
 */
const LOCKED_APPEND_SQL = `WITH turn AS (SELECT pg_advisory_xact_lock(7214002))
  INSERT INTO document_changes (position, writes)
  SELECT nextval('document_change_positions'), $1 FROM turn`;

/** One document write and its change-log row in a transaction of its own, with or without the lock. */
function rawCommit(db: PostgresConnection, ordered: boolean) {
  const append = ordered ? LOCKED_APPEND_SQL : APPEND_SQL;
  return (lane: number, i: number) =>
    db.transaction(async (client) => {
      await client.query(
        `INSERT INTO documents (path, collection, id, data) VALUES ($1, 'items', $2, '{}')
         ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
        [`items/${lane}-${i}`, `${lane}-${i}`],
      );
      await client.query(append, ['[]']);
    });
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  const connections: PostgresConnection[] = [];
  const stores: PostgresDocumentStore[] = [];
  const node = async (url: string) => {
    const db = await openPostgres(url, { schema: [], maxConnections: 32 });
    connections.push(db);
    const store = await openPostgresDocumentStore(db);
    stores.push(store);
    return { db, store };
  };
  try {
    const url = await cluster.createDatabase();
    const a = await node(url);
    const b = await node(url);
    const lines: string[] = [];
    for (const writers of WRITERS) {
      const without = await rate(writers, rawCommit(a.db, false));
      const withLock = await rate(writers, rawCommit(a.db, true));
      const store = await rate(writers, (lane, i) =>
        a.store.transaction((tx) => tx.put(`items/s${lane}-${i}`, { lane, i, text: 'x'.repeat(100) })),
      );
      lines.push(
        `${writers} writer(s): raw commits ${perSecond(without)} without the commit-order lock, ` +
          `${perSecond(withLock)} with it; store transactions ${perSecond(store)}`,
      );
    }

    // Write through A, time until B's watcher is told; one write at a time, then 16 at once.
    for (const lanes of [1, 16]) {
      const sent = new Map<string, number>();
      const latencies: number[] = [];
      const stop = b.store.watch({
        committed: (writes) => {
          for (const w of writes) {
            const at = sent.get(w.path);
            if (at !== undefined) latencies.push(performance.now() - at);
          }
        },
        lost: () => undefined,
      });
      const perSec = await rate(lanes, async (lane, i) => {
        const path = `items/t${lanes}-${lane}-${i}`;
        sent.set(path, performance.now());
        await a.store.transaction((tx) => tx.put(path, { i }));
      });
      // A write not told within this long is counted as missing.
      const deadline = performance.now() + 5_000;
      while (latencies.length < sent.size && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      stop();
      const s = summarize(latencies);
      lines.push(
        `write through node A → node B's watcher, ${lanes} writer(s) (${perSecond(perSec)}): ` +
          `p50 ${ms(s.p50)}, p99 ${ms(s.p99)}, max ${ms(s.max)} (${latencies.length} of ${sent.size} told)`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    for (const store of stores) await store.close();
    for (const db of connections) await db.close();
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
