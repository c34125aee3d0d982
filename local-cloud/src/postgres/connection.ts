import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { CloudError } from '@nollo/cloud/server';
import type { StoreLog } from '../sql/log';

/** What a store may send: parameters only, never SQL built from input. */
export type SqlValue = string | number | boolean | null | Buffer;

/** The node's way to PostgreSQL: every call fails with "unavailable" while the database cannot be reached. */
export interface PostgresConnection {
  /** For what needs a client of its own (LISTEN); the calls below map connection failures themselves. */
  readonly pool: pg.Pool;
  query<R extends pg.QueryResultRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** A statement on its own even inside `joining`: what a read from outside every transaction must be. */
  queryAlone<R extends pg.QueryResultRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /**
   * A reading statement on its own, as `queryAlone`: when its connection is lost under it (the server
   * ended it, the network dropped it), it runs again on another, a few times, before failing with "unavailable".
   */
  readAlone<R extends pg.QueryResultRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /**
   * Runs `fn` in one transaction on one client; commits when it resolves, rolls back when it throws.
   * Inside `joining`, runs `fn` on the joined transaction's client instead.
   */
  transaction<T>(fn: (client: PostgresClient) => Promise<T>, isolation?: Isolation): Promise<T>;
  /**
   * Runs `fn` so that every query and transaction of this connection it starts goes to `client`, a
   * transaction that may be run again: what the stores do then commits or rolls back with it.
   */
  joining<T>(client: PostgresClient, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface PostgresClient {
  query<R extends pg.QueryResultRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
}

export type Isolation = 'read committed' | 'serializable';

export const DATABASE_UNREACHABLE = 'The cloud cannot reach its database right now. Try again in a moment.';

/** One key for every node of every version, so two nodes starting together set the schema up one after the other. */
const SCHEMA_LOCK_KEY = 0x6e6f6c6c6f;
/** A call waits this long for a connection before failing with "unavailable". */
const CONNECT_TIMEOUT_MS = 5_000;
/** Serialization failures and deadlocks are retried; past this many tries the call fails. */
const MAX_TRIES = 20;
/** A read whose connection was lost is tried this many times in all, the pause growing by READ_PAUSE_MS each time. */
const READ_TRIES = 4;
const READ_PAUSE_MS = 50;

const INT8_OID = 20;

/** Times in milliseconds and counts are int8 in the database and well within a double's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface OpenOptions {
  /** Table and index definitions, each safe to run again (IF NOT EXISTS), run once here in this order. */
  schema: readonly string[];
  log?: StoreLog;
  /** Connections this node keeps open at most. */
  maxConnections?: number;
}

/** Opens a pool to `url` and sets the schema up; rejects with "unavailable" when the database cannot be reached. */
export async function openPostgres(url: string, options: OpenOptions): Promise<PostgresConnection> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 20,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // Statements made one after another without waiting go out at once: a transaction's BEGIN
    // travels with its first read, its change-log append with its COMMIT.
    pipeline: true,
    types,
  });
  // A pooled client that loses its server while idle emits here; without a listener the process would crash.
  pool.on('error', (error) => {
    options.log?.warn({ err: error }, 'An idle database connection was lost; the pool opens a new one when needed');
  });
  const connection = wrapPool(pool, options.log);
  try {
    await connection.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK_KEY]);
      for (const statement of options.schema) await client.query(statement);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  return connection;
}

function wrapPool(pool: pg.Pool, log: StoreLog | undefined): PostgresConnection {
  const fail = (error: unknown, sql: string): never => {
    if (isConnectionError(error)) {
      log?.warn({ err: error, sql }, 'The database cannot be reached');
      throw new CloudError('unavailable', DATABASE_UNREACHABLE);
    }
    throw error;
  };

  // The flag ends the join when its run does: work it started and left running goes back to the pool.
  const joined = new AsyncLocalStorage<{ client: PostgresClient; open: boolean }>();
  const joinedClient = () => {
    const scope = joined.getStore();
    return scope?.open ? scope.client : null;
  };

  async function alone<R extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[] = []) {
    try {
      return (await pool.query<R>(sql, params as SqlValue[])).rows;
    } catch (error) {
      return fail(error, sql);
    }
  }

  return {
    pool,
    query<R extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[] = []) {
      const client = joinedClient();
      return client ? client.query<R>(sql, params) : alone<R>(sql, params);
    },
    queryAlone: alone,

    async readAlone<R extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[] = []) {
      try {
        return (await retryLostConnection(() => pool.query<R>(sql, params as SqlValue[]))).rows;
      } catch (error) {
        return fail(error, sql);
      }
    },

    async transaction<T>(fn: (client: PostgresClient) => Promise<T>, isolation: Isolation = 'read committed') {
      const outer = joinedClient();
      if (outer) return fn(outer);
      for (let attempt = 1; ; attempt++) {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          return fail(error, 'connect');
        }
        let broken: unknown;
        try {
          await client.query(
            `BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`,
          );
          const result = await fn({
            query: async <R extends pg.QueryResultRow>(sql: string, params: readonly SqlValue[] = []) =>
              (await client.query<R>(sql, params as SqlValue[])).rows,
          });
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (isConnectionError(error)) {
            broken = error;
            return fail(error, 'transaction');
          }
          await client.query('ROLLBACK').catch((rollbackError: unknown) => {
            broken = rollbackError;
          });
          if (!isRetryable(error) || attempt >= MAX_TRIES) throw error;
        } finally {
          // A client whose connection failed is dropped, not handed to the next caller.
          client.release(broken !== undefined);
        }
      }
    },

    async joining<T>(client: PostgresClient, fn: () => Promise<T>) {
      const scope = { client, open: true };
      try {
        return await joined.run(scope, fn);
      } finally {
        scope.open = false;
      }
    },

    close: () => pool.end(),
  };
}

/** Serialization failure and deadlock: the transaction did nothing and may run again from the start. */
function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);
/** Connection exceptions, and the server shutting down, starting up or out of connections. */
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

/** Runs a read that may run again, on another connection, while its connection is lost under it; rethrows the last error. */
export async function retryLostConnection<T>(read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (!isConnectionError(error) || attempt >= READ_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, READ_PAUSE_MS * attempt));
    }
  }
}

/** Whether `error` says the database is down or the connection to it was lost, as opposed to a fault of the query. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  // pg's own wording for a socket that closed under it or a pool that found no connection in time.
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    error.message,
  );
}
