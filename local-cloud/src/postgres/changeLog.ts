import type { Pool, PoolClient } from 'pg';
import {
  CloudError,
  decodeValue,
  type CommitWatcher,
  type CommittedWrite,
  type DocumentData,
} from '@nollo/cloud/server';
import type { StoreLog } from '../sql/log';
import { STORE_CLOSED } from './documentsFailures';
import { LOCKS } from './documentsSchema';

/**
 * The change log: each writing transaction appends one row of its writes, at the next position
 * of a sequence. Every node tails the table from its last position and tells its watchers in
 * position order, each position once it is sure no earlier one can still commit. A notice after each commit
 * wakes the tails at once; it carries nothing, since a notice can be lost in a crash and holds
 * little, and a short poll covers a lost one.
 */

export const CHANNEL = 'document_changes';
/** Rows read per round of the tail. */
const TAIL_BATCH = 500;

/** A write as the transaction holds it: the stored text of before and after, as the log keeps them. */
export interface LoggedWrite {
  path: string;
  collection: string;
  before: string | null;
  after: string | null;
}

/** The writes as the log row's text; the documents' typed JSON goes in as it is stored. */
export function encodeWrites(writes: Iterable<LoggedWrite>): string {
  const parts: string[] = [];
  for (const w of writes) {
    parts.push(
      `{"path":${JSON.stringify(w.path)},"collection":${JSON.stringify(w.collection)},"before":${w.before ?? 'null'},"after":${w.after ?? 'null'}}`,
    );
  }
  return `[${parts.join(',')}]`;
}

/** The writes of one log row; each carries the writing transaction's id (rows from before it was kept carry none). */
function decodeWrites(text: string, xid: string | null): CommittedWrite[] {
  const rows = JSON.parse(text) as { path: string; collection: string; before: unknown; after: unknown }[];
  // Stored data was validated when it was written.
  const data = (v: unknown) => (v === null ? null : (decodeValue(v as never) as DocumentData));
  const stamp = xid === null ? undefined : BigInt(xid);
  return rows.map((r) => ({
    path: r.path,
    collection: r.collection,
    before: data(r.before),
    after: data(r.after),
    stamp,
  }));
}

/**
 * The append, as the writing transaction's last statement before COMMIT, so that the time a
 * position is held uncommitted (a gap to the tails) is as short as a commit.
 */
export const APPEND_SQL = `INSERT INTO document_changes (position, xid, writes)
  VALUES (nextval('document_change_positions'), pg_current_xact_id(), $1) RETURNING position`;

export async function appendChanges(client: PoolClient, writes: string): Promise<number> {
  const { rows } = await client.query<{ position: string }>(APPEND_SQL, [writes]);
  return Number(rows[0]!.position);
}

/**
 * Deletes the rows older than `minutes`, from one node at a time (others skip the round).
 * Resolves to the number of rows deleted.
 */
export async function pruneChanges(pool: Pool, minutes: number): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const { rows } = await client.query<{ ours: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS ours', [
      LOCKS.prune,
    ]);
    let deleted = 0;
    if (rows[0]!.ours) {
      const result = await client.query(
        `WITH gone AS (
           DELETE FROM document_changes WHERE position <= (
             SELECT max(position) FROM document_changes WHERE committed_at < now() - make_interval(mins => $1)
           ) RETURNING position
         )
         UPDATE document_changes_pruned SET through = GREATEST(through, (SELECT max(position) FROM gone))
         RETURNING (SELECT count(*) FROM gone) AS n`,
        [minutes],
      );
      deleted = Number((result.rows[0] as { n: string }).n);
    }
    await client.query('COMMIT');
    return deleted;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

/** Sends the wake-up notice after commits, at most one at a time: a burst of commits wakes the tails once or twice. */
export function createNotifier(pool: Pool, log: StoreLog | undefined) {
  let sending = false;
  let again = false;
  async function send(): Promise<void> {
    sending = true;
    do {
      again = false;
      try {
        await pool.query(`NOTIFY ${CHANNEL}`);
      } catch (e) {
        // The other nodes' polls carry on; the notice only shortens their wait.
        log?.debug({ err: e }, 'Could not send the change notice');
      }
    } while (again);
    sending = false;
  }
  return {
    notify(): void {
      if (sending) again = true;
      else void send();
    },
  };
}

/** A tail starting waits at most this long for the transactions running then to end. */
const SETTLE_MS = 5_000;
/** A gap is read again this soon: it lasts as long as a commit, unless a transaction holds it longer. */
const GAP_WAIT_MS = 2;

export interface ChangeTailOptions {
  /** How often the log is read without a notice. */
  pollMs: number;
  log?: StoreLog;
}

export interface ChangeTail {
  watch(watcher: CommitWatcher): () => void;
  /** Resolves once the tail has told its watchers of every position up to `position`. */
  reach(position: number): Promise<void>;
  /** Reads the log now. */
  wake(): void;
  /** The last position told. */
  readonly position: number;
  close(): void;
}

/** Starts a node's tail at the log's current end: a node that starts has no listeners that need older writes. */
export async function startChangeTail(pool: Pool, options: ChangeTailOptions): Promise<ChangeTail> {
  const { log } = options;
  const watchers = new Set<CommitWatcher>();
  const waiting: { position: number; resolve: () => void; reject: (e: unknown) => void }[] = [];
  let closed = false;
  let reading = false;
  let again = false;
  /** The connection that LISTENs, and how to let it go. */
  let listener: { drop(): void } | null = null;
  /**
   * Positions are taken just before COMMIT, so a transaction can commit after one holding a later
   * position. Positions up to `final` will not change: every transaction that took one has ended.
   * A missing position after the last told one is a gap: it is waited for until every transaction
   * running when it was seen has ended (`horizon`, the xid all of them lie below), then given up.
   */
  let final = 0;
  let gap: { through: number; horizon: number } | null = null;
  let gapTimer: NodeJS.Timeout | null = null;
  let position = await settledEnd();

  /** The log's end, once no transaction still running can add a row below it. */
  async function settledEnd(): Promise<number> {
    const { rows } = await pool.query<{ end: string; xmax: string }>(
      `SELECT GREATEST(COALESCE((SELECT max(position) FROM document_changes), 0),
                       (SELECT through FROM document_changes_pruned)) AS end,
              pg_snapshot_xmax(pg_current_snapshot())::text AS xmax`,
    );
    const end = Number(rows[0]!.end);
    const horizon = Number(rows[0]!.xmax);
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const now = await pool.query<{ xmin: string }>('SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin');
      if (Number(now.rows[0]!.xmin) >= horizon) break;
      if (Date.now() > deadline) {
        log?.warn({ end, horizon }, 'Transactions running at the start did not end in time; the tail starts anyway');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    final = end;
    gap = null;
    return end;
  }

  function tell(fn: (w: CommitWatcher) => void): void {
    for (const watcher of [...watchers]) {
      try {
        fn(watcher);
      } catch (e) {
        log?.warn({ err: e }, 'A change watcher failed');
      }
    }
  }

  function settle(): void {
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (waiting[i]!.position <= position) waiting.splice(i, 1)[0]!.resolve();
    }
  }

  /** Reads and tells one batch; resolves to whether to read again at once, or after `gapWaitMs`. */
  async function readRound(): Promise<'more' | 'gap' | 'done'> {
    const { rows } = await pool.query<{
      through: string;
      xmin: string;
      xmax: string;
      position: string | null;
      xid: string | null;
      writes: string | null;
    }>(
      `SELECT p.through, pg_snapshot_xmin(s.snap)::text AS xmin, pg_snapshot_xmax(s.snap)::text AS xmax,
              c.position, c.xid::text AS xid, c.writes
       FROM document_changes_pruned p
       CROSS JOIN (SELECT pg_current_snapshot() AS snap) s
       LEFT JOIN LATERAL (
         SELECT position, xid, writes FROM document_changes WHERE position > $1 ORDER BY position LIMIT ${TAIL_BATCH}
       ) c ON true`,
      [position],
    );
    const head = rows[0]!;
    if (Number(head.through) > position) {
      // Rows this node had not told yet are gone: its watchers read their results again, from now on.
      position = await settledEnd();
      log?.warn({ position }, 'The change log was pruned past this node’s place: live results are read again');
      tell((w) => w.lost());
      settle();
      return 'done';
    }
    if (gap && Number(head.xmin) >= gap.horizon) {
      final = Math.max(final, gap.through);
      gap = null;
    }
    const changes = rows.filter((r) => r.position !== null);
    for (const row of changes) {
      const at = Number(row.position);
      if (at !== position + 1 && at > final) {
        gap ??= { through: Number(changes[changes.length - 1]!.position), horizon: Number(head.xmax) };
        break;
      }
      if (closed) return 'done';
      const writes = decodeWrites(row.writes!, row.xid);
      position = at;
      tell((w) => w.committed(writes));
      settle();
    }
    if (changes.length === TAIL_BATCH) return 'more';
    // Every row up to `final` was in this batch: positions below it that are missing never committed.
    if (!gap && final > position) {
      position = final;
      settle();
    }
    return gap ? 'gap' : 'done';
  }

  async function read(): Promise<void> {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        try {
          const next = await readRound();
          if (next === 'more') again = true;
          else if (next === 'gap' && !gapTimer && !closed) {
            gapTimer = setTimeout(() => {
              gapTimer = null;
              void read();
            }, GAP_WAIT_MS);
          }
        } catch (e) {
          // The next poll or notice tries again from the same position: nothing is skipped.
          log?.debug({ err: e, position }, 'Could not read the change log');
          break;
        }
      } while (again && !closed);
    } finally {
      reading = false;
    }
  }

  async function listen(): Promise<void> {
    if (closed || listener) return;
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch {
      return; // the poll tries again
    }
    let dropped = false;
    // The handler stays after the drop: a closing connection can report more than once.
    const drop = (e?: Error) => {
      if (dropped) return;
      dropped = true;
      if (listener === held) listener = null;
      client.release(e ?? true);
    };
    const held = { drop: () => drop() };
    client.on('notification', () => void read());
    client.on('error', (e) => {
      log?.debug({ err: e }, 'The change notice connection failed');
      drop(e);
    });
    try {
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) drop();
      else listener = held;
      // Whatever was committed while no notice could arrive.
      void read();
    } catch (e) {
      drop(e as Error);
    }
  }

  const poll = setInterval(() => {
    void listen();
    void read();
  }, options.pollMs);
  await listen();

  return {
    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
    reach(target) {
      if (target <= position) return Promise.resolve();
      if (closed) return Promise.reject(new CloudError('unavailable', STORE_CLOSED));
      return new Promise((resolve, reject) => {
        waiting.push({ position: target, resolve, reject });
        void read();
      });
    },
    wake: () => void read(),
    get position() {
      return position;
    },
    close() {
      closed = true;
      clearInterval(poll);
      if (gapTimer) clearTimeout(gapTimer);
      listener?.drop();
      for (const w of waiting.splice(0)) w.reject(new CloudError('unavailable', STORE_CLOSED));
    },
  };
}
