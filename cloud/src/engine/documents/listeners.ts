import type { EngineLog } from '../types';
import { valuesEqual, type DocumentData } from '../../values';
import { compileQuery, insertionPoint, type CompiledQuery, type RankedDocument } from './query';
import type { Query, StoredDocument } from './store';

/**
 * A change to a live query's result. It carries no position: the client keeps the result in the
 * query's order itself, so a listener here needs no copy of a result that has no limit.
 */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDocument;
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
  /** The current result of a limited query, in order; null without a limit, whose members are known by matching. */
  window: RankedDocument[] | null;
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

/**
 * Where the written document sits in a limited result. Its data before the write gives its place
 * in the order, so the result is searched, not scanned; a document not found there is looked for in full.
 */
function currentIndex(results: RankedDocument[], write: CommittedWrite, compiled: CompiledQuery): number {
  if (write.before === null || !compiled.matches(write.before, write.path)) return -1;
  const previous = compiled.rank({ path: write.path, data: write.before });
  const at = insertionPoint(results, previous, compiled.compare) - 1;
  if (results[at]?.path === write.path) return at;
  return results.findIndex((d) => d.path === write.path);
}

/** The changes that turn `results` into `target`: what left, what came and what changed. */
function diffResults(results: readonly RankedDocument[], target: readonly RankedDocument[]): ResultChange[] {
  const before = new Map(results.map((d) => [d.path, d]));
  const wanted = new Set(target.map((d) => d.path));
  const changes: ResultChange[] = results
    .filter((d) => !wanted.has(d.path))
    .map((d) => ({ type: 'removed', doc: plain(d) }));
  for (const doc of target) {
    const previous = before.get(doc.path);
    if (!previous) changes.push({ type: 'added', doc: plain(doc) });
    else if (!sameData(previous.data, doc.data)) changes.push({ type: 'modified', doc: plain(doc) });
  }
  return changes;
}

/** A query without a limit holds every matching document: the write alone tells what changed. */
function changeOfWrite(compiled: CompiledQuery, write: CommittedWrite): ResultChange[] {
  const was = write.before !== null && compiled.matches(write.before, write.path);
  const is = write.after !== null && compiled.matches(write.after, write.path);
  if (is) {
    if (was && sameData(write.before, write.after)) return [];
    return [{ type: was ? 'modified' : 'added', doc: { path: write.path, data: write.after! } }];
  }
  return was ? [{ type: 'removed', doc: { path: write.path, data: write.before! } }] : [];
}

/**
 * Works out a limited query's changes from one written document, keeping its window in order.
 * Only when the window loses a member (or a member moves to its end) is the query run again, to refill it.
 */
function applyToWindow(listener: QueryListener, window: RankedDocument[], write: CommittedWrite): ResultChange[] {
  const { compiled } = listener;
  const limit = compiled.query.limit!;
  const index = currentIndex(window, write, compiled);
  const matches = write.after !== null && compiled.matches(write.after, write.path);
  if (index === -1 && !matches) return [];
  if (index >= 0 && matches && sameData(window[index]!.data, write.after)) return [];

  const full = window.length >= limit;
  const refill = () => {
    const target = listener.run().map((d) => compiled.rank(d));
    const changes = diffResults(window, target);
    window.splice(0, window.length, ...target);
    return changes;
  };
  if (!matches) {
    if (full) return refill();
    const [gone] = window.splice(index, 1);
    return [{ type: 'removed', doc: plain(gone!) }];
  }

  const doc = compiled.rank({ path: write.path, data: write.after! });
  if (index >= 0) {
    const [previous] = window.splice(index, 1);
    const at = insertionPoint(window, doc, compiled.compare);
    if (full && at === window.length) {
      // Documents beyond the limit may now sort before it.
      window.splice(index, 0, previous!);
      return refill();
    }
    window.splice(at, 0, doc);
    return [{ type: 'modified', doc: plain(doc) }];
  }

  const at = insertionPoint(window, doc, compiled.compare);
  const changes: ResultChange[] = [];
  if (full) {
    if (at >= limit) return [];
    changes.push({ type: 'removed', doc: plain(window.pop()!) });
  }
  window.splice(at, 0, doc);
  changes.push({ type: 'added', doc: plain(doc) });
  return changes;
}

function applyWrite(listener: QueryListener, write: CommittedWrite): ResultChange[] {
  return listener.window === null
    ? changeOfWrite(listener.compiled, write)
    : applyToWindow(listener, listener.window, write);
}

export interface ListenerHub {
  /** Delivers `initial` first, then the document's data after every committed change of it. */
  watchDocument(
    path: string,
    initial: DocumentData | null,
    handlers: Pick<DocumentListener, 'allowed' | 'onData' | 'onDenied'>,
  ): () => void;
  /**
   * Delivers the full result first (`onReset`), then the changes of every write that alters it.
   * Only a limited query's result is kept here, so what a listener holds is bounded by its limit.
   */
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
      const first = handlers.run();
      const window = query.limit === null ? null : first.map((d) => compiled.rank(d));
      const listener: QueryListener = { active: true, stop: () => {}, compiled, window, ...handlers };
      const remove = register(queries, query.collection, listener);
      listener.stop = () => {
        listener.active = false;
        remove();
      };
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
