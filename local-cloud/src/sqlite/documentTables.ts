import type { Database, Statement } from 'better-sqlite3';
import {
  type Query,
  DOCUMENT_INDEXES,
  indexLookup,
  type IndexDeclaration,
  parseDocumentPath,
  sortKey,
  valuesEqual,
  type DocumentData,
  type Value,
} from '@nollo/cloud/server';
import { countSql, selectSql, type SqlQuery } from '../sql/documentQuery';
import type { StoreLog } from '../sql/log';
import { createIndexedCheck } from '../sql/unindexedQueries';
import { decodeDocument, type DocumentRow } from '../storeRows';

/**
 * Documents as typed JSON, plus two index tables kept in step by every write for the declared
 * fields of its collection: one row per field and one per distinct array element, each with
 * the value's order-preserving sort key. Queries on declared fields search those indexes; any
 * other query reads the collection's documents and filters them.
 */

/** Bump when what the index tables hold changes: they are then rebuilt from the documents. */
const INDEX_FORMAT = '2';
const STATEMENT_CACHE_SIZE = 200;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);

  CREATE TABLE IF NOT EXISTS document_fields (
    path TEXT NOT NULL,
    field TEXT NOT NULL,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    key BLOB NOT NULL,
    PRIMARY KEY (path, field)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS document_fields_by_value ON document_fields (collection, field, key, id);

  CREATE TABLE IF NOT EXISTS document_elements (
    path TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (path, field, key)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS document_elements_by_value ON document_elements (collection, field, key, id);

  CREATE TABLE IF NOT EXISTS document_settings (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
`;

export interface DocumentTableOptions {
  /** The fields to index per collection; the app's own by default. */
  indexes?: readonly IndexDeclaration[];
  log?: StoreLog;
}

/** A stored document as its row holds it: the typed JSON text, decoded by whoever needs the data. */

/** A query's rows, or, when its fields have no index, every row of its collection to filter. */
export type QueryRows = { indexed: boolean; rows: DocumentRow[] };
export type CountRows = { indexed: true; n: number } | { indexed: false; rows: DocumentRow[] };

export interface DocumentTables {
  /** Which collections have declared fields: only their writes need the stored document first. */
  indexed(collection: string): boolean;
  get(path: string): string | null;
  query(query: Query): QueryRows;
  count(query: Query): CountRows;
  list(collection: string): DocumentRow[];
  /** The collection's ids, at most `limit` + 1 of them. */
  ids(collection: string, limit: number): string[];
  all(): DocumentRow[];
  /** Stores `text` at `path` (null deletes it), keeping the index rows in step. */
  write(path: string, text: string | null): void;
}

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bind(params: SqlQuery['params']): (string | number | Buffer)[] {
  return params.map((p) => (p instanceof Uint8Array ? blob(p) : p));
}

/** The document tables on one connection; creates them, and rebuilds the index rows when the declarations changed. */
export function openDocumentTables(db: Database, options: DocumentTableOptions = {}): DocumentTables {
  const declarations = options.indexes ?? DOCUMENT_INDEXES;
  const indexes = indexLookup(declarations);
  // A change to the declared fields needs the index tables rebuilt just as a format change does.
  const indexVersion = `${INDEX_FORMAT}:${JSON.stringify(declarations)}`;
  db.exec(SCHEMA);

  const q = {
    get: db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?'),
    put: db.prepare(
      `INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    ),
    delete: db.prepare('DELETE FROM documents WHERE path = ?'),
    deleteFields: db.prepare('DELETE FROM document_fields WHERE path = ?'),
    deleteElements: db.prepare('DELETE FROM document_elements WHERE path = ?'),
    deleteField: db.prepare('DELETE FROM document_fields WHERE path = ? AND field = ?'),
    deleteFieldElements: db.prepare('DELETE FROM document_elements WHERE path = ? AND field = ?'),
    insertField: db.prepare('INSERT INTO document_fields (path, field, collection, id, key) VALUES (?, ?, ?, ?, ?)'),
    insertElement: db.prepare(
      'INSERT OR IGNORE INTO document_elements (path, field, key, collection, id) VALUES (?, ?, ?, ?, ?)',
    ),
    list: db.prepare<[string], DocumentRow>('SELECT path, data FROM documents WHERE collection = ? ORDER BY id'),
    ids: db.prepare<[string, number], string>('SELECT id FROM documents WHERE collection = ? LIMIT ?').pluck(),
    all: db.prepare<[], DocumentRow>('SELECT path, data FROM documents ORDER BY path'),
    setting: db.prepare<[string], { value: string }>('SELECT value FROM document_settings WHERE name = ?'),
    setSetting: db.prepare(
      'INSERT INTO document_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  function indexField(path: string, collection: string, id: string, field: string, value: Value): void {
    q.insertField.run(path, field, collection, id, blob(sortKey(value)));
    if (Array.isArray(value)) {
      for (const el of value as Value[]) q.insertElement.run(path, field, blob(sortKey(el)), collection, id);
    }
  }

  /** Rewrites the index rows of the fields whose value changed; every row of an index is a page to write. */
  function reindex(path: string, collection: string, id: string, before: DocumentData | null, after: DocumentData) {
    for (const field of indexes.fieldsOf(collection)) {
      const old = before?.[field];
      const value = after[field];
      if (old === undefined ? value === undefined : value !== undefined && valuesEqual(old, value)) continue;
      if (old !== undefined) {
        q.deleteField.run(path, field);
        if (Array.isArray(old)) q.deleteFieldElements.run(path, field);
      }
      if (value !== undefined) indexField(path, collection, id, field, value);
    }
  }

  const indexed = (collection: string) => indexes.fieldsOf(collection).size > 0;

  function write(path: string, text: string | null): void {
    const { collection, id } = parseDocumentPath(path);
    // Collections without declared fields never have index rows, so their writes skip the index tables.
    if (!indexed(collection)) {
      if (text === null) q.delete.run(path);
      else q.put.run(path, collection, id, text);
      return;
    }
    if (text === null) {
      q.deleteFields.run(path);
      q.deleteElements.run(path);
      q.delete.run(path);
      return;
    }
    const stored = q.get.get(path)?.data;
    q.put.run(path, collection, id, text);
    reindex(path, collection, id, stored === undefined ? null : decodeDocument(stored), decodeDocument(text));
  }

  const rebuildIndexes = db.transaction(() => {
    db.exec('DELETE FROM document_fields; DELETE FROM document_elements;');
    for (const row of q.all.all()) {
      const { collection, id } = parseDocumentPath(row.path);
      const data = decodeDocument(row.data);
      for (const field of indexes.fieldsOf(collection)) {
        const value = data[field];
        if (value !== undefined) indexField(row.path, collection, id, field, value);
      }
    }
    q.setSetting.run('indexFormat', indexVersion);
  });
  if (q.setting.get('indexFormat')?.value !== indexVersion) rebuildIndexes();

  const searchable = createIndexedCheck(indexes, options.log);

  // Query shapes repeat (the app has a handful), so their statements are kept, within a bound.
  const statements = new Map<string, Statement>();
  function prepared(sql: string): Statement {
    const cached = statements.get(sql);
    if (cached) return cached;
    const statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    statements.set(sql, statement);
    return statement;
  }

  return {
    indexed,
    get: (path) => q.get.get(path)?.data ?? null,
    query(query) {
      if (!searchable(query)) return { indexed: false, rows: q.list.all(query.collection) };
      const { sql, params } = selectSql(query);
      return { indexed: true, rows: prepared(sql).all(...bind(params)) as DocumentRow[] };
    },
    count(query) {
      if (!searchable(query)) return { indexed: false, rows: q.list.all(query.collection) };
      const { sql, params } = countSql(query);
      return { indexed: true, n: (prepared(sql).get(...bind(params)) as { n: number }).n };
    },
    list: (collection) => q.list.all(collection),
    ids: (collection, limit) => q.ids.all(collection, limit + 1),
    all: () => q.all.all(),
    write,
  };
}
