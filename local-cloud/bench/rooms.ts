import type { TrafficResult } from './roomTraffic';
import { benchPhoneNumber } from './signedInClient';
import type { WorkerCommand, WorkerLoad, WorkerReply } from './workerMessages';
import { WorkerPool } from './workerPool';

export interface Merged {
  result: TrafficResult;
  busiestWorker: WorkerLoad;
}

/** One result from many workers: samples pooled, counts added, the time window spanning them all. */
export function merge(replies: WorkerReply[]): Merged {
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
      summaries: results.reduce((n, r) => n + r.summaries, 0),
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

export type PacedSettings = Omit<Extract<WorkerCommand, { type: 'paced' }>, 'type'>;

/** Every client writes at a steady rate through warm-up and the timed window, then waits for stragglers. */
export async function pacedTraffic(pool: WorkerPool, settings: PacedSettings, slackMs: number): Promise<Merged> {
  const { warmUpMs, durationMs, drainMs } = settings;
  return merge(await pool.askAll(() => ({ type: 'paced', ...settings }), warmUpMs + durationMs + drainMs + slackMs));
}

export interface FloodSettings {
  lanesPerClient: number;
  durationMs: number;
  /** Over all workers together: each stops after its share. */
  maxWrites: number;
  drainMs: number;
}

/** Every client keeps its lanes full, the next write leaving on the last one's acknowledgement. */
export async function floodTraffic(pool: WorkerPool, settings: FloodSettings, slackMs: number): Promise<Merged> {
  const { durationMs, drainMs } = settings;
  const maxWrites = Math.ceil(settings.maxWrites / pool.size);
  return merge(await pool.askAll(() => ({ type: 'flood', ...settings, maxWrites }), durationMs + drainMs + slackMs));
}

export function lossNote(r: TrafficResult): string {
  const notes = [
    `${r.acked.toLocaleString('en-US')} messages and ${r.summaries.toLocaleString('en-US')} summaries acknowledged`,
  ];
  if (r.failed > 0) notes.push(`${r.failed} failed (first: ${r.firstError})`);
  if (r.undelivered > 0) notes.push(`${r.undelivered} never delivered`);
  return notes.join(', ');
}

export interface RoomsOptions {
  /** The nodes' addresses: client k signs in at `urls[k % urls.length]`, so a room's two members are on different nodes when there are several. */
  urls: readonly string[];
  rooms: number;
  workers: number;
  openTimeoutMs: number;
  progress(text: string): void;
}

/** Client workers with the rooms open, each member holding the room's live message query. */
export async function withRoomsOn<T>(options: RoomsOptions, run: (pool: WorkerPool) => Promise<T>): Promise<T> {
  const { urls, rooms, workers, progress } = options;
  const pool = new WorkerPool(workers);
  try {
    const over = urls.length === 1 ? '' : ` over ${urls.length} nodes, round-robin`;
    progress(
      `signing in ${2 * rooms} clients into ${rooms} one-to-one rooms${over}, each member with a live message query`,
    );
    const client = (k: number) => ({ url: urls[k % urls.length]!, phoneNumber: benchPhoneNumber(k) });
    const opened = await pool.askAll(
      (w) => ({
        type: 'open',
        clients: Array.from({ length: rooms }, (_, r) => r)
          .filter((r) => r % workers === w)
          .flatMap((r) => [client(2 * r), client(2 * r + 1)]),
      }),
      options.openTimeoutMs,
    );
    progress(`${opened.reduce((n, r) => n + (r.type === 'opened' ? r.rooms : 0), 0)} rooms open`);
    return await run(pool);
  } finally {
    await pool.stop();
  }
}
