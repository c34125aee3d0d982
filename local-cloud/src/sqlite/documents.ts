import type { Database, Statement } from 'better-sqlite3';
import type { DocumentStore, StoredDocument } from '@nollo/cloud/src/engine/documents/store';
import { parseDocumentPath } from '@nollo/cloud/src/engine/documents/paths';
import { sortKey } from '@nollo/cloud/src/engine/documents/order';
import type { DocumentData, Value } from '@nollo/cloud/src/values';
import { decodeValue, encodeData } from '@nollo/cloud/src/wire';
import { countSql, selectSql, type SqlQuery } from './documentQuery';

/**
 * Documents as typed JSON, plus two index tables kept in step by every write: one row per
 * top-level field and one per distinct array element, each with the value's order-preserving
 * sort key. Queries search those indexes instead of parsing documents.
 */

/** Bump when the sort-key encoding changes: the index tables are then rebuilt from the documents. */
const INDEX_FORMAT = '1';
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

type Row = { path: string; data: string };

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bind(params: SqlQuery['params']): (string | number | Buffer)[] {
  return params.map((p) => (p instanceof Uint8Array ? blob(p) : p));
}

function toDocument(row: Row): StoredDocument {
  // Stored data was validated when it was written.
  return { path: row.path, data: decodeValue(JSON.parse(row.data)) as DocumentData };
}

export function createSqliteDocumentStore(db: Database): DocumentStore {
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
    insertField: db.prepare('INSERT INTO document_fields (path, field, collection, id, key) VALUES (?, ?, ?, ?, ?)'),
    insertElement: db.prepare(
      'INSERT OR IGNORE INTO document_elements (path, field, key, collection, id) VALUES (?, ?, ?, ?, ?)',
    ),
    list: db.prepare<[string], Row>('SELECT path, data FROM documents WHERE collection = ? ORDER BY id'),
    all: db.prepare<[], Row>('SELECT path, data FROM documents ORDER BY path'),
    setting: db.prepare<[string], { value: string }>('SELECT value FROM document_settings WHERE name = ?'),
    setSetting: db.prepare(
      'INSERT INTO document_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  function index(path: string, data: DocumentData): void {
    const { collection, id } = parseDocumentPath(path);
    q.deleteFields.run(path);
    q.deleteElements.run(path);
    for (const [field, value] of Object.entries(data)) {
      q.insertField.run(path, field, collection, id, blob(sortKey(value)));
      if (Array.isArray(value)) {
        for (const el of value as Value[]) q.insertElement.run(path, field, blob(sortKey(el)), collection, id);
      }
    }
  }

  const put = db.transaction((path: string, data: DocumentData) => {
    const { collection, id } = parseDocumentPath(path);
    q.put.run(path, collection, id, JSON.stringify(encodeData(data)));
    index(path, data);
  });

  const remove = db.transaction((path: string) => {
    q.deleteFields.run(path);
    q.deleteElements.run(path);
    return q.delete.run(path).changes > 0;
  });

  const rebuildIndexes = db.transaction(() => {
    db.exec('DELETE FROM document_fields; DELETE FROM document_elements;');
    for (const doc of q.all.all()) index(doc.path, toDocument(doc).data);
    q.setSetting.run('indexFormat', INDEX_FORMAT);
  });
  if (q.setting.get('indexFormat')?.value !== INDEX_FORMAT) rebuildIndexes();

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
    get(path) {
      const row = q.get.get(path);
      return row ? (decodeValue(JSON.parse(row.data)) as DocumentData) : null;
    },
    put: (path, data) => put(path, data),
    delete: (path) => remove(path),
    query(query) {
      const { sql, params } = selectSql(query);
      return (prepared(sql).all(...bind(params)) as Row[]).map(toDocument);
    },
    count(query) {
      const { sql, params } = countSql(query);
      return (prepared(sql).get(...bind(params)) as { n: number }).n;
    },
    listCollection: (collection) => q.list.all(collection).map(toDocument),
    exportAll: () => q.all.all().map(toDocument),
    transaction: (fn) => db.transaction(fn)(),
  };
}
