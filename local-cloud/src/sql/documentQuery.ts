import { type Cursor, type Query, sortKey, typeUpperBound } from '@nollo/cloud/server';
import { boundedKey, isCut, KEPT_KEY_BYTES } from './boundedKeys';

/**
 * Turns a validated query into SQL over the document index tables. Filter values and field
 * names are always bound parameters; only generated aliases and ASC/DESC are written into the
 * text. The first table joined drives the search, chosen so that the index narrows it most:
 * an array-contains, else an equality, else the first ordering (so a limit stops early), else
 * a range. CROSS JOIN keeps SQLite from reordering the joins.
 *
 * The same text serves PostgreSQL, whose parameters are numbered: every `?` in the text is a
 * parameter, in the order of `params`, so numbering them afterwards is exact. Its index tables hold
 * bounded keys (see `boundedKeys`), and `exact` says whether the answer is exactly the query's:
 * a range or cursor at a cut key, or a row whose ordering key is cut (the `cut` column), may sort
 * among keys that agree through their kept bytes by hash, so such a query is answered over its
 * candidates instead.
 */

export type SqlDialect = 'sqlite' | 'postgres';

interface Term {
  table: 'document_fields' | 'document_elements';
  field: string;
  /** SQL over the alias's key column, with a `?` for each of `params`. */
  condition: ((key: string) => string) | null;
  params: Uint8Array[];
}

export interface SqlQuery {
  sql: string;
  params: (string | number | Uint8Array)[];
}

export interface BoundedSqlQuery extends SqlQuery {
  exact: boolean;
}

/** Filters whose answer over bounded keys is exact: they compare by equality only. */
export const EQUALITY_OPS: ReadonlySet<Query['where'][number]['op']> = new Set(['==', '!=', 'array-contains']);

/** The key a filter or cursor compares with, as the dialect's index tables hold it. */
type KeyOf = (value: Cursor['values'][number]) => Uint8Array;

function filterTerm(f: Query['where'][number], keyOf: KeyOf): Term {
  const key = keyOf(f.value);
  const lower = Uint8Array.of(key[0]!);
  const upper = typeUpperBound(key[0]!);
  const onField = (condition: Term['condition'], params: Uint8Array[]): Term => ({
    table: 'document_fields',
    field: f.field,
    condition,
    params,
  });
  switch (f.op) {
    case 'array-contains':
      return { table: 'document_elements', field: f.field, condition: (k) => `${k} = ?`, params: [key] };
    case '==':
      return onField((k) => `${k} = ?`, [key]);
    case '!=':
      return onField((k) => `${k} <> ?`, [key]);
    // Range filters keep to the value's own type: keys of one type share their first byte.
    case '<':
      return onField((k) => `${k} >= ? AND ${k} < ?`, [lower, key]);
    case '<=':
      return onField((k) => `${k} >= ? AND ${k} <= ?`, [lower, key]);
    case '>':
      return onField((k) => `${k} > ? AND ${k} < ?`, [key, upper]);
    case '>=':
      return onField((k) => `${k} >= ? AND ${k} < ?`, [key, upper]);
  }
}

function driverIndex(query: Query, terms: Term[]): number {
  const ops = query.where.map((f) => f.op);
  const pick = [ops.indexOf('array-contains'), ops.indexOf('==')].find((i) => i >= 0);
  if (pick !== undefined) return pick;
  const first = query.orderBy[0];
  if (first) {
    // A range on the first ordering's field both narrows the search and delivers the order.
    const range = query.where.findIndex((f) => f.field === first.field);
    return range >= 0 ? range : query.where.length;
  }
  return terms.length > 0 ? 0 : -1;
}

/** One column of a document's place in the order, and whether it runs downwards. */
interface PlaceColumn {
  expr: string;
  desc: boolean;
}

/**
 * Keeps the rows on the result's side of a cursor: the place (orderBy keys, then id) compared
 * column by column. A leading bound on the first column lets the index narrow the search.
 */
function cursorCondition(
  cursor: Cursor,
  edge: 'start' | 'end',
  columns: PlaceColumn[],
  id: PlaceColumn,
  keyOf: KeyOf,
): { sql: string; params: SqlQuery['params'] } {
  const parts = cursor.values.map((value, i) => ({ ...columns[i]!, param: keyOf(value) as SqlQuery['params'][0] }));
  if (cursor.id !== null) parts.push({ ...id, param: cursor.id });
  const onward = (desc: boolean) => ((edge === 'start') !== desc ? '>' : '<');
  const params: SqlQuery['params'] = [];
  const nested = (i: number): string => {
    const part = parts[i]!;
    if (i === parts.length - 1) {
      params.push(part.param);
      return `${part.expr} ${onward(part.desc)}${cursor.inclusive ? '=' : ''} ?`;
    }
    params.push(part.param, part.param);
    return `(${part.expr} ${onward(part.desc)} ? OR (${part.expr} = ? AND ${nested(i + 1)}))`;
  };
  const first = parts[0]!;
  if (parts.length === 1) return { sql: nested(0), params };
  const lead = `${first.expr} ${onward(first.desc)}= ?`;
  const rest = nested(0);
  return { sql: `${lead} AND ${rest}`, params: [first.param, ...params] };
}

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function build(query: Query, select: string, forCount: boolean, dialect: SqlDialect): BoundedSqlQuery {
  const bounded = dialect === 'postgres';
  const keyOf: KeyOf = bounded ? (value) => boundedKey(sortKey(value)) : sortKey;
  const cutValue = (value: Cursor['values'][number]) => bounded && isCut(sortKey(value));
  const exact = ![
    ...query.where.filter((f) => !EQUALITY_OPS.has(f.op)).map((f) => f.value),
    ...(query.start?.values ?? []),
    ...(query.end?.values ?? []),
  ].some(cutValue);
  const terms = [
    ...query.where.map((f) => filterTerm(f, keyOf)),
    ...query.orderBy.map((o): Term => ({ table: 'document_fields', field: o.field, condition: null, params: [] })),
  ];
  const orderAlias = (i: number) => `t${query.where.length + i}`;
  const driver = driverIndex(query, terms);
  const params: SqlQuery['params'] = [];
  const where: string[] = [];

  let from: string;
  let root: string;
  if (driver === -1) {
    from = 'documents d';
    root = 'd';
    where.push('d.collection = ?');
    params.push(query.collection);
  } else {
    // A filter on the first ordering's field already keeps only documents that have it: its ordering needs no join.
    const firstOrder = query.where.length;
    const ordersItself =
      driver < firstOrder &&
      terms[driver]!.table === 'document_fields' &&
      terms[driver]!.field === query.orderBy[0]?.field;
    const order = [driver, ...terms.keys()].filter(
      (i, n, all) => all.indexOf(i) === n && !(ordersItself && i === firstOrder),
    );
    root = `t${driver}`;
    // Counting needs only the index tables, which every write keeps in step with the documents.
    const tables = order.map((i) => `${terms[i]!.table} t${i}`);
    from = (forCount ? tables : [...tables, 'documents d']).join(' CROSS JOIN ');
    for (const i of order) {
      const term = terms[i]!;
      const alias = `t${i}`;
      if (i === driver) {
        where.push(`${alias}.collection = ?`);
        params.push(query.collection);
      } else {
        where.push(`${alias}.path = ${root}.path`);
      }
      where.push(`${alias}.field = ?`);
      params.push(term.field);
      if (term.condition) {
        where.push(term.condition(`${alias}.key`));
        params.push(...term.params);
      }
    }
    if (!forCount) where.push(`d.path = ${root}.path`);
  }

  // The driver's rows are in index order; ordering by its own key lets SQLite skip the sort.
  const sameRow = (i: number) => i === 0 && driver >= 0 && terms[driver]!.field === query.orderBy[0]!.field;
  const columns = query.orderBy.map((o, i) => ({
    expr: `${sameRow(i) ? root : orderAlias(i)}.key`,
    desc: o.direction === 'desc',
  }));
  const id = { expr: `${root}.id`, desc: query.orderBy[query.orderBy.length - 1]?.direction === 'desc' };
  for (const [edge, cursor] of [
    ['start', query.start],
    ['end', query.end],
  ] as const) {
    if (!cursor) continue;
    const condition = cursorCondition(cursor, edge, columns, id, keyOf);
    where.push(condition.sql);
    params.push(...condition.params);
  }

  const cutOrder = columns.map((column) => `octet_length(${column.expr}) > ${KEPT_KEY_BYTES}`);
  const selected =
    bounded && !forCount && cutOrder.length > 0 ? `${select}, (${cutOrder.join(' OR ')}) AS cut` : select;
  let sql = `SELECT ${selected} FROM ${from} WHERE ${where.join(' AND ')}`;
  if (!forCount) {
    const direction = (desc: boolean) => (desc ? 'DESC' : 'ASC');
    const keys = [...columns, id].map((column) => `${column.expr} ${direction(column.desc)}`);
    sql += ` ORDER BY ${keys.join(', ')}`;
  }
  if (query.limit !== null) {
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params, exact };
}

function inDialect(query: BoundedSqlQuery, dialect: SqlDialect): BoundedSqlQuery {
  return dialect === 'postgres' ? { ...query, sql: numbered(query.sql) } : query;
}

export function selectSql(query: Query, dialect: SqlDialect = 'sqlite'): BoundedSqlQuery {
  return inDialect(build(query, 'd.path AS path, d.data AS data', false, dialect), dialect);
}

export function countSql(query: Query, dialect: SqlDialect = 'sqlite'): BoundedSqlQuery {
  const inner = build(query, '1', true, dialect);
  // PostgreSQL 15 wants a name for a subquery in FROM.
  const name = dialect === 'postgres' ? ' AS matches' : '';
  return inDialect({ ...inner, sql: `SELECT COUNT(*) AS n FROM (${inner.sql})${name}` }, dialect);
}

/**
 * Every document that may answer `query`, found by its equality filters alone (exact over
 * bounded keys), for the engine to filter, order and limit over.
 */
export function candidatesOf(query: Query): Query {
  return { ...query, where: query.where.filter((f) => EQUALITY_OPS.has(f.op)), start: null, end: null, limit: null };
}
