import type { EngineLog } from '../types';
import { valuesEqual, type DocumentData } from '../../values';
import { compileQuery, type CompiledQuery, type RankedDocument } from './query';
import type { Query, StoredDocument } from './store';

export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDocument;
  /** Index before the change, -1 for added; changes apply one after the other. */
  oldIndex: number;
  /** Index after the change, -1 for removed. */
  newIndex: number;
}

/** A committed write of one document. */
export interface CommittedWrite {
  path: string;
  collection: string;
  /** The document as the previous committed write left it. */
  before: DocumentData | null;
  after: DocumentData | null;
}

interface DocumentListener {
  active: boolean;
  stop(): void;
  last: DocumentData | null;
  allowed(data: DocumentData | null): boolean;
  onData(data: DocumentData | null): void;
  onDenied(): void;
}

interface QueryListener {
  active: boolean;
  stop(): void;
  compiled: CompiledQuery;
  results: RankedDocument[];
  run(): StoredDocument[];
  allowed(): boolean;
  onChanges(changes: ResultChange[]): void;
  onDenied(): void;
}

function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  return a === null || b === null ? a === b : valuesEqual(a, b);
}

function plain(doc: RankedDocument): StoredDocument {
  return { path: doc.path, data: doc.data };
}

/** First index whose document sorts after `doc`. */
function insertionPoint(results: RankedDocument[], doc: RankedDocument, compiled: CompiledQuery): number {
  let lo = 0;
  let hi = results.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compiled.compare(results[mid]!, doc) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Where the written document sits in `results`. Its data before the write gives its place in
 * the order, so a large result is searched, not scanned; a document not found there (beyond a
 * limit) is looked for in full.
 */
function currentIndex(results: RankedDocument[], write: CommittedWrite, compiled: CompiledQuery): number {
  if (write.before === null || !compiled.matches(write.before, write.path)) return -1;
  const previous = compiled.rank({ path: write.path, data: write.before });
  const at = insertionPoint(results, previous, compiled) - 1;
  if (results[at]?.path === write.path) return at;
  return results.findIndex((d) => d.path === write.path);
}

/** The changes that turn `results` into `target`, applied to `results` in place. */
export function diffResults(results: RankedDocument[], target: RankedDocument[]): ResultChange[] {
  const changes: ResultChange[] = [];
  const wanted = new Set(target.map((d) => d.path));
  for (let i = 0; i < results.length; ) {
    const doc = results[i]!;
    if (wanted.has(doc.path)) {
      i++;
      continue;
    }
    results.splice(i, 1);
    changes.push({ type: 'removed', doc: plain(doc), oldIndex: i, newIndex: -1 });
  }
  target.forEach((doc, i) => {
    const at = results.findIndex((d) => d.path === doc.path);
    if (at === -1) {
      results.splice(i, 0, doc);
      changes.push({ type: 'added', doc: plain(doc), oldIndex: -1, newIndex: i });
      return;
    }
    const current = results[at]!;
    if (at === i && sameData(current.data, doc.data)) return;
    results.splice(at, 1);
    results.splice(i, 0, doc);
    changes.push({ type: 'modified', doc: plain(doc), oldIndex: at, newIndex: i });
  });
  return changes;
}

/**
 * Works out a live query's changes from one written document. Only when a limited result
 * loses a member (or a member moves to its end) is the query run again, to refill it.
 */
function applyWrite(listener: QueryListener, write: CommittedWrite): ResultChange[] {
  const { compiled, results } = listener;
  const limit = compiled.query.limit;
  const index = currentIndex(results, write, compiled);
  const matches = write.after !== null && compiled.matches(write.after, write.path);
  if (index === -1 && !matches) return [];
  if (index >= 0 && matches && sameData(results[index]!.data, write.after)) return [];

  const full = limit !== null && results.length >= limit;
  const refill = () =>
    diffResults(
      results,
      listener.run().map((d) => compiled.rank(d)),
    );
  if (!matches) {
    if (full) return refill();
    const [gone] = results.splice(index, 1);
    return [{ type: 'removed', doc: plain(gone!), oldIndex: index, newIndex: -1 }];
  }

  const doc = compiled.rank({ path: write.path, data: write.after! });
  if (index >= 0) {
    const [previous] = results.splice(index, 1);
    const at = insertionPoint(results, doc, compiled);
    if (full && at === results.length) {
      // Documents beyond the limit may now sort before it.
      results.splice(index, 0, previous!);
      return refill();
    }
    results.splice(at, 0, doc);
    return [{ type: 'modified', doc: plain(doc), oldIndex: index, newIndex: at }];
  }

  const at = insertionPoint(results, doc, compiled);
  const changes: ResultChange[] = [];
  if (full) {
    if (at >= limit) return [];
    const evicted = results.pop()!;
    changes.push({ type: 'removed', doc: plain(evicted), oldIndex: results.length, newIndex: -1 });
  }
  results.splice(at, 0, doc);
  changes.push({ type: 'added', doc: plain(doc), oldIndex: -1, newIndex: at });
  return changes;
}

export interface ListenerHub {
  /** Delivers `initial` first, then the document's data after every committed change of it. */
  watchDocument(
    path: string,
    initial: DocumentData | null,
    handlers: Pick<DocumentListener, 'allowed' | 'onData' | 'onDenied'>,
  ): () => void;
  /** Delivers the full result first (`onReset`), then the changes of every write that alters it. */
  watchQuery(
    query: Query,
    handlers: {
      run(): StoredDocument[];
      allowed(): boolean;
      onReset(docs: StoredDocument[]): void;
      onChanges(changes: ResultChange[]): void;
      onDenied(): void;
    },
  ): () => void;
  /** Called once per committed document write, in commit order. */
  publish(write: CommittedWrite): void;
  close(): void;
}

/**
 * Live listeners. Events go out on a queue drained in a microtask, so they always arrive after
 * the subscribe call has returned, in commit order, even when a subscriber writes in its callback.
 */
export function createListenerHub(log: EngineLog): ListenerHub {
  const documents = new Map<string, Set<DocumentListener>>();
  const queries = new Map<string, Set<QueryListener>>();
  const queue: (() => void)[] = [];
  let scheduled = false;

  function drain(): void {
    scheduled = false;
    while (queue.length > 0) {
      const deliver = queue.shift()!;
      try {
        deliver();
      } catch (e) {
        log.error('A live listener callback failed', { error: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  function enqueue(deliver: () => void): void {
    queue.push(deliver);
    if (!scheduled) {
      scheduled = true;
      queueMicrotask(drain);
    }
  }

  function register<T>(registry: Map<string, Set<T>>, key: string, listener: T): () => void {
    const set = registry.get(key) ?? new Set<T>();
    registry.set(key, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) registry.delete(key);
    };
  }

  return {
    watchDocument(path, initial, handlers) {
      const listener: DocumentListener = { active: true, stop: () => {}, last: initial, ...handlers };
      const remove = register(documents, path, listener);
      listener.stop = () => {
        listener.active = false;
        remove();
      };
      enqueue(() => listener.active && listener.onData(initial));
      return listener.stop;
    },

    watchQuery(query, handlers) {
      const compiled = compileQuery(query);
      const results = handlers.run().map((d) => compiled.rank(d));
      const listener: QueryListener = { active: true, stop: () => {}, compiled, results, ...handlers };
      const remove = register(queries, query.collection, listener);
      listener.stop = () => {
        listener.active = false;
        remove();
      };
      const first = results.map(plain);
      enqueue(() => listener.active && handlers.onReset(first));
      return listener.stop;
    },

    publish(write) {
      for (const listener of [...(documents.get(write.path) ?? [])]) {
        if (sameData(listener.last, write.after)) continue;
        listener.last = write.after;
        if (!listener.allowed(write.after)) {
          listener.stop();
          enqueue(() => listener.onDenied());
          continue;
        }
        const data = write.after;
        enqueue(() => listener.active && listener.onData(data));
      }
      for (const listener of [...(queries.get(write.collection) ?? [])]) {
        const changes = applyWrite(listener, write);
        if (changes.length === 0) continue;
        if (!listener.allowed()) {
          listener.stop();
          enqueue(() => listener.onDenied());
          continue;
        }
        enqueue(() => listener.active && listener.onChanges(changes));
      }
    },

    close() {
      for (const set of [...documents.values(), ...queries.values()]) for (const l of set) l.active = false;
      documents.clear();
      queries.clear();
      queue.length = 0;
    },
  };
}
