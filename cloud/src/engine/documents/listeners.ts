import { isCloudError } from '../../errors';
import type { EngineLog } from '../types';
import { valuesEqual, type DocumentData } from '../../values';
import { compileQuery, insertionPoint, type CompiledQuery, type RankedDocument } from './query';
import type { CommittedWrite, LiveRead, Query, StoredDocument } from './store';

/**
 * A change to a live query's result. It carries no position: the client keeps the result in the
 * query's order itself, so a listener here needs no copy of a result that has no limit.
 */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDocument;
}

/**
 * Where a listener stands. A full read is asked for when it starts, when a limited result must be
 * refilled and when writes were lost; writes told while one is wanted are already in it. Writes told
 * while it runs, or after it, may be in it too (another node's change log can lag behind its reads):
 * the read says which it holds, those are dropped and the rest applied in order.
 */
interface ListenerState {
  active: boolean;
  stop(): void;
  /** Writes told since the last full read and not in it, to apply in order. */
  pending: CommittedWrite[];
  /** A full read is wanted: `reset` sends the whole result, otherwise the difference. */
  read: { reset: boolean } | null;
  /** A full read is running; writes told meanwhile are kept in `pending` until it says which it holds. */
  reading: boolean;
  /** Which writes the last full read holds. */
  holds(write: CommittedWrite): boolean;
  /** The loop that applies pending writes and reads is running. */
  draining: boolean;
  /** The result could not be read: the listener has ended. */
  onFailed(): void;
  /** Reads that failed in a row because the store was out of reach, and the timer of the next try. */
  outage: { failures: number; timer: ReturnType<typeof setTimeout> | null };
}

interface DocumentListener extends ListenerState {
  /** What the subscriber was last sent; undefined before the first read. */
  last: DocumentData | null | undefined;
  fetch(): Promise<LiveRead<DocumentData | null>>;
  allowed(data: DocumentData | null): Promise<boolean>;
  onData(data: DocumentData | null): void;
  onDenied(): void;
}

interface QueryListener extends ListenerState {
  compiled: CompiledQuery;
  /** The current result of a limited query, in order; null without a limit, whose members are known by matching. */
  window: RankedDocument[] | null;
  /** Without a limit: the result of a read that another read follows, to be compared with it. */
  held: RankedDocument[] | null;
  run(): Promise<LiveRead<StoredDocument[]>>;
  allowed(): Promise<boolean>;
  onReset(docs: StoredDocument[]): void;
  onChanges(changes: ResultChange[]): void;
  onDenied(): void;
}

function sameData(a: DocumentData | null, b: DocumentData | null): boolean {
  return a === null || b === null ? a === b : valuesEqual(a, b);
}

/** A listener whose store is out of reach reads again this soon, then less often, for as long as it is open. */
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1_000;

/** The store could not be reached (a database restart): the read may work again in a moment. */
function isOutage(e: unknown): boolean {
  return isCloudError(e) && e.code === 'unavailable';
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

/** What a limited query's window cannot work out from the write alone: the query must be read again. */
const REFILL = 'refill';

/**
 * Works out a limited query's changes from one written document, keeping its window in order.
 * Only when the window loses a member (or a member moves to its end) is the query read again, to refill it;
 * the window is then left as it was, for the read's result to be compared with.
 */
function applyToWindow(
  listener: QueryListener,
  window: RankedDocument[],
  write: CommittedWrite,
): ResultChange[] | typeof REFILL {
  const { compiled } = listener;
  const limit = compiled.query.limit!;
  const index = currentIndex(window, write, compiled);
  const matches = write.after !== null && compiled.matches(write.after, write.path);
  if (index === -1 && !matches) return [];
  if (index >= 0 && matches && sameData(window[index]!.data, write.after)) return [];

  const full = window.length >= limit;
  if (!matches) {
    if (full) return REFILL;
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
      return REFILL;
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

function applyWrite(listener: QueryListener, write: CommittedWrite): ResultChange[] | typeof REFILL {
  return listener.window === null
    ? changeOfWrite(listener.compiled, write)
    : applyToWindow(listener, listener.window, write);
}

/** A listener as it starts: its first full read to come, sent whole. */
function starting(): Omit<ListenerState, 'onFailed'> {
  return {
    active: true,
    outage: { failures: 0, timer: null },
    stop: () => {},
    pending: [],
    read: { reset: true },
    reading: false,
    holds: () => false,
    draining: false,
  };
}

export interface ListenerHub {
  /** Delivers the document's data as read first, then its data after every committed change of it. */
  watchDocument(
    path: string,
    handlers: Pick<DocumentListener, 'fetch' | 'allowed' | 'onData' | 'onDenied' | 'onFailed'>,
  ): () => void;
  /**
   * Delivers the full result first (`onReset`), then the changes of every write that alters it.
   * Only a limited query's result is kept here, so what a listener holds is bounded by its limit.
   */
  watchQuery(
    query: Query,
    handlers: Pick<QueryListener, 'run' | 'allowed' | 'onReset' | 'onChanges' | 'onDenied' | 'onFailed'>,
  ): () => void;
  /** Called once per committed document write, in commit order. */
  publish(write: CommittedWrite): void;
  /** Some writes were never told: every listener reads its result again and sends it whole. */
  rereadAll(): void;
  close(): void;
}

/**
 * Live listeners. Events go out on a queue drained in a microtask, so they always arrive after
 * the subscribe call has returned, in commit order for each listener, even when a subscriber
 * writes in its callback.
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
        log.error({ error: describe(e) }, 'A live listener callback failed');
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

  function register<T extends ListenerState>(registry: Map<string, Set<T>>, key: string, listener: T): () => void {
    const set = registry.get(key) ?? new Set<T>();
    registry.set(key, set);
    set.add(listener);
    listener.stop = () => {
      listener.active = false;
      if (listener.outage.timer !== null) clearTimeout(listener.outage.timer);
      set.delete(listener);
      if (set.size === 0 && registry.get(key) === set) registry.delete(key);
    };
    return listener.stop;
  }

  function deny(listener: ListenerState & { onDenied(): void }): void {
    listener.stop();
    enqueue(() => listener.onDenied());
  }

  /**
   * Runs `drainOne` until the listener has nothing left to do; one loop per listener, so its events keep
   * their order. A read that fails because the store is out of reach does not end the listener: it
   * reads its whole result again, later, and sends what changed meanwhile, so it misses nothing.
   */
  function kick(listener: ListenerState, drainOne: () => Promise<void>): void {
    if (listener.draining || !listener.active) return;
    listener.draining = true;
    void (async () => {
      try {
        while (listener.active && (listener.read !== null || listener.pending.length > 0)) await drainOne();
        if (listener.outage.failures > 0)
          log.info({ after: listener.outage.failures }, 'A live listener reads its data again');
        listener.outage.failures = 0;
      } catch (e) {
        if (isOutage(e)) {
          waitOut(listener, drainOne, e);
        } else {
          log.error({ error: describe(e) }, 'A live listener could not be brought up to date; it is ended');
          listener.stop();
          enqueue(() => listener.onFailed());
        }
      } finally {
        listener.draining = false;
      }
    })();
  }

  function waitOut(listener: ListenerState, drainOne: () => Promise<void>, e: unknown): void {
    askRead(listener, false);
    const { outage } = listener;
    if (outage.failures++ === 0) {
      log.warn(
        { error: describe(e) },
        'A live listener could not read its data; it reads it again once the store answers',
      );
    }
    if (outage.timer !== null) return;
    const pause = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (outage.failures - 1));
    outage.timer = setTimeout(() => {
      outage.timer = null;
      kick(listener, drainOne);
    }, pause);
    // A closing engine does not wait for it.
    outage.timer.unref?.();
  }

  function askRead(listener: ListenerState, reset: boolean): void {
    listener.read = { reset: reset || (listener.read?.reset ?? false) };
    listener.pending = [];
  }

  /** A write for a listener: left to the read that is wanted, dropped when the last read holds it, else applied in turn. */
  function tell(listener: ListenerState, write: CommittedWrite): void {
    if (listener.read !== null) return;
    if (!listener.reading && listener.holds(write)) return;
    listener.pending.push(write);
  }

  /** Runs the listener's wanted full read; the writes told while it ran that it holds are dropped. */
  async function fullRead<T>(listener: ListenerState, read: () => Promise<LiveRead<T>>): Promise<T> {
    listener.read = null;
    listener.reading = true;
    let live: LiveRead<T>;
    try {
      live = await read();
    } finally {
      listener.reading = false;
    }
    listener.holds = live.holds;
    listener.pending = listener.pending.filter((write) => !live.holds(write));
    return live.value;
  }

  async function stepDocument(listener: DocumentListener): Promise<void> {
    let data: DocumentData | null;
    if (listener.read !== null) {
      const { reset } = listener.read;
      data = await fullRead(listener, () => listener.fetch());
      if (!reset && listener.last !== undefined && sameData(listener.last, data)) return;
    } else {
      data = listener.pending.shift()!.after;
      if (listener.last !== undefined && sameData(listener.last, data)) return;
    }
    listener.last = data;
    if (!(await listener.allowed(data))) return deny(listener);
    enqueue(() => listener.active && listener.onData(data));
  }

  async function stepQuery(listener: QueryListener): Promise<void> {
    const { compiled } = listener;
    if (listener.read === null) {
      const changes = applyWrite(listener, listener.pending.shift()!);
      if (changes === REFILL) return askRead(listener, false);
      if (changes.length === 0) return;
      if (!(await listener.allowed())) return deny(listener);
      enqueue(() => listener.active && listener.onChanges(changes));
      return;
    }
    const { reset } = listener.read;
    const docs = await fullRead(listener, () => listener.run());
    const target = docs.map((d) => compiled.rank(d));
    const shown = listener.window ?? listener.held;
    listener.held = null;
    if (compiled.query.limit !== null) listener.window = target;
    else if (listener.read !== null) listener.held = target;
    if (reset || shown === null) {
      enqueue(() => listener.active && listener.onReset(docs));
      return;
    }
    const changes = diffResults(shown, target);
    if (changes.length === 0) return;
    if (!(await listener.allowed())) return deny(listener);
    enqueue(() => listener.active && listener.onChanges(changes));
  }

  const listenersOfDocuments = () => [...documents.values()].flatMap((set) => [...set]);
  const listenersOfQueries = () => [...queries.values()].flatMap((set) => [...set]);

  return {
    watchDocument(path, handlers) {
      const listener: DocumentListener = { ...starting(), last: undefined, ...handlers };
      const stop = register(documents, path, listener);
      kick(listener, () => stepDocument(listener));
      return stop;
    },

    watchQuery(query, handlers) {
      const listener: QueryListener = {
        ...starting(),
        compiled: compileQuery(query),
        window: null,
        held: null,
        ...handlers,
      };
      const stop = register(queries, query.collection, listener);
      kick(listener, () => stepQuery(listener));
      return stop;
    },

    publish(write) {
      for (const listener of documents.get(write.path) ?? []) {
        tell(listener, write);
        kick(listener, () => stepDocument(listener));
      }
      for (const listener of queries.get(write.collection) ?? []) {
        tell(listener, write);
        kick(listener, () => stepQuery(listener));
      }
    },

    rereadAll() {
      for (const listener of listenersOfDocuments()) {
        askRead(listener, true);
        kick(listener, () => stepDocument(listener));
      }
      for (const listener of listenersOfQueries()) {
        askRead(listener, true);
        kick(listener, () => stepQuery(listener));
      }
    },

    close() {
      for (const listener of [...listenersOfDocuments(), ...listenersOfQueries()]) listener.stop();
      documents.clear();
      queries.clear();
      queue.length = 0;
    },
  };
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
