/**
 * The local cloud as nodes over one PostgreSQL database: a throwaway cluster, one node and then
 * three on a fresh database each, the clients spread round-robin over the nodes so that a room's
 * two members sit on different nodes and every delivery crosses the change log. Measures what the
 * SQLite phases measure, and where the time goes: each node's CPU, PostgreSQL's, its commits,
 * rollbacks and WAL flushes, and what its backends were doing.
 */
import { performance } from 'node:perf_hooks';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgresCluster';
import { coreShare, processCpuMs } from './cpuTime';
import { watchPostgres, type PostgresLoad } from './postgresLoad';
import { ms, perSecond, share, type Row } from './report';
import { floodTraffic, lossNote, pacedTraffic, withRoomsOn, type Merged } from './rooms';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { summarize } from './stats';
import type { WorkerPool } from './workerPool';

const ROOMS = 50;
const RATE_PER_CLIENT = 10;
const PACED_WARM_UP_MS = 3_000;
const PACED_MS = 15_000;
const FLOOD_MS = 15_000;
const FLOOD_MAX_WRITES = 250_000;
const DRAIN_MS = 10_000;
const COMMAND_SLACK_MS = 60_000;
const NODE_COUNTS = [1, 3] as const;

export interface PostgresPhaseOptions {
  workers: number;
  cpuProfileDir?: string;
  progress(text: string): void;
}

/** The nodes still running, killed should the bench end early (its time limit exits the process). */
const live = new Set<ServerProcess>();
process.once('exit', () => {
  for (const node of live) {
    try {
      process.kill(node.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

interface Measured {
  traffic: Merged;
  wallMs: number;
  /** Each node's share of one core, in node order. */
  nodeShares: number[];
  postgres: PostgresLoad;
}

async function measure(
  nodes: readonly ServerProcess[],
  databaseUrl: string,
  cluster: PostgresCluster,
  run: () => Promise<Merged>,
): Promise<Measured> {
  const cpu = nodes.map((n) => processCpuMs(n.pid));
  const start = performance.now();
  const { value, load } = await watchPostgres(databaseUrl, cluster.pid, run);
  const wallMs = performance.now() - start;
  return {
    traffic: value,
    wallMs,
    nodeShares: nodes.map((n, i) => coreShare(n.pid, cpu[i]!, wallMs)),
    postgres: load,
  };
}

function paced(pool: WorkerPool): Promise<Merged> {
  const settings = {
    ratePerSecond: RATE_PER_CLIENT,
    warmUpMs: PACED_WARM_UP_MS,
    durationMs: PACED_MS,
    drainMs: DRAIN_MS,
  };
  return pacedTraffic(pool, settings, COMMAND_SLACK_MS);
}

function flood(pool: WorkerPool): Promise<Merged> {
  const settings = { lanesPerClient: 1, durationMs: FLOOD_MS, maxWrites: FLOOD_MAX_WRITES, drainMs: DRAIN_MS };
  return floodTraffic(pool, settings, COMMAND_SLACK_MS);
}

/** Acknowledged writes whose other member got them, a second, over the time from the first write to the last acknowledgement. */
function deliveredRate(m: Measured): number {
  const r = m.traffic.result;
  if (r.delivery.length === 0) return 0;
  return r.delivery.length / ((r.lastAckAtMs - r.firstSentAtMs) / 1000);
}

function whereTimeGoes(m: Measured): string {
  const p = m.postgres;
  const states = p.states
    .slice(0, 4)
    .map((s) => `${s.state} ${share(s.share)}`)
    .join(', ');
  return (
    `nodes ${m.nodeShares.map(share).join(' / ')} of a core; PostgreSQL ${share(p.clusterCores)} of a core ` +
    `in all, busiest backend ${share(p.busiestBackendShare)}; ${perSecond(p.commitsPerSecond)} commits, ` +
    `${perSecond(p.rollbacksPerSecond)} rollbacks, ${perSecond(p.walFlushesPerSecond)} WAL flushes; ` +
    `backends: ${states}; busiest client process ${share(m.traffic.busiestWorker.eventLoopUtilization)} busy`
  );
}

interface NodesResult {
  rows: Row[];
  notes: string[];
  rate: number;
}

async function onNodes(count: number, cluster: PostgresCluster, options: PostgresPhaseOptions): Promise<NodesResult> {
  const { progress } = options;
  const databaseUrl = await cluster.createDatabase();
  const nodes: ServerProcess[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const node = await startServerProcess({
        cpuProfileDir: options.cpuProfileDir,
        env: { NOLLO_DATABASE_URL: databaseUrl },
      });
      nodes.push(node);
      live.add(node);
      progress(`node ${i + 1} of ${count} at ${node.url} (pid ${node.pid}) over PostgreSQL`);
    }
    const label = `(pg) ${count} node${count === 1 ? '' : 's'}`;
    return await withRoomsOn(
      {
        urls: nodes.map((n) => n.url),
        rooms: ROOMS,
        workers: options.workers,
        openTimeoutMs: 3 * COMMAND_SLACK_MS,
        progress,
      },
      async (pool) => {
        // The flood first: it keeps at most one write per client waiting, where a paced load beyond
        // what the nodes can take would leave the next measurement a backlog.
        progress(`${label}: one write in flight per client for ${FLOOD_MS / 1000} s`);
        const b = await measure(nodes, databaseUrl, cluster, () => flood(pool));
        progress(`${label}: ${RATE_PER_CLIENT} messages/s per client for ${PACED_MS / 1000} s`);
        const a = await measure(nodes, databaseUrl, cluster, () => paced(pool));
        const latency = summarize(a.traffic.result.delivery);
        const flooded = summarize(b.traffic.result.delivery);
        const floodAck = summarize(b.traffic.result.ack);
        const rate = deliveredRate(b);
        return {
          rate,
          rows: [
            {
              figure: `${label}: write → remote snapshot at ${2 * ROOMS} clients, p50`,
              measured: ms(latency.p50),
              target: '≤ 5 ms',
              within: latency.p50 <= 5,
            },
            {
              figure: `${label}: write → remote snapshot at ${2 * ROOMS} clients, p99`,
              measured: ms(latency.p99),
              target: '≤ 25 ms',
              within: latency.p99 <= 25,
            },
            {
              figure: `${label}: sustained persisted and delivered messages`,
              measured: perSecond(rate),
              target: '',
              within: null,
            },
            {
              figure: `${label}: under that load, write → acknowledged / → remote snapshot, p50 / p99`,
              measured: `${ms(floodAck.p50)} / ${ms(floodAck.p99)}, ${ms(flooded.p50)} / ${ms(flooded.p99)}`,
              target: '',
              within: null,
            },
          ],
          notes: [
            `${label}, paced (${lossNote(a.traffic.result)}): ${whereTimeGoes(a)}`,
            `${label}, sustained (${lossNote(b.traffic.result)}): ${whereTimeGoes(b)}`,
          ],
        };
      },
    );
  } finally {
    for (const node of nodes) {
      await node.stop();
      live.delete(node);
    }
  }
}

/** Both node counts on a cluster of their own, and the ratio of their sustained rates. */
export async function postgresNodes(options: PostgresPhaseOptions): Promise<{ rows: Row[]; notes: string[] }> {
  options.progress('starting a throwaway PostgreSQL cluster');
  const cluster = await startPostgresCluster();
  options.progress(`PostgreSQL on port ${cluster.port} (postmaster pid ${cluster.pid})`);
  try {
    const results: NodesResult[] = [];
    for (const count of NODE_COUNTS) {
      // A fault with three nodes leaves the one node's figures standing, and says what it was.
      results.push(
        await onNodes(count, cluster, options).catch((e: unknown) => ({
          rows: [],
          notes: [`(pg) ${count} node(s) could not be measured: ${String(e)}`],
          rate: Number.NaN,
        })),
      );
    }
    const [one, three] = results as [NodesResult, NodesResult];
    const ratio = three.rate / one.rate;
    return {
      rows: [
        ...one.rows,
        ...three.rows,
        {
          figure: '(pg) sustained messages, three nodes / one node',
          measured: Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : 'n/a',
          target: '≥ 2 ×',
          within: Number.isFinite(ratio) ? ratio >= 2 : null,
        },
      ],
      notes: [...one.notes, ...three.notes],
    };
  } finally {
    await cluster.stop();
  }
}
