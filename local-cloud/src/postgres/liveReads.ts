import type pg from 'pg';
import type { CommittedWrite, LiveRead } from '@nollo/cloud/server';
import { isConnectionError, retryLostConnection } from './connection';
import { storeFailure } from './documentsFailures';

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

/**
 * Runs `read` in one REPEATABLE READ READ ONLY transaction, its snapshot taken by the first statement;
 * again on another connection when its own is lost, then "unavailable".
 */
export async function readInSnapshot<T>(pool: pg.Pool, read: (run: Run) => Promise<T>): Promise<LiveRead<T>> {
  try {
    return await retryLostConnection(() => readOnce(pool, read));
  } catch (error) {
    throw storeFailure(error);
  }
}

async function readOnce<T>(pool: pg.Pool, read: (run: Run) => Promise<T>): Promise<LiveRead<T>> {
  const client = await pool.connect();
  let broken: unknown;
  // A connection lost between statements reports here rather than to no one.
  const lost = (e: Error) => void (broken ??= e);
  client.on('error', lost);
  try {
    // Sent together: the snapshot is the transaction's, taken by its first statement.
    const begin = client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const taken = client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
    taken.catch(() => undefined);
    await begin;
    const { rows } = await taken;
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
