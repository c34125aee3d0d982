import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

/** The kernel's clock ticks a second, as /proc/<pid>/stat counts CPU time. */
const TICKS_PER_SECOND = 100;
const SAMPLE_EVERY_MS = 50;

interface ProcessTimes {
  ppid: number;
  /** Own user + system time, in ms. */
  ownMs: number;
  /** Time of children already reaped, in ms. */
  reapedMs: number;
}

function processTimes(pid: number): ProcessTimes | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const tick = (i: number) => (Number(fields[i]) * 1000) / TICKS_PER_SECOND;
    return { ppid: Number(fields[1]), ownMs: tick(11) + tick(12), reapedMs: tick(13) + tick(14) };
  } catch {
    return null;
  }
}

/** CPU time of the postmaster and everything it started, per process, including backends that have exited since. */
interface ClusterCpu {
  totalMs: number;
  perBackendMs: Map<number, number>;
}

function clusterCpu(postmaster: number): ClusterCpu {
  const root = processTimes(postmaster);
  const perBackendMs = new Map<number, number>();
  let totalMs = root ? root.ownMs + root.reapedMs : Number.NaN;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const times = processTimes(Number(entry));
    if (times?.ppid !== postmaster) continue;
    perBackendMs.set(Number(entry), times.ownMs);
    totalMs += times.ownMs + times.reapedMs;
  }
  return { totalMs, perBackendMs };
}

interface DatabaseCounters {
  commits: number;
  rollbacks: number;
  walFlushes: number;
  /** Statements the database ran, each a round trip of its client; NaN without pg_stat_statements. */
  statements: number;
}

/** Whether the database counts its statements: the cluster loads pg_stat_statements and the database has the extension. */
async function countsStatements(client: pg.Client): Promise<boolean> {
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT 1 FROM pg_stat_statements LIMIT 1');
    return true;
  } catch {
    return false;
  }
}

async function counters(client: pg.Client, statements: boolean): Promise<DatabaseCounters> {
  const { rows } = await client.query<{ commits: string; rollbacks: string; flushes: string; calls: string | null }>(
    `SELECT d.xact_commit AS commits, d.xact_rollback AS rollbacks, w.wal_sync AS flushes, ${
      statements ? '(SELECT sum(calls) FROM pg_stat_statements s WHERE s.dbid = d.datid)' : 'NULL'
    } AS calls
     FROM pg_stat_database d, pg_stat_wal w WHERE d.datname = current_database()`,
  );
  const row = rows[0]!;
  return {
    commits: Number(row.commits),
    rollbacks: Number(row.rollbacks),
    walFlushes: Number(row.flushes),
    statements: row.calls === null ? Number.NaN : Number(row.calls),
  };
}

/** What PostgreSQL did over a stretch of traffic. */
export interface PostgresLoad {
  /** Cores' worth of CPU used by the whole cluster (postmaster, backends, WAL writer, checkpointer). */
  clusterCores: number;
  /** The busiest backend's share of one core. */
  busiestBackendShare: number;
  commits: number;
  commitsPerSecond: number;
  /** Statements run over the stretch (the bench's own sampling included); NaN when not counted. */
  statements: number;
  /** Transactions rolled back a second: conflicts that are run again, and failures. */
  rollbacksPerSecond: number;
  walFlushesPerSecond: number;
  /** Share of the sampled backend states, most common first: running, waiting on the node in a transaction, a wait event. */
  states: { state: string; share: number }[];
}

function stateOf(row: { state: string | null; wait_event_type: string | null; wait_event: string | null }): string {
  if (row.state === 'idle in transaction') return 'in a transaction, waiting for the node';
  if (row.state === 'idle') return 'idle';
  if (row.wait_event === null) return 'running';
  if (row.wait_event_type === 'Client') return `waiting for the node (${row.wait_event})`;
  return `${row.wait_event_type}:${row.wait_event}`;
}

/**
 * Watches a database while `run` drives traffic through it: the cluster's CPU from /proc, commits
 * and WAL flushes from its statistics views, and what its backends were doing, sampled every 50 ms.
 * Statistics reach the views up to a second late, so the rates are close, not exact.
 */
export async function watchPostgres<T>(
  databaseUrl: string,
  postmasterPid: number,
  run: () => Promise<T>,
): Promise<{ value: T; load: PostgresLoad }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const seen = new Map<string, number>();
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { rows } = await client.query<{
          state: string | null;
          wait_event_type: string | null;
          wait_event: string | null;
        }>(
          `SELECT state, wait_event_type, wait_event FROM pg_stat_activity
           WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        );
        for (const row of rows) {
          const state = stateOf(row);
          seen.set(state, (seen.get(state) ?? 0) + 1);
          samples++;
        }
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      }
    })();

    const statements = await countsStatements(client);
    const before = await counters(client, statements);
    const cpuBefore = clusterCpu(postmasterPid);
    const start = performance.now();
    let value: T;
    try {
      value = await run();
    } finally {
      sampling = false;
      await sampler;
    }
    const wallMs = performance.now() - start;
    const cpuAfter = clusterCpu(postmasterPid);
    const after = await counters(client, statements);

    const seconds = wallMs / 1000;
    let busiest = 0;
    for (const [pid, ms] of cpuAfter.perBackendMs) {
      busiest = Math.max(busiest, ms - (cpuBefore.perBackendMs.get(pid) ?? 0));
    }
    return {
      value,
      load: {
        clusterCores: (cpuAfter.totalMs - cpuBefore.totalMs) / wallMs,
        busiestBackendShare: busiest / wallMs,
        commits: after.commits - before.commits,
        commitsPerSecond: (after.commits - before.commits) / seconds,
        statements: after.statements - before.statements,
        rollbacksPerSecond: (after.rollbacks - before.rollbacks) / seconds,
        walFlushesPerSecond: (after.walFlushes - before.walFlushes) / seconds,
        states: [...seen]
          .map(([state, n]) => ({ state, share: n / Math.max(samples, 1) }))
          .sort((a, b) => b.share - a.share),
      },
    };
  } finally {
    await client.end();
  }
}
