import type { Database, Statement } from 'better-sqlite3';
import {
  type CommitWatcher,
  type CommittedWrite,
  type DocumentStore,
  type DocumentTransaction,
  type LiveRead,
  type Query,
  type StoredDocument,
  DOCUMENT_INDEXES,
  indexLookup,
  type IndexDeclaration,
  parseDocumentPath,
  sortKey,
  countOverDocuments,
  runOverDocuments,
  valuesEqual,
  type DocumentData,
  type Value,
  decodeValue,
  encodeData,
} from '@nollo/cloud/server';
import { countSql, selectSql, type SqlQuery } from './documentQuery';
import type { SqliteLane } from './lane';
import type { StoreLog } from './log';

/**
 * Documents as typed JSON, plus two index tables kept in step by every write for the declared
 * fields of its collection: one row per field and one per distinct array element, each with
 * the value's order-preserving sort key. Queries on declared fields search those indexes; any
 * other query reads the collection's documents and filters them.
 */

/** Bump when what the index tables hold changes: they are then rebuilt from the documents. */
const INDEX_FORMAT = '2';
const STATEMENT_CACHE_SIZE = 200;
/** Documents kept decoded after a read: the rules read a room on every message written into it. */
const READ_CACHE_SIZE = 5_000;
/** ...and at most this much of their stored text, so a few large documents cannot fill the memory. */
const READ_CACHE_BYTES = 16 * 1_048_576;
/** Unindexed query shapes already reported, so the log names each once. */
const MAX_REPORTED_SHAPES = 1_000;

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

export interface DocumentStoreOptions {
  /** The fields to index per collection; the app's own by default. */
  indexes?: readonly IndexDeclaration[];
  log?: StoreLog;
}

type Row = { path: string; data: string };

function blob(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bind(params: SqlQuery['params']): (string | number | Buffer)[] {
  return params.map((p) => (p instanceof Uint8Array ? blob(p) : p));
}

/** Decoded on first use: a full result is sent as its stored text, and only its readers pay for decoding. */
function toDocument(row: Row): StoredDocument {
  let data: DocumentData | undefined;
  return {
    path: row.path,
    encoded: row.data,
    get data() {
      // Stored data was validated when it was written.
      return (data ??= decodeValue(JSON.parse(row.data)) as DocumentData);
    },
  };
}

export function createSqliteDocumentStore(
  db: Database,
  lane: SqliteLane,
  options: DocumentStoreOptions = {},
): DocumentStore {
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
    list: db.prepare<[string], Row>('SELECT path, data FROM documents WHERE collection = ? ORDER BY id'),
    all: db.prepare<[], Row>('SELECT path, data FROM documents ORDER BY path'),
    setting: db.prepare<[string], { value: string }>('SELECT value FROM document_settings WHERE name = ?'),
    setSetting: db.prepare(
      'INSERT INTO document_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    ),
  };

  /** Collections without declared fields never have index rows, so their writes skip the index tables. */
  function unindex(path: string, collection: string): void {
    if (indexes.fieldsOf(collection).size === 0) return;
    q.deleteFields.run(path);
    q.deleteElements.run(path);
  }

  function indexField(path: string, collection: string, id: string, field: string, value: Value): void {
    q.insertField.run(path, field, collection, id, blob(sortKey(value)));
    if (Array.isArray(value)) {
      for (const el of value as Value[]) q.insertElement.run(path, field, blob(sortKey(el)), collection, id);
    }
  }

  function index(path: string, collection: string, id: string, data: DocumentData): void {
    for (const field of indexes.fieldsOf(collection)) {
      const value = data[field];
      if (value !== undefined) indexField(path, collection, id, field, value);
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

  // Holds what this connection reads, uncommitted writes included; any failed transaction or
  // savepoint empties it, since SQLite has then undone writes it may hold. Only read documents enter, so a stream of
  // new messages does not push the rooms out. Bounded in count and in stored bytes, oldest use first out.
  const cache = new Map<string, { data: DocumentData; bytes: number }>();
  let cachedBytes = 0;
  function forget(path: string): void {
    const entry = cache.get(path);
    if (!entry) return;
    cache.delete(path);
    cachedBytes -= entry.bytes;
  }
  function clearCache(): void {
    cache.clear();
    cachedBytes = 0;
  }
  function cached(path: string): DocumentData | undefined {
    const entry = cache.get(path);
    if (entry !== undefined) {
      cache.delete(path);
      cache.set(path, entry);
    }
    return entry?.data;
  }
  function remember(path: string, data: DocumentData, bytes: number): void {
    forget(path);
    cache.set(path, { data, bytes });
    cachedBytes += bytes;
    while (cache.size > READ_CACHE_SIZE || cachedBytes > READ_CACHE_BYTES) forget(cache.keys().next().value!);
  }

  function read(path: string): DocumentData | null {
    const hit = cached(path);
    if (hit !== undefined) return hit;
    const row = q.get.get(path);
    if (!row) return null;
    const data = decodeValue(JSON.parse(row.data)) as DocumentData;
    remember(path, data, row.data.length);
    return data;
  }

  const put = db.transaction((path: string, data: DocumentData) => {
    const { collection, id } = parseDocumentPath(path);
    const before = indexes.fieldsOf(collection).size === 0 ? null : read(path);
    const text = JSON.stringify(encodeData(data));
    q.put.run(path, collection, id, text);
    reindex(path, collection, id, before, data);
    if (cache.has(path)) remember(path, data, text.length);
  });

  const remove = db.transaction((path: string) => {
    unindex(path, parseDocumentPath(path).collection);
    forget(path);
    return q.delete.run(path).changes > 0;
  });

  const rebuildIndexes = db.transaction(() => {
    db.exec('DELETE FROM document_fields; DELETE FROM document_elements;');
    for (const row of q.all.all()) {
      const { collection, id } = parseDocumentPath(row.path);
      index(row.path, collection, id, toDocument(row).data);
    }
    q.setSetting.run('indexFormat', indexVersion);
  });
  if (q.setting.get('indexFormat')?.value !== indexVersion) rebuildIndexes();

  const reported = new Set<string>();
  /** Whether every field the query filters or orders on is indexed; reports the first miss of each shape. */
  function searchable(query: Query): boolean {
    const fields = [...query.where.map((f) => f.field), ...query.orderBy.map((o) => o.field)];
    const missing = indexes.missing(query.collection, fields);
    if (missing.length === 0) return true;
    const shape = `${query.collection}\n${missing.join('\n')}`;
    if (!reported.has(shape)) {
      if (reported.size >= MAX_REPORTED_SHAPES) reported.clear();
      reported.add(shape);
      options.log?.debug(
        { collection: query.collection, missingIndex: missing },
        'Query reads every document of its collection: no index on these fields',
      );
    }
    return false;
  }

  const listCollection = (collection: string) => q.list.all(collection).map(toDocument);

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

  function runQuery(query: Query): StoredDocument[] {
    if (!searchable(query)) return runOverDocuments(query, listCollection(query.collection));
    const { sql, params } = selectSql(query);
    return (prepared(sql).all(...bind(params)) as Row[]).map(toDocument);
  }

  function runCount(query: Query): number {
    if (!searchable(query)) return countOverDocuments(query, listCollection(query.collection));
    const { sql, params } = countSql(query);
    return (prepared(sql).get(...bind(params)) as { n: number }).n;
  }

  const watchers = new Set<CommitWatcher>();
  /** Transactions committed with writes; a write's stamp is the count at its commit. */
  let commits = 0;
  /** On the lane, outside every transaction: the read holds every commit counted so far. */
  const live = <T>(read: () => T): Promise<LiveRead<T>> =>
    lane.run(() => {
      const at = commits;
      return { value: read(), holds: (write) => (write.stamp as number) <= at };
    });

  return {
    get: (path) => lane.run(() => read(path)),
    query: (query) => lane.run(() => runQuery(query)),
    count: (query) => lane.run(() => runCount(query)),
    listCollection: (collection) => lane.run(() => listCollection(collection)),
    exportAll: () => lane.run(() => q.all.all().map(toDocument)),
    getLive: (path) => live(() => read(path)),
    queryLive: (query) => live(() => runQuery(query)),
    transaction(fn) {
      const writes: CommittedWrite[] = [];
      // Its statements run straight on the connection: the lane has given it the connection.
      const tx: DocumentTransaction = {
        get: async (path) => read(path),
        query: async (query) => runQuery(query),
        count: async (query) => runCount(query),
        async put(path, data) {
          const before = read(path);
          put(path, data);
          writes.push({ path, collection: parseDocumentPath(path).collection, before, after: data });
        },
        async delete(path) {
          const before = read(path);
          if (!remove(path)) return false;
          writes.push({ path, collection: parseDocumentPath(path).collection, before, after: null });
          return true;
        },
        async savepoint(step) {
          const mark = writes.length;
          try {
            return await lane.savepoint(step);
          } catch (e) {
            writes.length = mark;
            clearCache();
            throw e;
          }
        },
      };
      return lane.transaction(() => fn(tx), {
        committed: () => {
          if (writes.length === 0) return;
          const stamp = ++commits;
          const told = writes.map((w) => ({ ...w, stamp }));
          for (const watcher of [...watchers]) watcher.committed(told);
        },
        failed: clearCache,
      });
    },
    watch(watcher) {
      watchers.add(watcher);
      return () => watchers.delete(watcher);
    },
  };
}
