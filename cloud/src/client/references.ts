/*
 * Addresses documents and collections and describes queries without contacting the cloud. Path
 * segments are joined and checked, then their count decides whether they name a document (even) or
 * a collection (odd). A query is a base collection plus a growing list of constraints; each
 * constraint builder checks its own arguments at once, while checks that need the whole list wait
 * for toSpec, which turns the list into the wire form. References and queries carry their
 * Firestore along, and the functions that read, write or subscribe take the transport from there.
 */
import { CloudError } from '../errors';
import { FILTER_OPS, type Direction, type FilterOp, type QueryCursor, type QuerySpec } from '../protocol';
import { LIMITS, validateFieldName, validateValue, type Value } from '../values';
import { encodeValue } from '../wire';
import type { Transport } from './transport';

/** The document store of one cloud; references made from it reach that cloud. */
export class Firestore {
  readonly type = 'firestore';
  constructor(readonly transport: Transport) {}
}

type Parent = Firestore | CollectionReference | DocumentReference;

/**
 * Joins first and splits afterwards, so a slash inside an argument counts as a separator:
 * "users/u1" and "users", "u1" both give two segments. The parent's segments come first in the
 * result and count towards the segment limit.
 */
function joinPath(parent: Parent, path: string, segments: string[]): string[] {
  const base = parent instanceof Firestore ? [] : parent.path.split('/');
  const relative = [path, ...segments].join('/');
  if (relative.length > LIMITS.maxPathLength) {
    throw new CloudError('invalid-argument', `Path "${relative.slice(0, 60)}…" is longer than ${LIMITS.maxPathLength}`);
  }
  const parts = relative.split('/');
  // Catches a leading, trailing or doubled slash as well as an empty id: "users" with "" becomes
  // "users/", which splits into "users" and an empty string.
  if (parts.some((p) => p.length === 0)) {
    throw new CloudError('invalid-argument', `Path "${relative}" has an empty segment`);
  }
  const all = [...base, ...parts];
  if (all.length > LIMITS.maxPathSegments) {
    throw new CloudError('invalid-argument', `Path "${relative}" has more than ${LIMITS.maxPathSegments} segments`);
  }
  return all;
}

function firestoreOf(parent: Parent): Firestore {
  return parent instanceof Firestore ? parent : parent.firestore;
}

export class DocumentReference {
  readonly type = 'document';
  readonly id: string;

  constructor(
    readonly firestore: Firestore,
    /** Full path, e.g. "chatrooms/<roomId>/messages/<messageId>". */
    readonly path: string,
  ) {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the id is the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /**
   * Needs at least one slash in the path. Paths from doc() have one, because an even, nonzero
   * number of segments means two or more; the constructor itself does not check.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export interface WhereConstraint {
  readonly kind: 'where';
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}
export interface OrderByConstraint {
  readonly kind: 'orderBy';
  readonly field: string;
  readonly direction: Direction;
}
export interface LimitConstraint {
  readonly kind: 'limit';
  readonly limit: number;
}
/** A document's place: what a snapshot gives a cursor. */
interface CursorDocument {
  readonly id: string;
  get(field: string): Value | undefined;
}
/**
 * Holds one form at a time: with a document, values is empty; without one, values has at least one
 * entry.
 */
export interface CursorConstraint {
  readonly kind: 'cursor';
  readonly name: string;
  readonly edge: 'start' | 'end';
  readonly inclusive: boolean;
  /** The place of this document, or else of these orderBy values. */
  readonly document: CursorDocument | null;
  readonly values: readonly Value[];
}
export type QueryConstraint = WhereConstraint | OrderByConstraint | LimitConstraint | CursorConstraint;

/** A collection read with filters, order and limit; built with `query(...)`. */
export class Query {
  constructor(
    readonly firestore: Firestore,
    /** Path of the collection read. */
    readonly collectionPath: string,
    readonly constraints: readonly QueryConstraint[] = [],
  ) {}

  /** The wire form every back end understands. */
  toSpec(): QuerySpec {
    // Filters and orderings add up in the order given, but limit and each cursor edge are single
    // slots where the last one wins. startAt and startAfter share the "start" slot, so startAt(5)
    // followed by startAfter(8) leaves only the exclusive 8.
    const wire: QuerySpec = { collection: this.collectionPath, where: [], orderBy: [] };
    const cursors: CursorConstraint[] = [];
    for (const c of this.constraints) {
      if (c.kind === 'where') wire.where.push({ field: c.field, op: c.op, value: encodeValue(c.value) });
      else if (c.kind === 'orderBy') wire.orderBy.push({ field: c.field, direction: c.direction });
      else if (c.kind === 'limit') wire.limit = c.limit;
      else cursors.push(c);
    }
    // Placed once every ordering is known, whichever order the constraints came in.
    for (const c of cursors) wire[c.edge] = cursorSpec(c, wire.orderBy);
    return wire;
  }
}

function cursorSpec(c: CursorConstraint, orderings: QuerySpec['orderBy']): QueryCursor {
  if (c.document === null) {
    // Fewer values than orderings are allowed and match the leading orderBy fields: two orderings
    // accept one or two values, three are refused. The count can't be checked in startAt and its
    // siblings, which don't know the query's orderings, so this error appears when the query is
    // run.
    if (c.values.length > orderings.length) {
      throw new CloudError(
        'invalid-argument',
        `${c.name}: ${c.values.length} values given for ${orderings.length} orderBy fields`,
      );
    }
    return { values: c.values.map(encodeValue), inclusive: c.inclusive };
  }
  const document = c.document;
  // Takes one value per ordering, in the same sequence, so the position in the list ties a value
  // to its field. A field the document lacks is an error, since the document would have no place
  // in that ordering.
  const values = orderings.map(({ field }) => {
    const value = document.get(field);
    if (value === undefined) {
      throw new CloudError('invalid-argument', `${c.name}: document ${document.id} has no "${field}" to place it by`);
    }
    return encodeValue(value);
  });
  // The id goes along to tell apart documents with equal orderBy values; without any orderBy it is
  // the whole position.
  return { values, id: document.id, inclusive: c.inclusive };
}

/**
 * Being a Query with no constraints, a collection reference can be passed wherever a query is read
 * and then covers the whole collection.
 */
export class CollectionReference extends Query {
  readonly type = 'collection';
  readonly id: string;

  constructor(
    firestore: Firestore,
    /** Full path, e.g. "chatrooms/<roomId>/messages". */
    readonly path: string,
  ) {
    super(firestore, path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** The document this collection sits under; null for a top-level collection. */
  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    return cut < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, cut));
  }
}

/** doc(db, "users", uid), doc(db, "users/<uid>"), doc(collectionRef, id). */
export function doc(parent: Parent, path: string, ...segments: string[]): DocumentReference {
  const parts = joinPath(parent, path, segments);
  // With a collection as parent one more segment makes the count even: "users" plus "u1" is 2,
  // while "users" alone is 1 and is refused.
  if (parts.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `"${parts.join('/')}" is not a document path: it needs an even number of segments`,
    );
  }
  return new DocumentReference(firestoreOf(parent), parts.join('/'));
}

/** collection(db, "chatrooms"), collection(db, "chatrooms", roomId, "messages"), collection(docRef, "messages"). */
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  const parts = joinPath(parent, path, segments);
  if (parts.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `"${parts.join('/')}" is not a collection path: it needs an odd number of segments`,
    );
  }
  return new CollectionReference(firestoreOf(parent), parts.join('/'));
}

export function where(field: string, op: FilterOp, value: Value): WhereConstraint {
  validateFieldName(field, 'where');
  // The type disappears at run time, so an operator from untyped code is checked here.
  if (!FILTER_OPS.includes(op)) {
    throw new CloudError(
      'invalid-argument',
      `where: unknown operator "${String(op)}"; use one of ${FILTER_OPS.join(' ')}`,
    );
  }
  return { kind: 'where', field, op, value: validateValue(value, `where ${field}`) };
}

export function orderBy(field: string, direction: Direction = 'asc'): OrderByConstraint {
  validateFieldName(field, 'orderBy');
  if (direction !== 'asc' && direction !== 'desc') {
    throw new CloudError('invalid-argument', `orderBy: direction must be "asc" or "desc", not "${String(direction)}"`);
  }
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): LimitConstraint {
  // Also turns away NaN, Infinity and fractions such as 2.5, along with 0 and negatives.
  if (!Number.isSafeInteger(n) || n <= 0) {
    throw new CloudError('invalid-argument', `limit: ${n} is not a positive whole number`);
  }
  return { kind: 'limit', limit: n };
}

/**
 * Recognises a snapshot by its ref being a DocumentReference, so a plain map without such a ref is
 * still taken as a value.
 */
function isCursorDocument(value: unknown): value is CursorDocument {
  return typeof value === 'object' && value !== null && (value as { ref?: unknown }).ref instanceof DocumentReference;
}

function cursor(
  name: string,
  edge: CursorConstraint['edge'],
  inclusive: boolean,
  at: readonly (Value | CursorDocument)[],
): CursorConstraint {
  const [first] = at;
  if (at.length === 1 && isCursorDocument(first)) {
    return { kind: 'cursor', name, edge, inclusive, document: first, values: [] };
  }
  if (at.length === 0) throw new CloudError('invalid-argument', `${name}: give a document or at least one value`);
  const values = at.map((value, i) => {
    // Reached when a document is mixed with other arguments, as in startAt(snapshot, 5); a single
    // document has already returned above.
    if (isCursorDocument(value)) throw new CloudError('invalid-argument', `${name}: a document must come alone`);
    return validateValue(value, `${name} value ${i}`);
  });
  return { kind: 'cursor', name, edge, inclusive, document: null, values };
}

/** The result begins at this document's place, or at these values of the orderBy fields. */
export function startAt(...at: (Value | CursorDocument)[]): CursorConstraint {
  return cursor('startAt', 'start', true, at);
}

/** The result begins just after this document's place, or after these values of the orderBy fields. */
export function startAfter(...at: (Value | CursorDocument)[]): CursorConstraint {
  return cursor('startAfter', 'start', false, at);
}

/** The result ends at this document's place, or at these values of the orderBy fields. */
export function endAt(...at: (Value | CursorDocument)[]): CursorConstraint {
  return cursor('endAt', 'end', true, at);
}

/** The result ends just before this document's place, or before these values of the orderBy fields. */
export function endBefore(...at: (Value | CursorDocument)[]): CursorConstraint {
  return cursor('endBefore', 'end', false, at);
}

/**
 * Leaves the base untouched and appends to a copy of its constraints, so one base can serve
 * several queries. Later limits override inherited ones: limit(10) in the base and limit(5) here
 * give 5.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(base.firestore, base.collectionPath, [...base.constraints, ...constraints]);
}
