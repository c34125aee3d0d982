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

/**
 * Synchronous document storage. Paths handed in are already validated. Query results follow
 * the ordering in ./order (orderBy fields, then document id) and the matching in ./match.
 */
export interface DocumentStore {
  get(path: string): DocumentData | null;
  /** Creates or replaces the document. */
  put(path: string, data: DocumentData): void;
  /** Returns whether a document was there. */
  delete(path: string): boolean;
  query(query: Query): StoredDocument[];
  /** Counts the matches without reading the documents. */
  count(query: Query): number;
  /** Documents directly in a collection, ordered by id. */
  listCollection(collection: string): StoredDocument[];
  /** Every document, ordered by path. */
  exportAll(): StoredDocument[];
  /** Runs `fn` so that its writes commit together or not at all. */
  transaction<T>(fn: () => T): T;
}
