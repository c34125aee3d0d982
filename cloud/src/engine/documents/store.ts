import type { Direction, FilterOp } from '../../protocol';
import type { DocumentData, Value } from '../../values';

/** A place in a query's order with decoded values; see QueryCursor in the protocol. */
export interface Cursor {
  values: Value[];
  id: string | null;
  inclusive: boolean;
}

/** A validated query with decoded values; `collection` is a valid collection path. */
export interface Query {
  collection: string;
  where: { field: string; op: FilterOp; value: Value }[];
  orderBy: { field: string; direction: Direction }[];
  /** Where the result begins and ends in the order; absent for the whole of it. */
  start?: Cursor | null;
  end?: Cursor | null;
  limit: number | null;
}

export interface StoredDocument {
  /** Full document path, e.g. "users/abc". */
  path: string;
  data: DocumentData;
  /** The data's typed JSON text, where the store holds it so: sent on without decoding. */
  encoded?: string;
}

/** A committed write of one document. */
export interface CommittedWrite {
  path: string;
  collection: string;
  /** The document as the previous committed write left it. */
  before: DocumentData | null;
  after: DocumentData | null;
  /** Where the write stands in the store's commits, for the store's own live reads to tell; the engine never looks into it. */
  stamp?: unknown;
}

/** A read for a live listener, which says which committed writes its value already holds. */
export interface LiveRead<T> {
  value: T;
  /** Whether `write`, told by a watcher of the same store before or after the read, is already in `value`. */
  holds(write: CommittedWrite): boolean;
}

/**
 * Reads of documents. Paths handed in are already validated. Query results follow the ordering in
 * ./order (orderBy fields, then document id) and the matching in ./match.
 */
export interface DocumentReads {
  /**
   * `judging`: the document is read only to judge another write (an access rule reads a message's
   * room). A transaction that locks what it reads may share that lock with other such readers; any
   * other read in it may be followed by a write of the document, so it takes the write lock at once.
   */
  get(path: string, judging?: boolean): Promise<DocumentData | null>;
  query(query: Query): Promise<StoredDocument[]>;
  /** Counts the matches without reading the documents. */
  count(query: Query): Promise<number>;
}

/** One transaction's view: it reads its own writes; nothing is visible to others before the commit. */
export interface DocumentTransaction extends DocumentReads {
  /** Creates or replaces the document. */
  put(path: string, data: DocumentData): Promise<void>;
  /** Resolves to whether a document was there. */
  delete(path: string): Promise<boolean>;
  /** Runs `fn` so that, should it throw, only its own writes are undone and the transaction goes on. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
}

/** Told of committed writes, in commit order, each once. */
export interface CommitWatcher {
  committed(writes: readonly CommittedWrite[]): void;
  /** Some committed writes can no longer be told (this node fell too far behind): every live result must be read again. */
  lost(): void;
}

export interface DocumentStore extends DocumentReads {
  /** Documents directly in a collection, ordered by id. */
  listCollection(collection: string): Promise<StoredDocument[]>;
  /** Every document, ordered by path. */
  exportAll(): Promise<StoredDocument[]>;
  /** `get` and `query` for live listeners: the watchers may tell writes these already hold, then or later. */
  getLive(path: string): Promise<LiveRead<DocumentData | null>>;
  queryLive(query: Query): Promise<LiveRead<StoredDocument[]>>;
  /**
   * Runs `fn` as one transaction: its writes commit together or not at all. `fn` may run more than
   * once: a store that finds the transaction conflicted with a concurrent one (another node) runs it again
   * from the start, so `fn` must have no effects outside `tx`. Resolves after the commit, and only once every
   * watcher of this store instance has been told of the transaction's writes (read-your-writes for listeners).
   * Rejects, having committed nothing, when the commit fails.
   */
  transaction<T>(fn: (tx: DocumentTransaction) => Promise<T>): Promise<T>;
  /** Every write committed through any instance sharing this store (every node), in commit order. */
  watch(watcher: CommitWatcher): () => void;
}
