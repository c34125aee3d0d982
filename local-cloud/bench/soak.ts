/*
 * Runs a long steady load against one server, then disturbs it, and turns what the clients saw
 * into report rows. The workers keep sending on their own from `soakStart` to `soakStop`, while
 * this side only sleeps, samples memory, drops connections and restarts the server. Each step
 * notes epoch timestamps, and after the final `soakStop` the pooled deliveries are cut into
 * windows by those timestamps. The phases must therefore stay in order: warm-up, steady minutes,
 * drops, restarts, stop.
 */
import { createServer } from 'node:net';
import { formatMiB, ms, perSecond, seconds, type Row } from './report';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { benchPhoneNumber } from './signedInClient';
import { epochMs, type SoakResult } from './soakTraffic';
import { summarize } from './stats';
import type { WorkerReply } from './workerMessages';
import { WorkerPool } from './workerPool';

/** Memory is compared from the end of this warm-up on, once every listener and cache has filled. */
const WARM_UP_MS = 60_000;
const MEMORY_SAMPLE_MS = 1_000;
const RESUBSCRIBE_POLL_MS = 100;
/** How long clients get to come back after a drop or a restart before the run reports them missing. */
const RESUBSCRIBE_LIMIT_MS = 30_000;
/** Traffic carries on this long after each drop or restart before the next one. */
const SETTLE_MS = 15_000;
const CONNECTION_DROPS = 2;
const DRAIN_MS = 15_000;
const COMMAND_SLACK_MS = 60_000;

export interface SoakOptions {
  minutes: number;
  clients: number;
  /**
   * The total over all clients: 500 a second among 1,000 clients is 0.5 a second from each.
   */
  messagesPerSecond: number;
  workers: number;
  cpuProfileDir?: string;
  progress(text: string): void;
  /** Told of each server the soak starts, so the run's time limit can stop it. */
  onServer(server: ServerProcess | null): void;
}

/** The soak's length and load from BENCH_SOAK_MINUTES, BENCH_SOAK_CLIENTS and BENCH_SOAK_RATE. */
export function soakSettings(env: NodeJS.ProcessEnv): Pick<SoakOptions, 'minutes' | 'clients' | 'messagesPerSecond'> {
  const read = (name: string, fallback: number, min: number, max: number) => {
    // `||` lets an empty variable fall back like an unset one, while the string "0" is truthy and
    // survives, so a soak of 0 minutes can be asked for.
    const value = Number(env[name] || fallback);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  };
  return {
    minutes: read('BENCH_SOAK_MINUTES', 3, 0, 60),
    clients: read('BENCH_SOAK_CLIENTS', 1_000, 2, 2_000),
    messagesPerSecond: read('BENCH_SOAK_RATE', 500, 1, 5_000),
  };
}

/**
 * Port 0 makes the system pick a free port, and the probe is closed before the number is handed on
 * so that the server can bind it. The soak needs a fixed number because a restarted server must
 * answer at the address the clients already hold.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Narrows the replies to one type and throws at the first that differs, which is what makes the
 * cast below hold.
 */
function only<T extends WorkerReply['type']>(replies: WorkerReply[], type: T): Extract<WorkerReply, { type: T }>[] {
  return replies.map((r) => {
    if (r.type !== type) throw new Error(`A client worker answered "${r.type}" instead of "${type}"`);
    return r as Extract<WorkerReply, { type: T }>;
  });
}

interface Comeback {
  /** Milliseconds from `from` until each client was subscribed again. */
  delays: number[];
  /**
   * Clients still not subscribed when polling gave up; they have no entry in `delays`.
   */
  missing: number;
  /** When the last client was back (epoch ms). */
  allBackAt: number;
}

export async function soak(options: SoakOptions): Promise<{ rows: Row[]; notes: string[] }> {
  const { clients, workers, progress } = options;
  const rooms = Math.floor(clients / 2);
  const port = await freePort();
  let server = await startServerProcess({ port, cpuProfileDir: options.cpuProfileDir });
  options.onServer(server);
  // Never more workers than rooms, so each worker has at least one room to serve.
  const pool = new WorkerPool(Math.min(workers, rooms));
  const memory: { at: number; bytes: number }[] = [];
  // `server` is read anew at each tick, so sampling follows a restart to the new process. Readings
  // are NaN while no process is there; only those from the steady window are used later.
  const sampler = setInterval(() => memory.push({ at: epochMs(), bytes: server.residentBytes() }), MEMORY_SAMPLE_MS);
  const notes: string[] = [];

  // Polls the workers until every client reports a subscription or the limit passes. `since` is
  // the moment sent to the workers, `from` the zero point of the delays. With a stop at 0 ms, the
  // server ready at 2,000 and a client back at 2,300, the delay is 300 ms.
  async function comeback(since: number, from: number): Promise<Comeback> {
    const until = epochMs() + RESUBSCRIBE_LIMIT_MS;
    for (;;) {
      const replies = only(
        await pool.askAll(() => ({ type: 'soakResubscribed', since }), COMMAND_SLACK_MS),
        'soakResubscribed',
      );
      const at = replies.flatMap((r) => r.at);
      const back = at.filter((t): t is number => t !== null);
      if (back.length === at.length || epochMs() > until) {
        return {
          delays: back.map((t) => t - from),
          missing: at.length - back.length,
          allBackAt: Math.max(...back),
        };
      }
      await sleep(RESUBSCRIBE_POLL_MS);
    }
  }

  // `stoppedAt` is taken before the stop, so the downtime includes the shutdown itself. `keepData`
  // and the same port and folder bring the server back with its history, at the same address.
  async function restart(signal: 'SIGTERM' | 'SIGKILL'): Promise<{ stoppedAt: number; readyAt: number }> {
    const stoppedAt = epochMs();
    await server.stop({ signal, keepData: true });
    options.onServer(null);
    server = await startServerProcess({ port, dataDir: server.dataDir, cpuProfileDir: options.cpuProfileDir });
    options.onServer(server);
    return { stoppedAt, readyAt: epochMs() };
  }

  try {
    progress(`(d) soak: signing in ${clients} clients into ${rooms} one-to-one rooms, each member listening`);
    // Rooms are dealt out by remainder, and both members of a room go to the same worker: with 4
    // workers, room 5 belongs to worker 1, with phone indexes 10 and 11.
    await pool.askAll(
      (w) => ({
        type: 'soakOpen',
        url: server.url,
        phoneNumbers: Array.from({ length: rooms }, (_, r) => r)
          .filter((r) => r % pool.size === w)
          .flatMap((r) => [benchPhoneNumber(2 * r), benchPhoneNumber(2 * r + 1)]),
      }),
      10 * COMMAND_SLACK_MS,
    );
    progress(
      `(d) soak: ${perSecond(options.messagesPerSecond)} for ${options.minutes} min after ${WARM_UP_MS / 1000} s warm-up, ` +
        `then ${CONNECTION_DROPS} drops of every connection, a graceful restart and a kill -9`,
    );
    // The workers answer `soakStarted` once and the traffic carries on behind the sleeps below.
    only(
      await pool.askAll(
        () => ({ type: 'soakStart', ratePerClient: options.messagesPerSecond / clients }),
        COMMAND_SLACK_MS,
      ),
      'soakStarted',
    );
    const startedAt = epochMs();
    await sleep(WARM_UP_MS);
    const steadyFrom = epochMs();
    for (let minute = 1; minute <= options.minutes; minute++) {
      await sleep(60_000);
      progress(`(d) soak: minute ${minute} of ${options.minutes}, server ${formatMiB(server.residentBytes())}`);
    }
    const steadyTo = epochMs();

    const drops: Comeback[] = [];
    for (let i = 0; i < CONNECTION_DROPS; i++) {
      const droppedAt = epochMs();
      await pool.askAll(() => ({ type: 'soakDrop' }), COMMAND_SLACK_MS);
      // A drop leaves the server running, so the delays count from the drop itself.
      drops.push(await comeback(droppedAt, droppedAt));
      await sleep(SETTLE_MS);
      progress(`(d) soak: drop ${i + 1} of every connection done, server ${formatMiB(server.residentBytes())}`);
    }
    // Read before the restarts, since those replace the process whose memory is being compared.
    const afterDrops = server.residentBytes();

    const restarts: { label: string; stoppedAt: number; readyAt: number; back: Comeback }[] = [];
    for (const [label, signal] of [
      ['graceful restart', 'SIGTERM'],
      ['kill -9 and restart', 'SIGKILL'],
    ] as const) {
      progress(`(d) soak: ${label}`);
      const { stoppedAt, readyAt } = await restart(signal);
      // Looks for subscriptions since the stop, but counts each delay from when the new server was
      // ready.
      restarts.push({ label, stoppedAt, readyAt, back: await comeback(stoppedAt, readyAt) });
      await sleep(SETTLE_MS);
    }

    const result = mergeSoak(
      only(await pool.askAll(() => ({ type: 'soakStop', drainMs: DRAIN_MS }), DRAIN_MS + COMMAND_SLACK_MS), 'soak'),
    );
    // Leaves out the warm-up, the drops and the restarts, so the memory rows compare steady
    // traffic with steady traffic.
    const steadyMemory = memory.filter((m) => m.at >= steadyFrom && m.at <= steadyTo).map((m) => m.bytes);
    const rows = [
      ...minuteRows(result, steadyFrom, options.minutes),
      ...memoryRows(steadyMemory, afterDrops),
      ...drops.map((d, i) => comebackRow(`(d) drop ${i + 1} of every connection: all back, p50 / max`, d, clients)),
      ...restarts.flatMap((r) => restartRows(r, result, clients)),
      ...integrityRows(result),
    ];
    notes.push(
      `(d) ${result.sent.toLocaleString('en-US')} messages sent from ${new Date(startedAt).toISOString()}, ` +
        `${result.acked.toLocaleString('en-US')} acknowledged; ${clients} clients in ${pool.size} processes` +
        (result.firstError ? `; first error: ${result.firstError}` : ''),
    );
    return { rows, notes };
  } finally {
    // Runs on failure too. The workers stop before the server they are connected to, and this last
    // `stop` omits `keepData`, which removes the data folder.
    clearInterval(sampler);
    await pool.stop();
    options.onServer(null);
    await server.stop();
  }
}

/**
 * Lists are pooled in worker order, not by time, so later steps select by timestamp. `firstError`
 * likewise comes from the first worker that has one, which need not be the earliest error.
 */
function mergeSoak(replies: Extract<WorkerReply, { type: 'soak' }>[]): SoakResult {
  const results = replies.map((r) => r.result);
  const sum = (pick: (r: SoakResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  return {
    deliveries: results.flatMap((r) => r.deliveries),
    failedAt: results.flatMap((r) => r.failedAt),
    firstError: results.find((r) => r.firstError !== null)?.firstError ?? null,
    summaryFailures: sum((r) => r.summaryFailures),
    sent: sum((r) => r.sent),
    acked: sum((r) => r.acked),
    undelivered: sum((r) => r.undelivered),
    duplicated: sum((r) => r.duplicated),
    reordered: sum((r) => r.reordered),
    streamErrors: sum((r) => r.streamErrors),
    summariesBehind: sum((r) => r.summariesBehind),
    rooms: sum((r) => r.rooms),
  };
}

function latencies(result: SoakResult, from: number, to: number): number[] {
  // Windows go by sending time and exclude their end, so no message falls into two minutes. One
  // sent at 59,990 ms and delivered at 60,010 counts in the first minute, with 20 ms.
  return result.deliveries.filter(([sent]) => sent >= from && sent < to).map(([sent, arrived]) => arrived - sent);
}

function minuteRows(result: SoakResult, steadyFrom: number, minutes: number): Row[] {
  const rows: Row[] = [];
  let first: { p50: number; p99: number } | null = null;
  for (let m = 0; m < minutes; m++) {
    const s = summarize(latencies(result, steadyFrom + m * 60_000, steadyFrom + (m + 1) * 60_000));
    // The first minute stays the baseline for all later ones: a p99 of 20 ms there allows 30 ms
    // afterwards.
    first ??= s;
    rows.push({
      figure: `(d) write → remote snapshot, minute ${m + 1}, p50 / p99`,
      measured: `${ms(s.p50)} / ${ms(s.p99)}`,
      target: m === 0 ? 'baseline' : `no drift: p99 ≤ 1.5 × ${ms(first.p99)}`,
      within: m === 0 ? null : s.p99 <= 1.5 * first.p99,
    });
  }
  return rows;
}

function memoryRows(steady: number[], afterDrops: number): Row[] {
  // Without samples there is no starting value to compare with, so the rows are left out.
  if (steady.length === 0) return [];
  const start = steady[0]!;
  const peak = Math.max(...steady);
  const end = steady[steady.length - 1]!;
  return [
    {
      figure: '(d) server memory (RSS) after warm-up: start / peak / end',
      measured: `${formatMiB(start)} / ${formatMiB(peak)} / ${formatMiB(end)}`,
      target: `flat: peak ≤ 1.2 × start`,
      within: peak <= 1.2 * start,
    },
    {
      figure: '(d) server memory after the connection drops',
      measured: formatMiB(afterDrops),
      target: `≤ 1.2 × ${formatMiB(start)}`,
      within: afterDrops <= 1.2 * start,
    },
  ];
}

/**
 * The percentiles cover only the clients that came back, so `missing` is checked separately: a
 * single absent client misses the target however quick the others were.
 */
function comebackRow(figure: string, back: Comeback, clients: number): Row {
  const s = summarize(back.delays);
  return {
    figure,
    measured: `${seconds(s.p50)} / ${seconds(s.max)}` + (back.missing > 0 ? ` (${back.missing} not back)` : ''),
    target: `all ${clients} within 3 s`,
    within: back.missing === 0 && s.max <= 3_000,
  };
}

function restartRows(
  restart: { label: string; stoppedAt: number; readyAt: number; back: Comeback },
  result: SoakResult,
  clients: number,
): Row[] {
  const { label, stoppedAt, readyAt, back } = restart;
  // Messages sent between the stop and the return of the last client.
  const during = result.deliveries.filter(([sent]) => sent >= stoppedAt && sent < back.allBackAt);
  const lastArrival = Math.max(...during.map(([, arrived]) => arrived));
  // The window runs on through the settling time. The next restart begins only after that time has
  // passed, so a failure is never counted for both restarts.
  const failed = result.failedAt.filter((t) => t >= stoppedAt && t < back.allBackAt + SETTLE_MS).length;
  return [
    comebackRow(`(d) ${label}: all subscribed again after the server answers, p50 / max`, back, clients),
    {
      figure: `(d) ${label}: messages sent meanwhile (${during.length}), last delivered after all were back`,
      measured: during.length === 0 ? 'n/a' : ms(lastArrival - back.allBackAt),
      target: '≤ 1 s',
      within: during.length === 0 ? null : lastArrival - back.allBackAt <= 1_000,
    },
    {
      figure: `(d) ${label}: server down for, sends that failed`,
      measured: `${seconds(readyAt - stoppedAt)}, ${failed}`,
      target: 'no failed send',
      within: failed === 0,
    },
  ];
}

function integrityRows(result: SoakResult): Row[] {
  // Totals for the whole run, disturbances included. The order must match the labels in the figure
  // below.
  const counts = [
    result.failedAt.length,
    result.undelivered,
    result.duplicated,
    result.reordered,
    result.streamErrors,
    result.summaryFailures,
  ];
  return [
    {
      figure: '(d) messages failed / lost / repeated / out of order; streams ended; summaries failed',
      measured: counts.join(' / '),
      target: 'all 0',
      within: counts.every((n) => n === 0),
    },
    {
      figure: `(d) rooms whose summary is older than their newest message (of ${result.rooms})`,
      measured: String(result.summariesBehind),
      target: '0',
      within: result.summariesBehind === 0,
    },
  ];
}
