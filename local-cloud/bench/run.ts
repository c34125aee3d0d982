/**
 * The local cloud's server benchmark. Starts the server as its own process on a loopback port
 * (a fresh one for each phase), drives it with real cloud clients in worker processes and prints
 * the figures beside their targets. It never fails on a figure; it stops by itself within its
 * time limit.
 *
 *   npx tsx local-cloud/bench/run.ts
 *   BENCH_WORKERS=6                        client processes for the room traffic (default 4)
 *   BENCH_SERVER_CPU_PROFILE=/some/folder  each server writes a CPU profile there when it stops
 *   BENCH_CLIENT_CPU_PROFILE=/some/folder  each client process does the same
 *   BENCH_SOAK_MINUTES=7                   steady minutes of the soak (default 3; 0 skips it)
 *   BENCH_SOAK_CLIENTS=1000, BENCH_SOAK_RATE=500   the soak's clients and messages a second
 *   BENCH_ONLY=d                           only these phases (a, b, c, d, pg, push, scale; comma-separated)
 */
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { coreShare, processCpuMs } from './cpuTime';
import { listenerCost, type ListenerLevel } from './listenerCost';
import { postgresNodes } from './postgresNodes';
import { groupPushes } from './groupPushes';
import { formatTable, ms, perSecond, share, type Row } from './report';
import { soak, soakSettings } from './soak';
import { floodTraffic, lossNote, pacedTraffic, withRoomsOn } from './rooms';
import { httpRoundTrip, webSocketRoundTrip } from './roundTrip';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { benchPhoneNumber } from './signedInClient';
import { summarize } from './stats';
import type { WorkerPool } from './workerPool';

/** The phases before the soak take about three minutes; the soak adds its own minutes and about four more, PostgreSQL's about four. */
const RUN_LIMIT_MS = (6 + soakSettings(process.env).minutes + 6 + 5) * 60_000;
const PHASES = ['a', 'b', 'c', 'd', 'pg', 'push', 'scale'] as const;

const ROOMS = 50;
const RATE_PER_CLIENT = 10;
const PACED_WARM_UP_MS = 3_000;
const PACED_MS = 20_000;
const FLOOD_LANES_PER_CLIENT = 1;
const FLOOD_MS = 15_000;
const FLOOD_MAX_WRITES = 250_000;
const DRAIN_MS = 10_000;
const LISTENER_LEVELS = [1, 1_000, 10_000];
const LISTENER_WARM_UP_WRITES = 100;
const LISTENER_WRITES = 1_000;
const WS_ROUND_TRIPS = 2_000;
const HTTP_ROUND_TRIPS = 1_000;
/** Phone numbers of the listener benchmark start after the room clients'. */
const LISTENER_PHONE_BASE = 2 * ROOMS;
/** Slack a worker gets beyond its command's own time before the run gives up on it. */
const COMMAND_SLACK_MS = 60_000;

function workerCount(): number {
  const n = Number(process.env.BENCH_WORKERS ?? 4);
  if (!Number.isInteger(n) || n < 1 || n > ROOMS)
    throw new Error(`BENCH_WORKERS must be a whole number from 1 to ${ROOMS}`);
  return n;
}

function phases(): Set<string> {
  const only = (process.env.BENCH_ONLY ?? '').split(',').filter((p) => p !== '');
  const unknown = only.filter((p) => !(PHASES as readonly string[]).includes(p));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY names unknown phases: ${unknown.join(', ')}`);
  return new Set(only.length > 0 ? only : PHASES);
}

function progress(text: string): void {
  console.log(`[bench] ${text}`);
}

async function measure<T>(server: ServerProcess, run: () => Promise<T>): Promise<{ value: T; serverShare: number }> {
  const cpu = processCpuMs(server.pid);
  const start = performance.now();
  const value = await run();
  return { value, serverShare: coreShare(server.pid, cpu, performance.now() - start) };
}

function flatness(
  levels: ListenerLevel[],
  pick: (l: ListenerLevel) => number,
  label: string,
  unit: (v: number) => string,
): Row[] {
  const base = pick(levels[0]!);
  return levels.map((level, i) => ({
    figure: `(c) ${label}, ${level.listeners.toLocaleString('en-US')} listeners`,
    measured: unit(pick(level)),
    target: i === 0 ? 'baseline' : `flat: ≤ 1.5 × ${unit(base)}`,
    within: i === 0 ? null : pick(level) <= 1.5 * base,
  }));
}

/** The server of the phase in progress, kept so that the time limit can stop it; client workers end with this process. */
let running: ServerProcess | null = null;

/**
 * Each phase gets its own server over a fresh data folder, so no phase inherits another's
 * backlog of unanswered writes or its stored history.
 */
async function onFreshServer<T>(run: (server: ServerProcess) => Promise<T>): Promise<T> {
  const server = (running = await startServerProcess({
    cpuProfileDir: process.env.BENCH_SERVER_CPU_PROFILE || undefined,
  }));
  progress(`local cloud at ${server.url} (pid ${server.pid})`);
  try {
    return await run(server);
  } finally {
    running = null;
    await server.stop();
  }
}

/** Client workers with the 50 rooms open, each member holding the room's live message query. */
function withRooms<T>(server: ServerProcess, workers: number, run: (pool: WorkerPool) => Promise<T>): Promise<T> {
  return withRoomsOn({ urls: [server.url], rooms: ROOMS, workers, openTimeoutMs: 3 * COMMAND_SLACK_MS, progress }, run);
}

async function roundTrips(server: ServerProcess): Promise<Row[]> {
  const wsRtt = await webSocketRoundTrip(server.url, WS_ROUND_TRIPS);
  const httpRtt = await httpRoundTrip(server.url, HTTP_ROUND_TRIPS);
  return [
    {
      figure: 'loopback WebSocket round trip (ping → pong), p50 / p99',
      measured: `${ms(wsRtt.p50)} / ${ms(wsRtt.p99)}`,
      target: 'for scale',
      within: null,
    },
    {
      figure: 'loopback HTTP round trip (GET /v1/health), p50 / p99',
      measured: `${ms(httpRtt.p50)} / ${ms(httpRtt.p99)}`,
      target: 'for scale',
      within: null,
    },
  ];
}

async function pacedLatency(server: ServerProcess, pool: WorkerPool, notes: string[]): Promise<Row[]> {
  progress(
    `(a) ${RATE_PER_CLIENT} messages/s per client for ${PACED_MS / 1000} s after ${PACED_WARM_UP_MS / 1000} s warm-up`,
  );
  const paced = await measure(server, () =>
    pacedTraffic(
      pool,
      { ratePerSecond: RATE_PER_CLIENT, warmUpMs: PACED_WARM_UP_MS, durationMs: PACED_MS, drainMs: DRAIN_MS },
      COMMAND_SLACK_MS,
    ),
  );
  const a = paced.value.result;
  const delivery = summarize(a.delivery);
  const ack = summarize(a.ack);
  notes.push(
    `(a) ${delivery.count.toLocaleString('en-US')} timed deliveries (${lossNote(a)}); offered ${perSecond(2 * ROOMS * RATE_PER_CLIENT)}; ` +
      `server ${share(paced.serverShare)} of a core; busiest client process ${share(paced.value.busiestWorker.eventLoopUtilization)} busy`,
  );
  return [
    {
      figure: '(a) write → remote snapshot, p50',
      measured: ms(delivery.p50),
      target: '≤ 5 ms',
      within: delivery.p50 <= 5,
    },
    {
      figure: '(a) write → remote snapshot, p99',
      measured: ms(delivery.p99),
      target: '≤ 25 ms',
      within: delivery.p99 <= 25,
    },
    { figure: '(a) write → remote snapshot, max', measured: ms(delivery.max), target: '', within: null },
    {
      figure: '(a) write → acknowledged, p50 / p99',
      measured: `${ms(ack.p50)} / ${ms(ack.p99)}`,
      target: '',
      within: null,
    },
  ];
}

/** The SQLite figure of (b), for the PostgreSQL phase to set its nodes beside. */
let sqliteRate: number | undefined;

async function sustainedWrites(server: ServerProcess, pool: WorkerPool, notes: string[]): Promise<Row[]> {
  progress(
    `(b) ${FLOOD_LANES_PER_CLIENT} write in flight per client, next one on acknowledgement, for ${FLOOD_MS / 1000} s`,
  );
  const flood = await measure(server, () =>
    floodTraffic(
      pool,
      { lanesPerClient: FLOOD_LANES_PER_CLIENT, durationMs: FLOOD_MS, maxWrites: FLOOD_MAX_WRITES, drainMs: DRAIN_MS },
      COMMAND_SLACK_MS,
    ),
  );
  const b = flood.value.result;
  const rate = b.acked / ((b.lastAckAtMs - b.firstSentAtMs) / 1000);
  sqliteRate = rate;
  const delivery = summarize(b.delivery);
  const ack = summarize(b.ack);
  notes.push(
    `(b) ${2 * ROOMS * FLOOD_LANES_PER_CLIENT} writes in flight, ${ROOMS} rooms with both members listening (${lossNote(b)}); ` +
      `server ${share(flood.serverShare)} of a core; busiest client process ${share(flood.value.busiestWorker.eventLoopUtilization)} busy`,
  );
  return [
    {
      figure: '(b) sustained message writes, each with its summary',
      measured: perSecond(rate),
      target: '≥ 10,000/s',
      within: rate >= 10_000,
    },
    {
      figure: '(b) write → acknowledged, p50 / p99',
      measured: `${ms(ack.p50)} / ${ms(ack.p99)}`,
      target: '',
      within: null,
    },
    {
      figure: '(b) write → remote snapshot, p50 / p99',
      measured: `${ms(delivery.p50)} / ${ms(delivery.p99)}`,
      target: '',
      within: null,
    },
  ];
}

async function writeCost(server: ServerProcess, notes: string[]): Promise<Row[]> {
  progress(`(c) one write at a time beside ${LISTENER_LEVELS.join(', ')} unrelated live listeners`);
  const levels = await listenerCost({
    url: server.url,
    serverPid: server.pid,
    levels: LISTENER_LEVELS,
    warmUpWrites: LISTENER_WARM_UP_WRITES,
    writes: LISTENER_WRITES,
    phoneNumber: (i) => benchPhoneNumber(LISTENER_PHONE_BASE + i),
  });
  for (const level of levels) {
    if (level.failed > 0 || level.undelivered > 0) {
      notes.push(`(c) ${level.listeners} listeners: ${level.failed} failed, ${level.undelivered} never delivered`);
    }
  }
  return [
    ...flatness(levels, (l) => l.delivery.p50, 'write → remote snapshot p50', ms),
    ...flatness(levels, (l) => l.delivery.p99, 'write → remote snapshot p99', ms),
    ...flatness(
      levels,
      (l) => l.serverCpuUsPerWrite,
      'server CPU per write',
      (v) => `${Math.round(v)} µs`,
    ),
  ];
}

async function main(): Promise<void> {
  const workers = workerCount();
  progress(`node ${process.version}, ${cpus().length} cores, ${workers} client worker processes`);
  const notes: string[] = [];
  const run = phases();
  const phase = (name: (typeof PHASES)[number], measure: () => Promise<Row[]>) =>
    run.has(name) ? measure() : Promise.resolve([]);
  const scale = await phase('scale', () => onFreshServer(roundTrips));
  const a = await phase('a', () =>
    onFreshServer((server) => withRooms(server, workers, (pool) => pacedLatency(server, pool, notes))),
  );
  const b = await phase('b', () =>
    onFreshServer((server) => withRooms(server, workers, (pool) => sustainedWrites(server, pool, notes))),
  );
  const c = await phase('c', () => onFreshServer((server) => writeCost(server, notes)));
  const soakLoad = soakSettings(process.env);
  const d = await phase('d', async () => {
    if (soakLoad.minutes === 0) return [];
    const soaked = await soak({
      ...soakLoad,
      workers,
      cpuProfileDir: process.env.BENCH_SERVER_CPU_PROFILE || undefined,
      progress,
      onServer: (server) => (running = server),
    });
    notes.push(...soaked.notes);
    return soaked.rows;
  });
  const pg = await phase('pg', async () => {
    // A fault of the PostgreSQL phase is reported beside the SQLite figures rather than instead of them.
    const nodes = await postgresNodes({
      workers,
      cpuProfileDir: process.env.BENCH_SERVER_CPU_PROFILE || undefined,
      sqliteRate,
      progress,
    }).catch((e: unknown) => ({ rows: [], notes: [`(pg) the PostgreSQL phase failed: ${String(e)}`] }));
    notes.push(...nodes.notes);
    return nodes.rows;
  });
  const push = await phase('push', async () => {
    const pushed = await groupPushes({ progress, onServer: (server) => (running = server) });
    notes.push(...pushed.notes);
    return pushed.rows;
  });
  console.log(`\n${formatTable([...a, ...b, ...c, ...d, ...pg, ...push, ...scale])}\n`);
  for (const note of notes) console.log(note);
}

const limit = setTimeout(() => {
  console.error(`The benchmark did not finish within ${RUN_LIMIT_MS / 60_000} minutes and was stopped.`);
  void (running?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
}, RUN_LIMIT_MS);

main().then(
  () => {
    clearTimeout(limit);
  },
  (e: unknown) => {
    clearTimeout(limit);
    console.error('The benchmark failed:', e);
    process.exitCode = 1;
  },
);
