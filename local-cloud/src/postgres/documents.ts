import type { PoolClient } from 'pg';
import {
  CloudError,
  DOCUMENT_INDEXES,
  countOverDocuments,
  encodeData,
  indexLookup,
  parseDocumentPath,
  runOverDocuments,
  sortKey,
  type DocumentData,
  type IndexDeclaration,
  type StoredDocument,
  type Value,
} from '@nollo/cloud/server';
import { boundedKey } from '../sql/boundedKeys';
import { candidatesOf, countSql, selectSql, type SqlQuery } from '../sql/documentQuery';
import type { StoreLog } from '../sql/log';
import { createIndexedCheck } from '../sql/unindexedQueries';
import { decodeDocument, toDocument } from '../storeRows';
import {
  appendChanges,
  createNotifier,
  encodeWrites,
  pruneChanges,
  startChangeTail,
  type LoggedWrite,
} from './changeLog';
import type { DocumentStore, DocumentReads, DocumentTransaction, Query } from '@nollo/cloud/server';
import { isConnectionError, type PostgresConnection } from './connection';
import { COMMIT_UNKNOWN, STORE_CLOSED, TOO_MANY_CONFLICTS, isConflict, storeFailure } from './documentsFailures';
import { LOCKS, SCHEMA } from './documentsSchema';
import { readInSnapshot } from './liveReads';

/**
 * Documents in PostgreSQL, laid out as in the SQLite store, shared by every node. A transaction that
 * reads documents only by path runs READ COMMITTED and locks each row it reads until it ends (a write
 * lock on what it reads to write, a read lock on the rest): two writers of one room wait for each
 * other instead of one of them failing and running again, and each reads the other's result. One that
 * queries, reads a document it finds absent without writing it, or reaches another store, runs
 * again from the start as SERIALIZABLE, which judges what row locks cannot. Either runs again when it
 * loses to a concurrent one; each appends its writes to the change log, which every node tails to
 * tell its watchers in position order.
 */

/** Bump when what the index tables hold changes: they are then rebuilt from the documents. */
const INDEX_FORMAT = '1';
/** Runs of one transaction before a conflict is reported: a busy document (a room) sees many; each waits longer, at random. */
const MAX_ATTEMPTS = 30;
const MAX_BACKOFF_MS = 100;

export interface PostgresDocumentStoreOptions {
  /** The fields to index per collection; the app's own by default. */
  indexes?: readonly IndexDeclaration[];
  log?: StoreLog;
  /** How long the change log keeps a write; a node further behind re-reads its live results. */
  changeRetentionMinutes?: number;
  /** How often a node reads the change log without a notice, and prunes it (once a minute at most). */
  pollMs?: number;
}

export interface PostgresDocumentStore extends DocumentStore {
  /** Deletes change-log rows older than the retention, unless another node is doing so; resolves to how many. */
  pruneChanges(): Promise<number>;
  /** Stops tailing and pruning; the pool stays its owner's to end. */
  close(): Promise<void>;
}

type Row = { path: string; data: string };
type Run = <R extends object>(sql: string, params: unknown[]) => Promise<R[]>;

type IndexLookup = ReturnType<typeof indexLookup>;

function bytes(key: Uint8Array): Buffer {
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

function bind(params: SqlQuery['params']): unknown[] {
  return params.map((p) => (p instanceof Uint8Array ? bytes(p) : p));
}

/** The document a document's collection hangs under, if any: `a/b` for `a/b/c/d`. */
function parentPath(path: string): string | null {
  const { collection } = parseDocumentPath(path);
  const cut = collection.lastIndexOf('/');
  return cut < 0 ? null : collection.slice(0, cut);
}

/** The index rows of a document: one per declared field it has, one per distinct element of an array field. */
function indexRows(indexes: IndexLookup, collection: string, data: DocumentData) {
  const rows = {
    fields: [] as string[],
    keys: [] as Buffer[],
    elementFields: [] as string[],
    elementKeys: [] as Buffer[],
  };
  for (const field of indexes.fieldsOf(collection)) {
    const value = data[field];
    if (value === undefined) continue;
    rows.fields.push(field);
    rows.keys.push(bytes(boundedKey(sortKey(value))));
    if (!Array.isArray(value)) continue;
    const seen = new Set<string>();
    for (const el of value as Value[]) {
      const key = bytes(boundedKey(sortKey(el)));
      const hex = key.toString('hex');
      if (seen.has(hex)) continue;
      seen.add(hex);
      rows.elementFields.push(field);
      rows.elementKeys.push(key);
    }
  }
  return rows;
}

const SQL = {
  get: 'SELECT data FROM documents WHERE path = $1',
  getShared: 'SELECT data FROM documents WHERE path = $1 FOR SHARE',
  getExclusive: 'SELECT data FROM documents WHERE path = $1 FOR UPDATE',
  /** A document to write and the one it hangs under, read to judge it, each locked as it is used. */
  getTwoLocked: `SELECT path, data FROM (SELECT path, data FROM documents WHERE path = $1 FOR UPDATE) written
    UNION ALL SELECT path, data FROM (SELECT path, data FROM documents WHERE path = $2 FOR SHARE) judged`,
  getTwoShared: 'SELECT path, data FROM documents WHERE path = ANY (ARRAY[$1, $2]) FOR SHARE',
  /** Two documents by path, each found through the path index on its own. */
  getTwo: `SELECT path, data FROM documents WHERE path = $1
    UNION ALL SELECT path, data FROM documents WHERE path = $2`,
  list: 'SELECT path, data FROM documents WHERE collection = $1 ORDER BY id',
  all: 'SELECT path, data FROM documents ORDER BY path',
  /** Replaces a document of a collection without indexes; resolves to what it replaced. */
  putPlain: `WITH old AS (SELECT data FROM documents WHERE path = $1),
    up AS (INSERT INTO documents (path, collection, id, data) VALUES ($1, $2, $3, $4)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data)
    SELECT data FROM old`,
  /**
   * Replaces a document and brings its index rows to the new values in one round trip. Rows of one
   * statement cannot be deleted and inserted again under the same key, so rows that stay are kept,
   * changed field keys are updated in place and only the others are deleted or inserted.
   */
  putIndexed: `WITH old AS (SELECT data FROM documents WHERE path = $1),
    up AS (INSERT INTO documents (path, collection, id, data) VALUES ($1, $2, $3, $4)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data),
    drop_fields AS (DELETE FROM document_fields WHERE path = $1 AND field <> ALL ($5::text[])),
    put_fields AS (INSERT INTO document_fields (path, field, collection, id, key)
           SELECT $1, f, $2, $3, k FROM unnest($5::text[], $6::bytea[]) AS u(f, k)
           ON CONFLICT (path, field) DO UPDATE SET key = excluded.key WHERE document_fields.key <> excluded.key),
    drop_elements AS (DELETE FROM document_elements e WHERE e.path = $1 AND NOT EXISTS (
           SELECT 1 FROM unnest($7::text[], $8::bytea[]) AS u(f, k) WHERE u.f = e.field AND u.k = e.key)),
    put_elements AS (INSERT INTO document_elements (path, field, key, collection, id)
           SELECT $1, f, k, $2, $3 FROM unnest($7::text[], $8::bytea[]) AS u(f, k) ON CONFLICT DO NOTHING)
    SELECT data FROM old`,
  /** A document this transaction found absent: inserts only, so no index page is read (and predicate-locked) for it. */
  createPlain: 'INSERT INTO documents (path, collection, id, data) VALUES ($1, $2, $3, $4)',
  createIndexed: `WITH up AS (INSERT INTO documents (path, collection, id, data) VALUES ($1, $2, $3, $4)),
    put_fields AS (INSERT INTO document_fields (path, field, collection, id, key)
           SELECT $1, f, $2, $3, k FROM unnest($5::text[], $6::bytea[]) AS u(f, k)),
    put_elements AS (INSERT INTO document_elements (path, field, key, collection, id)
           SELECT $1, f, k, $2, $3 FROM unnest($7::text[], $8::bytea[]) AS u(f, k))
    SELECT 1`,
  deletePlain: 'DELETE FROM documents WHERE path = $1 RETURNING data',
  deleteIndexed: `WITH drop_fields AS (DELETE FROM document_fields WHERE path = $1),
    drop_elements AS (DELETE FROM document_elements WHERE path = $1)
    DELETE FROM documents WHERE path = $1 RETURNING data`,
  insertFields: `INSERT INTO document_fields (path, field, collection, id, key)
    SELECT $1, f, $2, $3, k FROM unnest($4::text[], $5::bytea[]) AS u(f, k)`,
  insertElements: `INSERT INTO document_elements (path, field, key, collection, id)
    SELECT $1, f, k, $2, $3 FROM unnest($4::text[], $5::bytea[]) AS u(f, k)`,
};

/** Creates the tables and brings the index tables to the declared fields, one node at a time. */
async function prepareTables(client: PoolClient, indexes: IndexLookup, indexVersion: string): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.schema]);
    await client.query(SCHEMA);
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM document_settings WHERE name = 'indexFormat'",
    );
    if (rows[0]?.value !== indexVersion) {
      await client.query('DELETE FROM document_fields; DELETE FROM document_elements');
      const all = await client.query<Row>(SQL.all);
      for (const row of all.rows) {
        const { collection, id } = parseDocumentPath(row.path);
        const index = indexRows(indexes, collection, decodeDocument(row.data));
        await client.query(SQL.insertFields, [row.path, collection, id, index.fields, index.keys]);
        await client.query(SQL.insertElements, [row.path, collection, id, index.elementFields, index.elementKeys]);
      }
      await client.query(
        `INSERT INTO document_settings (name, value) VALUES ('indexFormat', $1)
         ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
        [indexVersion],
      );
    }
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/** Raised inside a transaction's run when it lost to a concurrent one; the whole run starts again. */
class Conflict extends Error {}

/** How a run guards what it reads: row locks under READ COMMITTED, or SERIALIZABLE. */
type Isolation = 'locking' | 'serializable';

const BEGIN: Record<Isolation, string> = {
  locking: 'BEGIN ISOLATION LEVEL READ COMMITTED',
  serializable: 'BEGIN ISOLATION LEVEL SERIALIZABLE',
};

function commit(client: PoolClient): Promise<unknown> {
  return client.query('COMMIT');
}

/** A concurrent create of the same path, which READ COMMITTED reports as a duplicate key. */
function isDuplicate(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === '23505';
}

function pause(attempt: number): Promise<void> {
  const ms = Math.random() * Math.min(MAX_BACKOFF_MS, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function openPostgresDocumentStore(
  connection: PostgresConnection,
  options: PostgresDocumentStoreOptions = {},
): Promise<PostgresDocumentStore> {
  const { pool } = connection;
  const declarations = options.indexes ?? DOCUMENT_INDEXES;
  const indexes = indexLookup(declarations);
  const { log } = options;
  const retention = options.changeRetentionMinutes ?? 60;

  const setup = await pool.connect().catch((e: unknown) => Promise.reject(storeFailure(e)));
  try {
    await prepareTables(setup, indexes, `${INDEX_FORMAT}:${JSON.stringify(declarations)}`);
  } finally {
    setup.release();
  }

  const tail = await startChangeTail(pool, { pollMs: options.pollMs ?? 250, log });
  const notifier = createNotifier(pool, log);
  const prune = () => pruneChanges(pool, retention);
  const pruning = setInterval(
    () => void prune().catch((e: unknown) => log?.debug({ err: e }, 'Could not prune the change log')),
    60_000,
  );

  const searchable = createIndexedCheck(indexes, log);

  /** The reads, over the pool (each its own statement) or over a transaction's connection. */
  function reads(run: Run) {
    const listCollection = async (collection: string) => (await run<Row>(SQL.list, [collection])).map(toDocument);
    /** Where whole values too long for the index decide a query: what its equality filters find. */
    const candidates = async (query: Query) => {
      const { sql, params } = selectSql(candidatesOf(query), 'postgres');
      return (await run<Row>(sql, bind(params))).map(toDocument);
    };
    const api: DocumentReads & { listCollection(collection: string): Promise<StoredDocument[]> } = {
      async get(path) {
        const rows = await run<{ data: string }>(SQL.get, [path]);
        return rows[0] ? decodeDocument(rows[0].data) : null;
      },
      async query(query) {
        if (!searchable(query)) return runOverDocuments(query, await listCollection(query.collection));
        const { sql, params, exact } = selectSql(query, 'postgres');
        const rows = await run<Row & { cut?: boolean }>(sql, bind(params));
        if (exact && !rows.some((row) => row.cut)) return rows.map(toDocument);
        return runOverDocuments(query, await candidates(query));
      },
      async count(query) {
        if (!searchable(query)) return countOverDocuments(query, await listCollection(query.collection));
        const { sql, params, exact } = countSql(query, 'postgres');
        if (!exact) return countOverDocuments(query, await candidates(query));
        return Number((await run<{ n: string }>(sql, bind(params)))[0]!.n);
      },
      listCollection,
    };
    return api;
  }

  // A read outside every transaction may run again on another connection: a live listener's read outlasts a lost one.
  const outside = reads((sql, params) => connection.readAlone(sql, params as never));
  /** A live listener's read, in a snapshot of its own that tells which logged writes it holds. */
  const live = <T>(read: (r: ReturnType<typeof reads>) => Promise<T>) =>
    readInSnapshot(pool, (run) => read(reads(run)));

  /**
   * One run of a transaction on its connection: the writes it made, and whether it must be run again.
   * Unless `careful`, steps run without savepoints, two round trips each saved: the first step that
   * faults ends the run, and the transaction runs again carefully, each step in a savepoint. A run
   * with row locks that meets what they cannot guard ends too (`escalate`), to run again SERIALIZABLE.
   */
  function attempt(client: PoolClient, careful: boolean, isolation: Isolation) {
    const locking = isolation === 'locking';
    const state = {
      conflicted: false,
      /** A step faulted with no savepoint to undo it alone. */
      faulted: false,
      /** The run needs SERIALIZABLE: it queried, or reached another store. */
      escalate: false,
      broken: null as unknown,
      /** Every write in the order made, each with what it replaced, as the SQLite store tells them. */
      writes: [] as LoggedWrite[],
    };
    let savepoints = 0;
    /**
     * The stored text of each path this run read or wrote, null for none. The snapshot (or the row
     * lock) holds for the whole run, so a path read again (a room read by each rule of each message)
     * needs no round trip.
     */
    const known = new Map<string, string | null>();
    /** Paths read under row locks and found absent: no lock guards them, unless the run writes them itself. */
    const absent = new Set<string>();

    const stop = (): never => {
      throw new Conflict('The transaction must run again');
    };

    let begun = false;
    /** The statement, after BEGIN when it is the run's first: a read, so it goes out with BEGIN in one round trip. */
    const send = async (sql: string, params: unknown[]) => {
      if (begun) return (await client.query(sql, params)).rows;
      begun = true;
      if (!sql.startsWith('SELECT')) {
        await client.query(BEGIN[isolation]);
        return (await client.query(sql, params)).rows;
      }
      const begin = client.query(BEGIN[isolation]);
      const read = client.query(sql, params);
      read.catch(() => undefined);
      await begin;
      return (await read).rows;
    };

    const run: Run = async (sql, params) => {
      if (state.conflicted || state.faulted || state.escalate) stop();
      if (state.broken) throw storeFailure(state.broken);
      try {
        return (await send(sql, params)) as never;
      } catch (e) {
        if (isConflict(e) || (locking && isDuplicate(e))) {
          state.conflicted = true;
          stop();
        }
        if (isConnectionError(e)) state.broken = e;
        throw storeFailure(e);
      }
    };

    /**
     * A query under row locks: its statement sees what had committed when it began, and the rows read
     * before it stay as they were, locked, so a run that writes nothing and reads nothing after its one
     * query read one state. Anything else ends a locking run, to run again SERIALIZABLE.
     */
    let queried = false;
    const guardLocked = () => {
      if (locking && queried) {
        state.escalate = true;
        stop();
      }
    };
    const querying: Run = (sql, params) => {
      guardLocked();
      if (locking && state.writes.length > 0) {
        state.escalate = true;
        stop();
      }
      queried = true;
      return run(sql, params);
    };

    /** Reads the path (and, the first time, the document it hangs under) into `known`. */
    async function fetch(path: string, forWrite: boolean): Promise<void> {
      guardLocked();
      // The rules of a document under another (a message in its room) read that one too: both come in one round trip.
      const parent = parentPath(path);
      const withParent = parent !== null && !known.has(parent);
      let rows: Row[];
      if (!locking) {
        rows = withParent
          ? await run<Row>(SQL.getTwo, [path, parent])
          : (await run<{ data: string }>(SQL.get, [path])).map((r) => ({ path, data: r.data }));
      } else if (withParent) {
        rows = await run<Row>(forWrite ? SQL.getTwoLocked : SQL.getTwoShared, [path, parent]);
      } else {
        const sql = forWrite ? SQL.getExclusive : SQL.getShared;
        rows = (await run<{ data: string }>(sql, [path])).map((r) => ({ path, data: r.data }));
      }
      for (const p of withParent ? [path, parent] : [path]) {
        const text = rows.find((r) => r.path === p)?.data ?? null;
        known.set(p, text);
        if (locking && text === null) absent.add(p);
      }
    }

    /** A write under row locks needs its row locked first, so that what it replaces is the latest. */
    async function lockForWrite(path: string): Promise<void> {
      guardLocked();
      if (locking && !known.has(path)) await fetch(path, true);
    }

    function record(path: string, collection: string, before: string | null, after: string | null): void {
      state.writes.push({ path, collection, before, after });
      known.set(path, after);
    }

    const tx: DocumentTransaction = {
      ...reads(querying),
      async get(path, judging = false) {
        if (!known.has(path)) await fetch(path, !judging);
        const text = known.get(path)!;
        return text === null ? null : decodeDocument(text);
      },
      async put(path, data) {
        await lockForWrite(path);
        const { collection, id } = parseDocumentPath(path);
        const text = JSON.stringify(encodeData(data));
        // Found absent in this run: a concurrent create of the path fails this one, to run again.
        const creating = known.get(path) === null;
        let rows: { data: string }[];
        if (indexes.fieldsOf(collection).size === 0) {
          rows = await run(creating ? SQL.createPlain : SQL.putPlain, [path, collection, id, text]);
        } else {
          const index = indexRows(indexes, collection, data);
          const params = [path, collection, id, text, index.fields, index.keys, index.elementFields, index.elementKeys];
          rows = await run(creating ? SQL.createIndexed : SQL.putIndexed, params);
        }
        record(path, collection, creating ? null : (rows[0]?.data ?? null), text);
      },
      async delete(path) {
        await lockForWrite(path);
        const { collection } = parseDocumentPath(path);
        const sql = indexes.fieldsOf(collection).size === 0 ? SQL.deletePlain : SQL.deleteIndexed;
        const rows = await run<{ data: string }>(sql, [path]);
        if (rows.length === 0) return false;
        record(path, collection, rows[0]!.data, null);
        return true;
      },
      async savepoint(fn) {
        if (!careful) {
          try {
            return await fn();
          } catch (e) {
            if (!state.conflicted && !state.broken && !state.escalate) state.faulted = true;
            throw e;
          }
        }
        const name = `s${++savepoints}`;
        const kept = state.writes.length;
        await run(`SAVEPOINT ${name}`, []);
        let result;
        try {
          result = await fn();
        } catch (e) {
          if (!state.conflicted && !state.broken && !state.escalate) {
            await run(`ROLLBACK TO SAVEPOINT ${name}`, []);
            state.writes.length = kept;
            known.clear();
          }
          throw e;
        }
        await run(`RELEASE SAVEPOINT ${name}`, []);
        return result;
      },
    };
    /** Whether a locking run read a document it found absent and left it so: a concurrent create was not locked out. */
    const readUnguarded = () => [...absent].some((path) => !state.writes.some((w) => w.path === path));
    return { tx, state, run, readUnguarded, begun: () => begun };
  }

  type Outcome<T> =
    | { kind: 'conflict' }
    | { kind: 'faulted' }
    | { kind: 'escalate' }
    | { kind: 'failed'; error: unknown }
    | { kind: 'done'; result: T; position: number | null };

  /** One run of `fn` from BEGIN to COMMIT: its result and the log position of its writes, a conflict, or a failure. */
  async function runOnce<T>(
    fn: (tx: DocumentTransaction) => Promise<T>,
    careful: boolean,
    isolation: Isolation,
  ): Promise<Outcome<T>> {
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      return { kind: 'failed', error: storeFailure(e) };
    }
    const { tx, state, run, readUnguarded, begun } = attempt(client, careful, isolation);
    // A connection that fails between statements says so here rather than to no one (which would end the process).
    const lost = (e: Error) => void (state.broken ??= e);
    client.on('error', lost);
    /** Set when the connection can no longer be trusted: it is then closed, not returned to the pool. */
    let unusable: unknown = null;
    const rollback = async () => {
      if (begun()) await client.query('ROLLBACK').catch((e: unknown) => void (unusable = e));
    };
    try {
      let outcome: { value: T } | { error: unknown };
      // The other stores' calls made in `fn` join this transaction, so a rerun repeats none of them.
      // Row locks guard none of their tables: they run SERIALIZABLE.
      const joined = (sql: string, params: readonly unknown[] = []) => {
        if (isolation === 'locking') {
          state.escalate = true;
          return Promise.reject(new Conflict('The transaction must run again'));
        }
        return run(sql, [...params]);
      };
      try {
        outcome = { value: await connection.joining({ query: joined as never }, () => fn(tx)) };
      } catch (e) {
        outcome = { error: e };
      }
      if (state.broken) return { kind: 'failed', error: storeFailure(state.broken) };
      if (state.escalate || (!state.conflicted && isolation === 'locking' && readUnguarded())) {
        await rollback();
        return { kind: 'escalate' };
      }
      if (state.faulted) {
        await rollback();
        return { kind: 'faulted' };
      }
      if (state.conflicted || 'error' in outcome) {
        await rollback();
        return 'error' in outcome && !state.conflicted
          ? { kind: 'failed', error: outcome.error }
          : { kind: 'conflict' };
      }
      if (state.writes.length === 0) {
        if (begun()) await commit(client);
        return { kind: 'done', result: outcome.value, position: null };
      }
      // The append and the COMMIT go out together; a failed append leaves the COMMIT to roll back.
      const appended = appendChanges(client, encodeWrites(state.writes));
      const committed = commit(client);
      committed.catch(() => undefined);
      let position: number;
      try {
        position = await appended;
      } catch (e) {
        const ended = await committed.then(
          () => true,
          () => false,
        );
        if (!ended) await rollback();
        if (isConnectionError(e)) {
          unusable = e;
          return { kind: 'failed', error: storeFailure(e) };
        }
        return isConflict(e) ? { kind: 'conflict' } : { kind: 'failed', error: e };
      }
      try {
        await committed;
      } catch (e) {
        if (isConflict(e)) return { kind: 'conflict' };
        unusable = e;
        return { kind: 'failed', error: storeFailure(e, COMMIT_UNKNOWN) };
      }
      return { kind: 'done', result: outcome.value, position };
    } catch (e) {
      // Only the store's own statements reach here: the read-only run's COMMIT.
      if (state.broken || isConnectionError(e)) {
        unusable = state.broken ?? e;
        return { kind: 'failed', error: storeFailure(e) };
      }
      await rollback();
      return isConflict(e) ? { kind: 'conflict' } : { kind: 'failed', error: e };
    } finally {
      client.off('error', lost);
      client.release((unusable ?? state.broken ?? undefined) as Error | undefined);
    }
  }

  let closed = false;
  return {
    get: outside.get,
    query: outside.query,
    count: outside.count,
    listCollection: outside.listCollection,
    exportAll: async () => (await connection.queryAlone<Row>(SQL.all)).map(toDocument),
    getLive: (path) => live((r) => r.get(path)),
    queryLive: (query) => live((r) => r.query(query)),
    async transaction(fn) {
      if (closed) throw new CloudError('unavailable', STORE_CLOSED);
      let careful = false;
      let isolation: Isolation = 'locking';
      for (let n = 1; ; n++) {
        const run = await runOnce(fn, careful, isolation);
        if (run.kind === 'failed') throw run.error;
        if (run.kind === 'faulted') {
          careful = true;
          continue;
        }
        if (run.kind === 'escalate') {
          isolation = 'serializable';
          continue;
        }
        if (run.kind === 'done') {
          if (run.position !== null) {
            notifier.notify();
            await tail.reach(run.position);
          }
          return run.result;
        }
        if (n >= MAX_ATTEMPTS) {
          log?.warn({ attempts: n }, 'A transaction kept conflicting with concurrent ones and was given up');
          throw new CloudError('unavailable', TOO_MANY_CONFLICTS);
        }
        await pause(n);
      }
    },
    watch: (watcher) => tail.watch(watcher),
    pruneChanges: prune,
    async close() {
      closed = true;
      clearInterval(pruning);
      tail.close();
    },
  };
}
