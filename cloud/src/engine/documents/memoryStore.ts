/*
 * Keeps documents in one map per collection and offers reads, queries, transactions and commit
 * notices over them. A read outside a transaction goes straight to the committed maps, while one
 * inside looks through the overlay first. A commit moves the overlay into the maps, raises the
 * commit count and then tells the watchers, in that order, so a watcher that reads the store finds
 * the new state. Live reads remember the count they saw, which shows whether a notified write is
 * already in their value.
 */
import type { DocumentData, Value } from '../../values';
import { compareIds } from './order';
import { parseDocumentPath } from './paths';
import { countOverDocuments, runOverDocuments } from './query';
import type {
  CommitWatcher,
  CommittedWrite,
  DocumentStore,
  DocumentTransaction,
  LiveRead,
  Query,
  StoredDocument,
} from './store';

function deepFreeze<T extends Value>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const el of Object.values(v)) deepFreeze(el);
  }
  return v;
}

/**
 * Documents in memory; returned data is frozen so that no reader can change what is stored.
 * Transactions run one at a time; each writes into its own overlay, applied only at the commit,
 * so a read outside it never sees what it has not committed.
 */
export function createMemoryDocumentStore(): DocumentStore {
  const collections = new Map<string, Map<string, DocumentData>>();
  const watchers = new Set<CommitWatcher>();
  let turn: Promise<unknown> = Promise.resolve();
  /** Transactions committed with writes; a write's stamp is the count at its commit. */
  let commits = 0;

  function committedDoc(path: string): DocumentData | null {
    const { collection, id } = parseDocumentPath(path);
    return collections.get(collection)?.get(id) ?? null;
  }

  function listed(collection: string): StoredDocument[] {
    const docs = collections.get(collection);
    if (!docs) return [];
    return [...docs].map(([id, data]) => ({ path: `${collection}/${id}`, data }));
  }

  function apply(path: string, data: DocumentData | null): void {
    const { collection, id } = parseDocumentPath(path);
    const docs = collections.get(collection) ?? new Map<string, DocumentData>();
    collections.set(collection, docs);
    if (data === null) docs.delete(id);
    else docs.set(id, data);
    // An emptied collection is dropped, so `exportAll` walks only collections that hold documents.
    // This also removes the map just added when a delete names an unknown collection.
    if (docs.size === 0) collections.delete(collection);
  }

  function begin(): { tx: DocumentTransaction; commit(): void } {
    /** The transaction's writes by path; null for a deleted document. */
    const overlay = new Map<string, DocumentData | null>();
    const writes: CommittedWrite[] = [];
    /** What each write replaced in the overlay, so a savepoint can be undone. */
    const undo: { path: string; had: boolean; previous: DocumentData | null | undefined }[] = [];

    // Tests `has` rather than null: a null in the overlay means deleted in this transaction, and
    // falling through would bring the committed document back.
    const current = (path: string) => (overlay.has(path) ? overlay.get(path)! : committedDoc(path));
    function record(path: string, after: DocumentData | null): void {
      // Must be read before the overlay changes, or `before` would equal `after`.
      const before = current(path);
      undo.push({ path, had: overlay.has(path), previous: overlay.get(path) });
      overlay.set(path, after);
      writes.push({ path, collection: parseDocumentPath(path).collection, before, after });
    }
    function visible(collection: string): StoredDocument[] {
      const docs = new Map(listed(collection).map((d) => [d.path, d]));
      for (const [path, data] of overlay) {
        if (parseDocumentPath(path).collection !== collection) continue;
        if (data === null) docs.delete(path);
        else docs.set(path, { path, data });
      }
      return [...docs.values()];
    }

    const tx: DocumentTransaction = {
      get: async (path) => current(path),
      query: async (query) => runOverDocuments(query, visible(query.collection)),
      count: async (query) => countOverDocuments(query, visible(query.collection)),
      async put(path, data) {
        record(path, deepFreeze({ ...data }));
      },
      async delete(path) {
        if (current(path) === null) return false;
        record(path, null);
        return true;
      },
      async savepoint(fn) {
        const marks = { undo: undo.length, writes: writes.length };
        try {
          return await fn();
        } catch (e) {
          // Newest first, as one path may be written twice. Put A then B on a path with no entry:
          // undoing B restores A, and undoing A removes the entry. Oldest first would leave A
          // behind.
          for (const step of undo.splice(marks.undo).reverse()) {
            if (step.had) overlay.set(step.path, step.previous!);
            else overlay.delete(step.path);
          }
          writes.length = marks.writes;
          throw e;
        }
      },
    };
    return {
      tx,
      commit() {
        for (const [path, data] of overlay) apply(path, data);
        if (writes.length === 0) return;
        const stamp = ++commits;
        const told = writes.map((w) => ({ ...w, stamp }));
        // Iterates over a copy, so a watcher that adds or removes watchers doesn't change who is
        // told of this commit.
        for (const watcher of [...watchers]) watcher.committed(told);
      },
    };
  }

  const all = (query: Query) => listed(query.collection);
  /** Reads committed state as it is now, so it holds every commit counted so far. */
  function live<T>(value: T): LiveRead<T> {
    // Value and count are taken with no await between them, so no commit can slip in. A read at
    // count 3 holds writes stamped 1 to 3, but not 4.
    const at = commits;
    return { value, holds: (write) => (write.stamp as number) <= at };
  }

  return {
    get: async (path) => committedDoc(path),
    query: async (query) => runOverDocuments(query, all(query)),
    count: async (query) => countOverDocuments(query, all(query)),
    listCollection: async (collection) =>
      listed(collection).sort((a, b) =>
        compareIds(a.path.slice(collection.length + 1), b.path.slice(collection.length + 1)),
      ),
    getLive: async (path) => live(committedDoc(path)),
    queryLive: async (query) => live(runOverDocuments(query, all(query))),
    exportAll: async () => [...collections.keys()].flatMap(listed).sort((a, b) => compareIds(a.path, b.path)),
    transaction(fn) {
      // Starts only once the previous transaction has settled, so `fn` must not await another
      // transaction of this store: that one waits for this one to end. If `fn` throws, `commit` is
      // skipped and the overlay is dropped.
      const run = turn.then(async () => {
        const { tx, commit } = begin();
        const result = await fn(tx);
        commit();
        return result;
      });
      // The queue swallows a failure so that later transactions still run; the caller sees it
      // through `run`.
      turn = run.catch(() => undefined);
      return run;
    },
    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
  };
}
