/**
 * The SQLite document store, split over two threads. The life of a group of ops:
 *
 *   request thread                                       store thread (owns the writing connection)
 *   ──────────────                                       ─────────────────────────────────────────
 *   transaction(fn): one at a time, reads through
 *     its own writes > groups in flight > cache > file
 *   ends: its writes go out as one message ─────────────> commit: the rows written, the log synced
 *   the next transaction runs meanwhile,                           │
 *     reading through the group in flight                          │
 *   answer: the cache takes the writes, <──────────────────────────┘
 *     the watchers hear them with the next stamp,
 *     the engine answers the group's ops
 *
 * A commit that fails takes every group sent after it along (they were built on it): the generation
 * moves on and their transactions fail with "try again". If the store thread dies, what it may have
 * committed is read again and every live result starts over.
 */
import type { Database } from 'better-sqlite3';
import {
  CloudError,
  isCloudError,
  type CommitWatcher,
  type CommittedWrite,
  type DocumentStore,
  type DocumentTransaction,
  type LiveRead,
  type Query,
  type StoredDocument,
  parseDocumentPath,
  countOverDocuments,
  runOverDocuments,
  type DocumentData,
  documentText,
} from '@nollo/cloud/server';
import { openDocumentTables, type CountRows, type DocumentTableOptions, type QueryRows } from './documentTables';
import { decodeDocument, toDocument, type DocumentRow } from '../storeRows';
import { createKnownIds } from './knownIds';
import type { DocumentRead, GroupWrite } from './storeProtocol';
import type { StoreThread } from './storeThread';

/** Documents kept decoded after a read: the rules read a room on every message written into it. */
const READ_CACHE_SIZE = 5_000;
/** ...and at most this much of their stored text, so a few large documents cannot fill the memory. */
const READ_CACHE_BYTES = 16 * 1_048_576;
const BUILT_ON_FAILED = 'This write was built on one that failed to commit; nothing of it was stored. Try again.';

const queryResult = (query: Query, found: QueryRows) =>
  found.indexed ? found.rows.map(toDocument) : runOverDocuments(query, found.rows.map(toDocument));

const countResult = (query: Query, found: CountRows) =>
  found.indexed ? found.n : countOverDocuments(query, found.rows.map(toDocument));

/** A transaction's writes, kept aside until its group is sent for commit: the final data of each path, null once deleted. */
interface Writes {
  latest: Map<string, DocumentData | null>;
  collections: Set<string>;
  committed: CommittedWrite[];
}

/** A group sent to the store thread and not yet answered; later transactions read through its writes. */
interface InFlight extends Writes {
  /** Resolves once its answer has been handled, whatever it was. */
  settled: Promise<void>;
}

export interface SqliteDocumentStore extends DocumentStore {
  /** Resolves once the groups sent so far are answered. */
  drained(): Promise<void>;
}

/**
 * The document store of the request thread. The store thread owns the connection that writes:
 * a transaction runs here, over its own writes, the groups still committing and the committed
 * documents (read through a read-only connection of this thread, and a cache that the commits
 * keep right, since this process alone writes the file); its writes go to the store thread as one
 * message when it ends. The next transaction runs while that one commits. Reads outside a
 * transaction see exactly the commits whose watchers have been told: served here unless a group
 * still committing writes what they read, else by the store thread in order with the commits.
 */
export function createSqliteDocumentStore(
  reader: Database,
  thread: StoreThread,
  options: DocumentTableOptions = {},
): SqliteDocumentStore {
  const tables = openDocumentTables(reader, options);
  const watchers = new Set<CommitWatcher>();
  /** Groups committed with writes; a write's stamp is the count at its commit. */
  let commits = 0;
  let inFlight: InFlight[] = [];
  /** Moves on when a commit fails or the store thread dies: transactions begun before then must not commit. */
  let generation = 0;

  // Committed documents only, so a failed commit leaves it right. Only read documents enter, so a
  // stream of new messages does not push the rooms out. Bounded in count and in stored bytes, oldest use first out.
  const cache = new Map<string, { data: DocumentData; bytes: number }>();
  let cachedBytes = 0;
  const known = createKnownIds(tables.ids);
  function forget(path: string): void {
    const entry = cache.get(path);
    if (!entry) return;
    cache.delete(path);
    cachedBytes -= entry.bytes;
  }
  function remember(path: string, data: DocumentData, bytes: number): void {
    forget(path);
    cache.set(path, { data, bytes });
    cachedBytes += bytes;
    while (cache.size > READ_CACHE_SIZE || cachedBytes > READ_CACHE_BYTES) forget(cache.keys().next().value!);
  }
  function committedRead(path: string): DocumentData | null {
    const entry = cache.get(path);
    if (entry !== undefined) {
      cache.delete(path);
      cache.set(path, entry);
      return entry.data;
    }
    if (known.absent(path)) return null;
    const text = tables.get(path);
    if (text === null) return null;
    const data = decodeDocument(text);
    remember(path, data, text.length);
    return data;
  }

  /** The newest data of `path` as the transaction sees it. */
  function read(own: Writes, path: string): DocumentData | null {
    if (own.latest.has(path)) return own.latest.get(path)!;
    for (let i = inFlight.length - 1; i >= 0; i--) {
      const { latest } = inFlight[i]!;
      if (latest.has(path)) return latest.get(path)!;
    }
    return committedRead(path);
  }

  const committing = (collection: string) => inFlight.some((group) => group.collections.has(collection));
  const touches = (own: Writes, collection: string) => own.collections.has(collection) || committing(collection);

  /** The collection's documents as the transaction sees them, for the rare query over writes not yet committed. */
  function collectionView(own: Writes, collection: string): StoredDocument[] {
    const docs = new Map(tables.list(collection).map((row) => [row.path, toDocument(row)]));
    for (const { latest } of [...inFlight, own]) {
      for (const [path, data] of latest) {
        if (parseDocumentPath(path).collection !== collection) continue;
        if (data === null) docs.delete(path);
        else docs.set(path, { path, data });
      }
    }
    return [...docs.values()];
  }

  function committed(group: InFlight): void {
    inFlight.splice(inFlight.indexOf(group), 1);
    known.committed(group.latest);
    for (const [path, data] of group.latest) {
      if (data === null) forget(path);
      else if (cache.has(path)) remember(path, data, documentText(data).length);
    }
    if (group.committed.length === 0) return;
    const stamp = ++commits;
    const told = group.committed.map((write) => ({ ...write, stamp }));
    for (const watcher of [...watchers]) watcher.committed(told);
  }

  /** Every group sent after a failed one was built on it and fails with it; the store thread refuses them. */
  function failed(group: InFlight, error: unknown): never {
    if (!inFlight.includes(group)) {
      throw isCloudError(error) ? error : new CloudError('unavailable', BUILT_ON_FAILED);
    }
    generation++;
    inFlight = [];
    thread.resume();
    throw error;
  }

  thread.onDeath(() => {
    generation++;
    // Some of the unanswered groups may have committed: their documents are read again, and so is every live result.
    for (const group of inFlight) {
      for (const path of group.latest.keys()) forget(path);
      known.unsure(group.latest.keys());
    }
    inFlight = [];
    for (const watcher of [...watchers]) watcher.lost();
  });

  // One transaction runs at a time on this thread; the store thread commits them in the order they end.
  let busy = false;
  const turns: (() => void)[] = [];
  const acquire = () =>
    busy ? new Promise<void>((resolve) => turns.push(resolve)) : ((busy = true), Promise.resolve());
  function release(): void {
    const next = turns.shift();
    if (next) next();
    else busy = false;
  }

  function send(writes: Writes): Promise<void> {
    const group: InFlight = { ...writes, settled: Promise.resolve() };
    const sent: GroupWrite[] = [];
    for (const [path, data] of writes.latest) sent.push([path, data === null ? null : documentText(data)]);
    const outcome = thread.ask<null>({ kind: 'commit', writes: sent }).then(
      () => committed(group),
      (e: unknown) => failed(group, e),
    );
    group.settled = outcome.catch(() => undefined);
    inFlight.push(group);
    return outcome;
  }

  /** A read outside any transaction of what groups are committing: the store thread answers it after them. */
  const ask = <T>(read: DocumentRead) => thread.ask<T>({ kind: 'read', read });
  const decoded = (text: string | null) => (text === null ? null : decodeDocument(text));

  /**
   * A read as the watchers were told: once it is answered (in the same turn, after the commits answered
   * before it), it holds every commit counted so far.
   */
  async function live<T>(read: Promise<T>): Promise<LiveRead<T>> {
    const value = await read;
    const at = commits;
    return { value, holds: (write) => (write.stamp as number) <= at };
  }

  /** Resolves once every group sent so far is answered; rejects if one of them failed. */
  async function afterInFlight(since: number): Promise<void> {
    const last = inFlight[inFlight.length - 1];
    if (last) await last.settled;
    if (generation !== since) throw new CloudError('unavailable', BUILT_ON_FAILED);
  }

  // What no group still committing writes is, on this thread's connection, as the watchers were last told;
  // the rest is answered by the store thread after those groups, so never ahead of the watchers.
  const readOutside = async (path: string): Promise<DocumentData | null> =>
    inFlight.some((group) => group.latest.has(path))
      ? decoded(await ask<string | null>({ method: 'get', path }))
      : committedRead(path);
  const queryOutside = async (query: Query): Promise<StoredDocument[]> =>
    queryResult(
      query,
      committing(query.collection) ? await ask<QueryRows>({ method: 'query', query }) : tables.query(query),
    );

  return {
    get: readOutside,
    query: queryOutside,
    getLive: (path) => live(readOutside(path)),
    queryLive: (query) => live(queryOutside(query)),
    count: async (query) =>
      countResult(
        query,
        committing(query.collection) ? await ask<CountRows>({ method: 'count', query }) : tables.count(query),
      ),
    listCollection: async (collection) =>
      (committing(collection) ? await ask<DocumentRow[]>({ method: 'list', collection }) : tables.list(collection)).map(
        toDocument,
      ),
    exportAll: async () =>
      (inFlight.length === 0 ? tables.all() : await ask<DocumentRow[]>({ method: 'all' })).map(toDocument),

    async transaction(fn) {
      await acquire();
      const since = generation;
      const own: Writes = { latest: new Map(), collections: new Set(), committed: [] };
      /** What each write replaced in `own.latest`, so that a failed savepoint puts it back. */
      const undo: { path: string; had: boolean; data: DocumentData | null | undefined }[] = [];
      function keep(path: string, collection: string, before: DocumentData | null, after: DocumentData | null) {
        undo.push({ path, had: own.latest.has(path), data: own.latest.get(path) });
        own.latest.set(path, after);
        own.collections.add(collection);
        own.committed.push({ path, collection, before, after });
      }
      const tx: DocumentTransaction = {
        get: async (path) => read(own, path),
        query: async (query) =>
          touches(own, query.collection)
            ? runOverDocuments(query, collectionView(own, query.collection))
            : queryResult(query, tables.query(query)),
        count: async (query) =>
          touches(own, query.collection)
            ? countOverDocuments(query, collectionView(own, query.collection))
            : countResult(query, tables.count(query)),
        async put(path, data) {
          keep(path, parseDocumentPath(path).collection, read(own, path), data);
        },
        async delete(path) {
          const before = read(own, path);
          if (before === null) return false;
          keep(path, parseDocumentPath(path).collection, before, null);
          return true;
        },
        async savepoint(step) {
          const marks = { undo: undo.length, committed: own.committed.length };
          try {
            return await step();
          } catch (e) {
            for (const { path, had, data } of undo.splice(marks.undo).reverse()) {
              if (had) own.latest.set(path, data as DocumentData | null);
              else own.latest.delete(path);
            }
            own.committed.length = marks.committed;
            throw e;
          }
        },
      };
      let result: Awaited<ReturnType<typeof fn>>;
      let outcome: Promise<void>;
      try {
        result = await fn(tx);
        if (generation !== since) throw new CloudError('unavailable', BUILT_ON_FAILED);
        // A transaction that wrote nothing may still have read writes that are committing.
        outcome = own.latest.size === 0 ? afterInFlight(since) : send(own);
      } finally {
        release();
      }
      await outcome;
      return result;
    },

    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },

    drained: () => afterInFlight(generation).catch(() => undefined),
  };
}
