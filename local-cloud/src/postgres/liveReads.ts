import type pg from 'pg';
import { CloudError, type CommittedWrite, type LiveRead } from '@nollo/cloud/server';
import { DATABASE_UNREACHABLE, isConnectionError } from './connection';

/**
 * Reads for live listeners. The change log can tell a node's listeners of a write after they read
 * a result that already holds it, so a live read runs in one snapshot and says, from that snapshot,
 * which writing transactions it sees. Change-log writes carry their transaction's id as their stamp.
 */

/** What a pg_snapshot's text says: transactions below `xmin` had ended, from `xmax` on had not begun, `running` were in progress. */
export interface Snapshot {
  xmin: bigint;
  xmax: bigint;
  running: ReadonlySet<bigint>;
}

/** Parses the text form of a pg_snapshot, "xmin:xmax:xip,xip,…". */
export function parseSnapshot(text: string): Snapshot {
  const [xmin, xmax, running = ''] = text.split(':');
  if (xmin === undefined || xmax === undefined) throw new Error(`Not a snapshot: ${text}`);
  return {
    xmin: BigInt(xmin),
    xmax: BigInt(xmax),
    running: new Set(running === '' ? [] : running.split(',').map((xid) => BigInt(xid))),
  };
}

/** Whether a committed transaction's writes are visible in the snapshot, as PostgreSQL decides it. */
export function sees(snapshot: Snapshot, xid: bigint): boolean {
  if (xid < snapshot.xmin) return true;
  return xid < snapshot.xmax && !snapshot.running.has(xid);
}

type Run = <R extends object>(sql: string, params: unknown[]) => Promise<R[]>;

/** A read whose connection was lost runs again on another, this many times in all, pausing longer each time. */
const TRIES = 4;
const PAUSE_MS = 50;

/** Runs `read` in one REPEATABLE READ READ ONLY transaction, its snapshot taken by the first statement. */
export async function readInSnapshot<T>(pool: pg.Pool, read: (run: Run) => Promise<T>): Promise<LiveRead<T>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await readOnce(pool, read);
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      if (attempt >= TRIES) throw new CloudError('unavailable', DATABASE_UNREACHABLE);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS * attempt));
    }
  }
}

async function readOnce<T>(pool: pg.Pool, read: (run: Run) => Promise<T>): Promise<LiveRead<T>> {
  const client = await pool.connect();
  let broken: unknown;
  // A connection lost between statements reports here rather than to no one.
  const lost = (e: Error) => void (broken ??= e);
  client.on('error', lost);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
    const snapshot = parseSnapshot(rows[0]!.snapshot);
    const value = await read(async (sql, params) => (await client.query(sql, params)).rows);
    await client.query('COMMIT');
    return { value, holds: (write: CommittedWrite) => typeof write.stamp === 'bigint' && sees(snapshot, write.stamp) };
  } catch (error) {
    if (isConnectionError(error)) broken ??= error;
    else await client.query('ROLLBACK').catch((e: unknown) => void (broken ??= e));
    throw error;
  } finally {
    client.off('error', lost);
    client.release(broken as Error | undefined);
  }
}
