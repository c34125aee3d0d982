import type { DocumentData, Query, StoredDocument } from '@nollo/cloud/server';

/**
 * The asynchronous document store the engine is moving to, written here until the engine exports
 * it; the PostgreSQL store is built to it.
 */

/** A committed write of one document. */
export interface CommittedWrite {
  path: string;
  collection: string;
  /** The document as the previous committed write left it. */
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface DocumentReads {
  get(path: string): Promise<DocumentData | null>;
  query(query: Query): Promise<StoredDocument[]>;
  count(query: Query): Promise<number>;
}

/** One transaction's view: it reads its own writes; nothing is visible to others before the commit. */
export interface DocumentTransaction extends DocumentReads {
  put(path: string, data: DocumentData): Promise<void>;
  /** Resolves to whether a document was there. */
  delete(path: string): Promise<boolean>;
  /** Runs `fn` so that, should it throw, only its own writes are undone and the transaction goes on. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>;
}

/** Told of committed writes, in commit order, each once. */
export interface CommitWatcher {
  committed(writes: readonly CommittedWrite[]): void;
  /** Some committed writes can no longer be told: every live result must be read again. */
  lost(): void;
}

export interface AsyncDocumentStore extends DocumentReads {
  listCollection(collection: string): Promise<StoredDocument[]>;
  exportAll(): Promise<StoredDocument[]>;
  /** Runs `fn` as one transaction, possibly more than once; resolves once every watcher has been told. */
  transaction<T>(fn: (tx: DocumentTransaction) => Promise<T>): Promise<T>;
  /** Every write committed through any instance sharing this store, in commit order. */
  watch(watcher: CommitWatcher): () => void;
}
