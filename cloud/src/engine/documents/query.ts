/*
 * Turns a client's query into a checked `Query`, then into tests and a comparison that run on
 * documents directly. `parseQuery` rejects malformed input before anything is compiled;
 * `compileQuery` encodes filter and cursor values once as byte keys, which matching and sorting
 * then compare with the documents' own keys. Documents are filtered first, then ranked, sorted,
 * and cut to the limit last. Cursors and sorting share the same direction signs, so a cursor cuts
 * the list exactly where the sort would place it.
 */
import { CloudError } from '../../errors';
import { DIRECTIONS, FILTER_OPS, type Direction, type FilterOp } from '../../protocol';
import { validateFieldName, validateValue, type DocumentData } from '../../values';
import { decodeValue } from '../../wire';
import { compareIds, compareKeys, sortKey } from './order';
import { parseCollectionPath } from './paths';
import type { Cursor, Query, StoredDocument } from './store';

/**
 * Caps an explicit limit; a query without one keeps null and returns all its matches.
 */
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_FILTERS = 10;
export const MAX_ORDER_BY = 4;

function invalid(what: string): never {
  throw new CloudError('invalid-argument', `Query: ${what}`);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Validates a query as it arrives from a client and decodes its filter values. */
export function parseQuery(input: unknown): Query {
  if (!isRecord(input)) invalid('expected {collection, where, orderBy, limit?}');
  const collection = parseCollectionPath(input.collection);
  const where = input.where ?? [];
  const orderBy = input.orderBy ?? [];
  if (!Array.isArray(where)) invalid('"where" must be a list of filters');
  if (!Array.isArray(orderBy)) invalid('"orderBy" must be a list of orderings');
  if (where.length > MAX_FILTERS) invalid(`at most ${MAX_FILTERS} filters are supported`);
  if (orderBy.length > MAX_ORDER_BY) invalid(`at most ${MAX_ORDER_BY} orderings are supported`);

  const filters = where.map((f: unknown, i) => {
    if (!isRecord(f)) invalid(`filter ${i} must be {field, op, value}`);
    validateFieldName(f.field as string, `Query filter ${i}`);
    if (!FILTER_OPS.includes(f.op as FilterOp)) invalid(`filter ${i} has unknown operator "${String(f.op)}"`);
    // An explicit null passes here and only a missing value fails, so the key's presence is
    // tested, not its content.
    if (!('value' in f)) invalid(`filter ${i} needs a value`);
    const value = validateValue(decodeValue(f.value, `Query filter ${i}`), `Query filter ${i}`);
    return { field: f.field as string, op: f.op as FilterOp, value };
  });

  const seen = new Set<string>();
  const orderings = orderBy.map((o: unknown, i) => {
    if (!isRecord(o)) invalid(`ordering ${i} must be {field, direction}`);
    validateFieldName(o.field as string, `Query ordering ${i}`);
    if (!DIRECTIONS.includes(o.direction as Direction)) invalid(`ordering ${i} direction must be "asc" or "desc"`);
    // A second ordering on a field could never decide anything, as it is reached only when the
    // first finds equal keys.
    if (seen.has(o.field as string)) invalid(`"${String(o.field)}" is ordered by twice`);
    seen.add(o.field as string);
    return { field: o.field as string, direction: o.direction as Direction };
  });

  const limit = input.limit ?? null;
  if (limit !== null && (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_QUERY_LIMIT)) {
    invalid(`limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
  }
  return {
    collection,
    where: filters,
    orderBy: orderings,
    start: parseCursor(input.start, 'start', orderings.length),
    end: parseCursor(input.end, 'end', orderings.length),
    limit: limit as number | null,
  };
}

/**
 * A missing cursor becomes null. Without an id, the values may cover just the leading orderings:
 * with two orderings, one value is enough. With an id, all values are required, since the id
 * breaks ties only after every ordering; a query with no orderings takes an id with an empty list.
 */
function parseCursor(input: unknown, edge: string, orderings: number): Cursor | null {
  if (input === undefined || input === null) return null;
  if (!isRecord(input) || !Array.isArray(input.values) || typeof input.inclusive !== 'boolean') {
    invalid(`"${edge}" must be {values, id?, inclusive}`);
  }
  if (input.values.length > orderings) invalid(`"${edge}" has more values than the query has orderings`);
  const id = input.id ?? null;
  if (id !== null) {
    if (typeof id !== 'string' || id.length === 0) invalid(`"${edge}" id must be non-empty text`);
    if (input.values.length !== orderings) invalid(`"${edge}" gives an id, which follows a value for every ordering`);
  } else if (input.values.length === 0) {
    invalid(`"${edge}" needs a value or an id`);
  }
  const values = input.values.map((v: unknown, i) =>
    validateValue(decodeValue(v, `Query ${edge} value ${i}`), `Query ${edge} value ${i}`),
  );
  return { values, id: id as string | null, inclusive: input.inclusive };
}

/** A document with the sort keys of its query's orderBy fields. */
export interface RankedDocument extends StoredDocument {
  id: string;
  keys: Uint8Array[];
}

export interface CompiledQuery {
  query: Query;
  /** Whether the document passes every filter, has every orderBy field and lies between the cursors. */
  matches(data: DocumentData, path: string): boolean;
  rank(doc: StoredDocument): RankedDocument;
  compare(a: RankedDocument, b: RankedDocument): number;
}

type KeyTest = (data: DocumentData) => boolean;

function filterTest(field: string, op: FilterOp, valueKey: Uint8Array): KeyTest {
  // Looks at own properties only, or a field named `constructor` would seem present in documents
  // that lack it.
  const has = (data: DocumentData) => Object.prototype.hasOwnProperty.call(data, field);
  if (op === 'array-contains') {
    return (data) => {
      const v = data[field];
      return Array.isArray(v) && v.some((el) => compareKeys(sortKey(el), valueKey) === 0);
    };
  }
  if (op === '==') return (data) => has(data) && compareKeys(sortKey(data[field]!), valueKey) === 0;
  // A document without the field doesn't match, while a value of another type does: `!= 5` accepts
  // the text "5".
  if (op === '!=') return (data) => has(data) && compareKeys(sortKey(data[field]!), valueKey) !== 0;
  // Range filters compare only values of the filter value's own type.
  const accept: (d: number) => boolean =
    op === '<' ? (d) => d < 0 : op === '<=' ? (d) => d <= 0 : op === '>' ? (d) => d > 0 : (d) => d >= 0;
  return (data) => {
    if (!has(data)) return false;
    const key = sortKey(data[field]!);
    // The first byte of a key is its type's rank. For `> 5`, a text starts with 0x28 against the
    // number's 0x14 and compares greater, so without this test it would pass.
    return key[0] === valueKey[0] && accept(compareKeys(key, valueKey));
  };
}

/** Orders by the orderBy fields, then by document id in the direction of the last ordering. */
export function compileQuery(query: Query): CompiledQuery {
  const tests = query.where.map((f) => filterTest(f.field, f.op, sortKey(f.value)));
  const fields = query.orderBy.map((o) => o.field);
  const signs = query.orderBy.map((o) => (o.direction === 'desc' ? -1 : 1));
  // With no orderings, ids ascend.
  const idSign = signs[signs.length - 1] ?? 1;
  const rank = (doc: StoredDocument): RankedDocument => ({
    ...doc,
    id: doc.path.slice(doc.path.lastIndexOf('/') + 1),
    keys: fields.map((f) => sortKey(doc.data[f] ?? null)),
  });

  /** Where a document lies from a cursor in the result's order: below 0 before it, 0 at it. */
  const placeOf = (cursor: Cursor) => {
    const keys = cursor.values.map(sortKey);
    // Compares only as many keys as the cursor has, so a cursor without an id gives 0 for every
    // document sharing its values. Ordered by price descending with a cursor at 10, a document at
    // 7 compares negative; times -1 that is positive, so it lies after the cursor.
    return (doc: RankedDocument): number => {
      for (let i = 0; i < keys.length; i++) {
        const d = compareKeys(doc.keys[i]!, keys[i]!);
        if (d !== 0) return d * signs[i]!;
      }
      return cursor.id === null ? 0 : compareIds(doc.id, cursor.id) * idSign;
    };
  };
  const bounds: ((doc: RankedDocument) => boolean)[] = [];
  if (query.start) {
    const place = placeOf(query.start);
    // With prices ascending, an exclusive start at 10 without an id drops every document priced
    // 10; with id "m" it drops, among those, only ids up to and including "m".
    bounds.push(query.start.inclusive ? (doc) => place(doc) >= 0 : (doc) => place(doc) > 0);
  }
  if (query.end) {
    const place = placeOf(query.end);
    bounds.push(query.end.inclusive ? (doc) => place(doc) <= 0 : (doc) => place(doc) < 0);
  }

  return {
    query,
    matches: (data, path) => {
      if (!tests.every((t) => t(data)) || !fields.every((f) => Object.prototype.hasOwnProperty.call(data, f))) {
        return false;
      }
      if (bounds.length === 0) return true;
      const ranked = rank({ path, data });
      return bounds.every((within) => within(ranked));
    },
    rank,
    compare: (a, b) => {
      for (let i = 0; i < signs.length; i++) {
        const d = compareKeys(a.keys[i]!, b.keys[i]!);
        if (d !== 0) return d * signs[i]!;
      }
      // Ids are unique within a collection, so two different documents of it never tie and the
      // order is total.
      return compareIds(a.id, b.id) * idSign;
    },
  };
}

/** First index in `sorted` whose item sorts after `item`. */
export function insertionPoint<T>(sorted: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // `<=` steps past equal items, and `sorted` must already follow `compare`. For 3 in [1, 3, 3,
    // 5]: mid 2 holds 3, so lo becomes 3; mid 3 holds 5, so hi becomes 3, and the result is 3.
    if (compare(sorted[mid]!, item) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Answers a query by testing every document of its collection, as a store without indexes does. */
export function runOverDocuments(query: Query, docs: readonly StoredDocument[]): StoredDocument[] {
  const compiled = compileQuery(query);
  const ranked = docs
    .filter((doc) => compiled.matches(doc.data, doc.path))
    .map((doc) => compiled.rank(doc))
    .sort(compiled.compare);
  const limited = query.limit === null ? ranked : ranked.slice(0, query.limit);
  return limited.map(({ path, data }) => ({ path, data }));
}

/** Counts a query's matches among every document of its collection, within its limit. */
export function countOverDocuments(query: Query, docs: readonly StoredDocument[]): number {
  const { matches } = compileQuery(query);
  // Needs no sort, as order can't change a count, and the cursors already apply through `matches`.
  // With a limit of 10, 25 matches count as 10.
  const n = docs.filter((doc) => matches(doc.data, doc.path)).length;
  return query.limit === null ? n : Math.min(n, query.limit);
}
