/**
 * The local cloud as nodes over one PostgreSQL database: a throwaway cluster, one node and then
 * three on a fresh database each, the clients spread round-robin over the nodes so that a room's
 * two members sit on different nodes and every delivery crosses the change log. Each message is
 * followed by its room summary with `ifNewer`, as the app writes them. Measures the rates with one
 * and with several writes in flight per client, a paced load, and where the time goes: each node's
 * CPU per message, PostgreSQL's, its commits, statements and rollbacks per message, and what its
 * backends were doing, from which each figure names the resource that limits it.
 */
import { existsSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { startPostgresCluster, type PostgresCluster } from '../test/support/postgresCluster';
import { mainThreadCpuMs, processCpuMs } from './cpuTime';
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
/** Writes in flight per client: one, the next sent on the last one's answers, and several. */
const LANES = [1, 4] as const;
/** Where a cluster on memory is made; PostgreSQL's data goes on disk where there is none. */
const MEMORY_DIR = '/dev/shm';

const TARGET_ONE_NODE = 5_000;
const TARGET_RATIO = 2.5;
const TARGET_P99_MS = 25;
const TARGET_NODE_CPU_US = 300;

export interface PostgresPhaseOptions {
  workers: number;
  cpuProfileDir?: string;
  /** The SQLite figure of the same run (sustained messages a second), when it was measured. */
  sqliteRate?: number;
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
  /** CPU the nodes used in all, in ms, and each node's main thread as a share of one core. */
  nodeCpuMs: number;
  mainThreadShares: number[];
  postgres: PostgresLoad;
  /** The machine's one-minute load average at the end. */
  load: number;
}

async function measure(
  nodes: readonly ServerProcess[],
  databaseUrl: string,
  cluster: PostgresCluster,
  run: () => Promise<Merged>,
): Promise<Measured> {
  const cpu = nodes.map((n) => processCpuMs(n.pid));
  const main = nodes.map((n) => mainThreadCpuMs(n.pid));
  const start = performance.now();
  const { value, load } = await watchPostgres(databaseUrl, cluster.pid, run);
  const wallMs = performance.now() - start;
  return {
    traffic: value,
    wallMs,
    nodeCpuMs: nodes.reduce((sum, n, i) => sum + processCpuMs(n.pid) - cpu[i]!, 0),
    mainThreadShares: nodes.map((n, i) => (mainThreadCpuMs(n.pid) - main[i]!) / wallMs),
    postgres: load,
    load: loadavg()[0]!,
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

function flood(pool: WorkerPool, lanesPerClient: number): Promise<Merged> {
  const settings = { lanesPerClient, durationMs: FLOOD_MS, maxWrites: FLOOD_MAX_WRITES, drainMs: DRAIN_MS };
  return floodTraffic(pool, settings, COMMAND_SLACK_MS);
}

/** Acknowledged writes whose other member got them, a second, over the time from the first write to the last acknowledgement. */
function deliveredRate(m: Measured): number {
  const r = m.traffic.result;
  if (r.delivery.length === 0) return 0;
  return r.delivery.length / ((r.lastAckAtMs - r.firstSentAtMs) / 1000);
}

/** Per message acknowledged (its summary being part of it). */
function perMessage(m: Measured, total: number): number {
  return total / Math.max(m.traffic.result.acked, 1);
}

function inTransaction(p: PostgresLoad): number {
  return p.states.find((s) => s.state === 'in a transaction, waiting for the node')?.share ?? 0;
}

function lockWaitShare(p: PostgresLoad): number {
  return p.states.filter((s) => s.state.startsWith('Lock:')).reduce((n, s) => n + s.share, 0);
}

/** The resource the figure is limited by, read from what the nodes, PostgreSQL and the clients were doing. */
function limitedBy(m: Measured, paced: boolean): string {
  const busiestMain = Math.max(...m.mainThreadShares);
  const clients = m.traffic.busiestWorker.eventLoopUtilization;
  const locks = lockWaitShare(m.postgres);
  if (busiestMain >= 0.85) return `a node's main thread (CPU, ${share(busiestMain)} of a core)`;
  if (clients >= 0.85) return `the bench's client processes (${share(clients)} busy)`;
  const rollbacks = (m.postgres.rollbacksPerSecond * m.wallMs) / 1000 / Math.max(m.traffic.result.acked, 1);
  if (rollbacks >= 0.05) {
    return `conflicts: ${rollbacks.toFixed(2)} rolled-back runs a message, each run again (${share(locks)} of backend samples wait on a lock)`;
  }
  if (locks >= 0.15) return `row locks (${share(locks)} of backend samples wait on a lock)`;
  if (m.load > cpus().length) {
    return `the machine's CPU, shared (load average ${m.load.toFixed(1)} on ${cpus().length} cores): the nodes and PostgreSQL's backends wait to run, ${share(inTransaction(m.postgres))} of backend samples idle in a transaction waiting for a node`;
  }
  if (paced) return 'the offered rate: nothing saturated';
  const running = m.postgres.states.find((s) => s.state === 'running')?.share ?? 0;
  if (running >= 0.5) return `PostgreSQL's CPU (${share(running)} of backend samples running)`;
  return `round trips: each client's writes wait for their answers (nodes ${m.mainThreadShares.map(share).join(' / ')} of a core, PostgreSQL ${share(m.postgres.clusterCores)} of a core)`;
}

function whereTimeGoes(m: Measured): string {
  const p = m.postgres;
  const states = p.states
    .slice(0, 5)
    .map((s) => `${s.state} ${share(s.share)}`)
    .join(', ');
  const statements = Number.isNaN(p.statements) ? '' : `, ${perMessage(m, p.statements).toFixed(1)} statements`;
  return (
    `node main threads ${m.mainThreadShares.map(share).join(' / ')} of a core; node CPU ` +
    `${Math.round(perMessage(m, m.nodeCpuMs * 1000))} µs and PostgreSQL CPU ` +
    `${Math.round(perMessage(m, p.clusterCores * m.wallMs * 1000))} µs a message; per message ` +
    `${perMessage(m, p.commits).toFixed(2)} commits${statements}; ${perSecond(p.rollbacksPerSecond)} rollbacks, ` +
    `${perSecond(p.walFlushesPerSecond)} WAL flushes; backends: ${states}; busiest client process ` +
    `${share(m.traffic.busiestWorker.eventLoopUtilization)} busy; load average ${m.load.toFixed(1)}`
  );
}

interface Figure {
  label: string;
  measured: Measured;
  rate: number;
}

interface NodesResult {
  count: number;
  floods: Figure[];
  paced: Measured | null;
}

async function startNodes(count: number, databaseUrl: string, options: PostgresPhaseOptions) {
  const nodes: ServerProcess[] = [];
  for (let i = 0; i < count; i++) {
    const node = await startServerProcess({
      cpuProfileDir: options.cpuProfileDir,
      env: { NOLLO_DATABASE_URL: databaseUrl },
    });
    nodes.push(node);
    live.add(node);
    options.progress(`node ${i + 1} of ${count} at ${node.url} (pid ${node.pid}) over PostgreSQL`);
  }
  return nodes;
}

async function onNodes(
  count: number,
  cluster: PostgresCluster,
  options: PostgresPhaseOptions,
  runs: { lanes: readonly number[]; paced: boolean; where: string },
): Promise<NodesResult> {
  const { progress } = options;
  const databaseUrl = await cluster.createDatabase();
  const nodes = await startNodes(count, databaseUrl, options);
  try {
    const label = `(pg) ${count} node${count === 1 ? '' : 's'}${runs.where}`;
    return await withRoomsOn(
      {
        urls: nodes.map((n) => n.url),
        rooms: ROOMS,
        workers: options.workers,
        openTimeoutMs: 3 * COMMAND_SLACK_MS,
        progress,
      },
      async (pool) => {
        // The floods first: they keep a bounded number of writes per client waiting, where a paced load
        // beyond what the nodes can take would leave the next measurement a backlog.
        const floods: Figure[] = [];
        for (const lanes of runs.lanes) {
          progress(`${label}: ${lanes} write${lanes === 1 ? '' : 's'} in flight per client for ${FLOOD_MS / 1000} s`);
          const measured = await measure(nodes, databaseUrl, cluster, () => flood(pool, lanes));
          floods.push({ label: `${label}, ${lanes} in flight per client`, measured, rate: deliveredRate(measured) });
        }
        let pacedRun: Measured | null = null;
        if (runs.paced) {
          progress(`${label}: ${RATE_PER_CLIENT} messages/s per client for ${PACED_MS / 1000} s`);
          pacedRun = await measure(nodes, databaseUrl, cluster, () => paced(pool));
        }
        return { count, floods, paced: pacedRun };
      },
    );
  } finally {
    for (const node of nodes) {
      await node.stop();
      live.delete(node);
    }
  }
}

function cpuRow(f: Figure): Row {
  const us = perMessage(f.measured, f.measured.nodeCpuMs * 1000) / f.measured.mainThreadShares.length;
  return {
    figure: `${f.label}: CPU of one node per message it serves`,
    measured: `${Math.round(us)} µs`,
    target: `≤ ${TARGET_NODE_CPU_US} µs`,
    within: us <= TARGET_NODE_CPU_US,
  };
}

function floodRows(f: Figure, target?: { text: string; within: boolean }): Row[] {
  const r = f.measured.traffic.result;
  const ack = summarize(r.ack);
  const delivery = summarize(r.delivery);
  return [
    {
      figure: `${f.label}: sustained persisted and delivered messages, each with its summary`,
      measured: perSecond(f.rate),
      target: target?.text ?? '',
      within: target?.within ?? null,
    },
    {
      figure: `${f.label}: write → acknowledged / → remote snapshot, p50 / p99`,
      measured: `${ms(ack.p50)} / ${ms(ack.p99)}, ${ms(delivery.p50)} / ${ms(delivery.p99)}`,
      target: '',
      within: null,
    },
  ];
}

function pacedRows(label: string, m: Measured): Row[] {
  const r = m.traffic.result;
  const latency = summarize(r.delivery);
  return [
    {
      figure: `${label}: paced ${perSecond(2 * ROOMS * RATE_PER_CLIENT)} with summaries, write → remote snapshot p50`,
      measured: ms(latency.p50),
      target: '≤ 5 ms',
      within: latency.p50 <= 5,
    },
    {
      figure: `${label}: paced, write → remote snapshot p99, calls failed`,
      measured: `${ms(latency.p99)}, ${r.failed} failed`,
      target: `≤ ${TARGET_P99_MS} ms, none failed`,
      within: latency.p99 <= TARGET_P99_MS && r.failed === 0 && r.undelivered === 0,
    },
  ];
}

function best(result: NodesResult | null): Figure | null {
  if (!result || result.floods.length === 0) return null;
  return result.floods.reduce((a, b) => (b.rate > a.rate ? b : a));
}

/** One node and three on a cluster in memory, then one node on a cluster on disk; the targets beside them. */
export async function postgresNodes(options: PostgresPhaseOptions): Promise<{ rows: Row[]; notes: string[] }> {
  const inMemory = existsSync(MEMORY_DIR);
  const where = inMemory ? 'in memory (tmpfs)' : 'on disk';
  options.progress(`starting a throwaway PostgreSQL cluster ${where}`);
  const settings = { shared_preload_libraries: 'pg_stat_statements' };
  const rows: Row[] = [];
  const notes: string[] = [];
  const note = (f: Figure) =>
    notes.push(
      `${f.label} (${lossNote(f.measured.traffic.result)}): limited by ${limitedBy(f.measured, false)}; ${whereTimeGoes(f.measured)}`,
    );

  const cluster = await startPostgresCluster({ parentDir: inMemory ? MEMORY_DIR : undefined, settings });
  const results: (NodesResult | null)[] = [];
  try {
    options.progress(`PostgreSQL on port ${cluster.port} (postmaster pid ${cluster.pid})`);
    for (const count of [1, 3]) {
      // A fault with three nodes leaves the one node's figures standing, and says what it was.
      results.push(
        await onNodes(count, cluster, options, { lanes: LANES, paced: true, where: '' }).catch((e: unknown) => {
          notes.push(`(pg) ${count} node(s) could not be measured: ${String(e)}`);
          return null;
        }),
      );
    }
  } finally {
    await cluster.stop();
  }
  const [one, three] = results;
  const oneBest = best(one ?? null);
  const threeBest = best(three ?? null);
  for (const result of results) {
    if (!result) continue;
    for (const f of result.floods) {
      const top = f === best(result);
      const target =
        result.count === 1 && top
          ? { text: `≥ ${perSecond(TARGET_ONE_NODE)}`, within: f.rate >= TARGET_ONE_NODE }
          : undefined;
      rows.push(...floodRows(f, target));
      if (top) rows.push(cpuRow(f));
      note(f);
    }
    if (result.paced) {
      const label = `(pg) ${result.count} node${result.count === 1 ? '' : 's'}`;
      rows.push(...pacedRows(label, result.paced));
      notes.push(
        `${label}, paced (${lossNote(result.paced.traffic.result)}): limited by ${limitedBy(result.paced, true)}; ${whereTimeGoes(result.paced)}`,
      );
    }
  }
  if (oneBest && threeBest) {
    const ratio = threeBest.rate / oneBest.rate;
    rows.push({
      figure: '(pg) sustained messages, three nodes / one node (best of each)',
      measured: `${ratio.toFixed(2)} ×`,
      target: `≥ ${TARGET_RATIO} ×`,
      within: ratio >= TARGET_RATIO,
    });
    if (options.sqliteRate !== undefined) {
      rows.push({
        figure: '(pg) three nodes against SQLite (b) of this run',
        measured: `${perSecond(threeBest.rate)} against ${perSecond(options.sqliteRate)}`,
        target: '≥ SQLite',
        within: threeBest.rate >= options.sqliteRate,
      });
    }
  }

  // The same one node with PostgreSQL's data on disk, where every commit waits for its WAL to be synced.
  options.progress('starting a throwaway PostgreSQL cluster on disk');
  const onDisk = await startPostgresCluster({ settings });
  try {
    const disk = await onNodes(1, onDisk, options, {
      lanes: [LANES[LANES.length - 1]!],
      paced: false,
      where: ' on disk',
    });
    for (const f of disk.floods) {
      rows.push(...floodRows(f));
      note(f);
    }
  } catch (e) {
    notes.push(`(pg) one node on disk could not be measured: ${String(e)}`);
  } finally {
    await onDisk.stop();
  }
  notes.push(`(pg) main figures: PostgreSQL's data ${where}, fsync and synchronous_commit on`);
  return { rows, notes };
}
