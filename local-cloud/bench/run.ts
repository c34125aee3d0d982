/**
 * The local cloud's server benchmark. Starts the server as its own process on a loopback port,
 * drives it with real cloud clients in worker processes and prints the figures beside their
 * targets. It never fails on a figure; it stops by itself within its time limit.
 *
 *   npx tsx local-cloud/bench/run.ts
 *   BENCH_WORKERS=6                        client processes for the room traffic (default 4)
 *   BENCH_SERVER_CPU_PROFILE=/some/folder  the server writes a CPU profile there when it stops
 */
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { coreShare, processCpuMs } from './cpuTime';
import { listenerCost, type ListenerLevel } from './listenerCost';
import { formatTable, ms, perSecond, share, type Row } from './report';
import type { TrafficResult } from './roomTraffic';
import { httpRoundTrip, webSocketRoundTrip } from './roundTrip';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { benchPhoneNumber } from './signedInClient';
import { summarize } from './stats';
import type { WorkerLoad, WorkerReply } from './workerMessages';
import { WorkerPool } from './workerPool';

const RUN_LIMIT_MS = 6 * 60_000;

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

function progress(text: string): void {
  console.log(`[bench] ${text}`);
}

interface Merged {
  result: TrafficResult;
  busiestWorker: WorkerLoad;
}

/** One result from many workers: samples pooled, counts added, the time window spanning them all. */
function merge(replies: WorkerReply[]): Merged {
  const traffic = replies.map((r) => {
    if (r.type !== 'traffic') throw new Error(`A client worker answered "${r.type}" instead of its figures`);
    return r;
  });
  const results = traffic.map((t) => t.result);
  return {
    result: {
      delivery: results.flatMap((r) => r.delivery),
      ack: results.flatMap((r) => r.ack),
      sent: results.reduce((n, r) => n + r.sent, 0),
      acked: results.reduce((n, r) => n + r.acked, 0),
      failed: results.reduce((n, r) => n + r.failed, 0),
      undelivered: results.reduce((n, r) => n + r.undelivered, 0),
      firstSentAtMs: Math.min(...results.map((r) => r.firstSentAtMs)),
      lastAckAtMs: Math.max(...results.map((r) => r.lastAckAtMs)),
      firstError: results.find((r) => r.firstError !== null)?.firstError ?? null,
    },
    busiestWorker: traffic
      .map((t) => t.load)
      .reduce((a, b) => (b.eventLoopUtilization > a.eventLoopUtilization ? b : a)),
  };
}

function lossNote(r: TrafficResult): string {
  const notes = [`${r.acked.toLocaleString('en-US')} acknowledged`];
  if (r.failed > 0) notes.push(`${r.failed} failed (first: ${r.firstError})`);
  if (r.undelivered > 0) notes.push(`${r.undelivered} never delivered`);
  return notes.join(', ');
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

/** Kept so that the time limit can stop the server too; client workers end with this process. */
let running: ServerProcess | null = null;

async function main(): Promise<void> {
  const workers = workerCount();
  progress(`node ${process.version}, ${cpus().length} cores, ${workers} client worker processes`);
  const server = (running = await startServerProcess({
    cpuProfileDir: process.env.BENCH_SERVER_CPU_PROFILE || undefined,
  }));
  progress(`local cloud at ${server.url} (pid ${server.pid})`);
  const pool = new WorkerPool(workers);
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    const wsRtt = await webSocketRoundTrip(server.url, WS_ROUND_TRIPS);
    const httpRtt = await httpRoundTrip(server.url, HTTP_ROUND_TRIPS);

    progress(`signing in ${2 * ROOMS} clients into ${ROOMS} one-to-one rooms, each member with a live message query`);
    const opened = await pool.askAll(
      (w) => ({
        type: 'open',
        url: server.url,
        phoneNumbers: Array.from({ length: ROOMS }, (_, r) => r)
          .filter((r) => r % workers === w)
          .flatMap((r) => [benchPhoneNumber(2 * r), benchPhoneNumber(2 * r + 1)]),
      }),
      3 * COMMAND_SLACK_MS,
    );
    progress(`${opened.reduce((n, r) => n + (r.type === 'opened' ? r.rooms : 0), 0)} rooms open`);

    progress(
      `(a) ${RATE_PER_CLIENT} messages/s per client for ${PACED_MS / 1000} s after ${PACED_WARM_UP_MS / 1000} s warm-up`,
    );
    const paced = await measure(server, async () =>
      merge(
        await pool.askAll(
          () => ({
            type: 'paced',
            ratePerSecond: RATE_PER_CLIENT,
            warmUpMs: PACED_WARM_UP_MS,
            durationMs: PACED_MS,
            drainMs: DRAIN_MS,
          }),
          PACED_WARM_UP_MS + PACED_MS + DRAIN_MS + COMMAND_SLACK_MS,
        ),
      ),
    );
    const a = paced.value.result;
    const aDelivery = summarize(a.delivery);
    const aAck = summarize(a.ack);
    rows.push(
      {
        figure: '(a) write → remote snapshot, p50',
        measured: ms(aDelivery.p50),
        target: '≤ 5 ms',
        within: aDelivery.p50 <= 5,
      },
      {
        figure: '(a) write → remote snapshot, p99',
        measured: ms(aDelivery.p99),
        target: '≤ 25 ms',
        within: aDelivery.p99 <= 25,
      },
      { figure: '(a) write → remote snapshot, max', measured: ms(aDelivery.max), target: '', within: null },
      {
        figure: '(a) write → acknowledged, p50 / p99',
        measured: `${ms(aAck.p50)} / ${ms(aAck.p99)}`,
        target: '',
        within: null,
      },
    );
    notes.push(
      `(a) ${aDelivery.count.toLocaleString('en-US')} timed deliveries (${lossNote(a)}); offered ${perSecond(2 * ROOMS * RATE_PER_CLIENT)}; ` +
        `server ${share(paced.serverShare)} of a core; busiest client process ${share(paced.value.busiestWorker.eventLoopUtilization)} busy`,
    );

    progress(
      `(b) ${FLOOD_LANES_PER_CLIENT} write in flight per client, next one on acknowledgement, for ${FLOOD_MS / 1000} s`,
    );
    const flood = await measure(server, async () =>
      merge(
        await pool.askAll(
          () => ({
            type: 'flood',
            lanesPerClient: FLOOD_LANES_PER_CLIENT,
            durationMs: FLOOD_MS,
            maxWrites: Math.ceil(FLOOD_MAX_WRITES / workers),
            drainMs: DRAIN_MS,
          }),
          FLOOD_MS + DRAIN_MS + COMMAND_SLACK_MS,
        ),
      ),
    );
    const b = flood.value.result;
    const rate = b.acked / ((b.lastAckAtMs - b.firstSentAtMs) / 1000);
    const bDelivery = summarize(b.delivery);
    const bAck = summarize(b.ack);
    rows.push(
      { figure: '(b) sustained message writes', measured: perSecond(rate), target: '≥ 5,000/s', within: rate >= 5000 },
      {
        figure: '(b) write → acknowledged, p50 / p99',
        measured: `${ms(bAck.p50)} / ${ms(bAck.p99)}`,
        target: '',
        within: null,
      },
      {
        figure: '(b) write → remote snapshot, p50 / p99',
        measured: `${ms(bDelivery.p50)} / ${ms(bDelivery.p99)}`,
        target: '',
        within: null,
      },
    );
    notes.push(
      `(b) ${2 * ROOMS * FLOOD_LANES_PER_CLIENT} writes in flight, ${ROOMS} rooms with both members listening (${lossNote(b)}); ` +
        `server ${share(flood.serverShare)} of a core; busiest client process ${share(flood.value.busiestWorker.eventLoopUtilization)} busy`,
    );
    await pool.stop();

    progress(`(c) one write at a time beside ${LISTENER_LEVELS.join(', ')} unrelated live listeners`);
    const levels = await listenerCost({
      url: server.url,
      serverPid: server.pid,
      levels: LISTENER_LEVELS,
      warmUpWrites: LISTENER_WARM_UP_WRITES,
      writes: LISTENER_WRITES,
      phoneNumber: (i) => benchPhoneNumber(LISTENER_PHONE_BASE + i),
    });
    rows.push(
      ...flatness(levels, (l) => l.delivery.p50, 'write → remote snapshot p50', ms),
      ...flatness(levels, (l) => l.delivery.p99, 'write → remote snapshot p99', ms),
      ...flatness(
        levels,
        (l) => l.serverCpuUsPerWrite,
        'server CPU per write',
        (v) => `${Math.round(v)} µs`,
      ),
    );
    for (const level of levels) {
      if (level.failed > 0 || level.undelivered > 0) {
        notes.push(`(c) ${level.listeners} listeners: ${level.failed} failed, ${level.undelivered} never delivered`);
      }
    }

    rows.push(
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
    );
  } finally {
    await pool.stop();
    await server.stop();
  }
  console.log(`\n${formatTable(rows)}\n`);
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
