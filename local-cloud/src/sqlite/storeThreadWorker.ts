// The thread that owns the database connection: it commits the request thread's groups of writes
// and serves the reads and the other stores' calls, one message at a time, in the order they came.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { IndexDeclaration } from '@nollo/cloud/server';
import { createSqliteAuthStore } from './auth';
import { configureConnection } from './connection';
import { openDocumentTables } from './documentTables';
import { createSqliteFileStore } from './files';
import { createSqliteLinkStore } from './links';
import { createSqliteMirrorStore } from './mirror';
import { createSqlitePushStore } from './push';
import type {
  DocumentRead,
  GroupWrite,
  StoreLogLine,
  StoreName,
  StoreReply,
  StoreRequest,
  StoreThreadData,
} from './storeProtocol';

const port = parentPort!;
const { file, indexes } = workerData as StoreThreadData;
/**
 * A missing file throws here instead of being created empty. An exception during loading ends the
 * thread, which startStoreThread counts as a death.
 */
const db = new Database(file, { fileMustExist: true });
configureConnection(db);
/** Lines for the request thread's log. */
const log = (level: StoreLogLine['level']) => (fields: Record<string, unknown>, message: string) =>
  port.postMessage({ level, fields, message } satisfies StoreLogLine);
const tables = openDocumentTables(db, {
  indexes: indexes as IndexDeclaration[] | undefined,
  log: { debug: log('debug'), warn: log('warn'), error: log('error') },
});
const stores: Record<StoreName, Record<string, (...args: unknown[]) => unknown>> = {
  auth: createSqliteAuthStore(db),
  files: createSqliteFileStore(db),
  mirror: createSqliteMirrorStore(db),
  push: createSqlitePushStore(db),
  links: createSqliteLinkStore(db),
} as never;

/**
 * Each group is one transaction: with writes a, b and c, a throw at b rolls back a, and c is not
 * tried.
 */
const commit = db.transaction((writes: GroupWrite[]) => {
  for (const [path, text] of writes) tables.write(path, text);
});

function read(request: DocumentRead): unknown {
  switch (request.method) {
    case 'get':
      return tables.get(request.path);
    case 'query':
      return tables.query(request.query);
    case 'count':
      return tables.count(request.query);
    case 'list':
      return tables.list(request.collection);
    case 'all':
      return tables.all();
  }
}

/** Set by a failed commit: the groups sent after it were built on its writes, so they must fail too. */
let refusing = false;

function handle(request: Exclude<StoreRequest, { kind: 'resume' }>): unknown {
  switch (request.kind) {
    case 'commit':
      // If groups 1 and 2 are both queued and 1 fails, 2 is refused here even if its own writes
      // would succeed. Reads and store calls are still served meanwhile.
      if (refusing) throw new Error('An earlier group of writes that this one was built on failed to commit');
      try {
        return commit(request.writes);
      } catch (e) {
        refusing = true;
        throw e;
      }
    case 'read':
      return read(request.read);
    case 'call': {
      const store = stores[request.store];
      const method = store[request.method];
      if (!method) throw new Error(`The ${request.store} store has no method "${request.method}"`);
      // The method is called detached from its store, so store methods must not rely on `this`.
      return method(...request.args);
    }
    case 'close':
      db.close();
      return null;
  }
}

port.on('message', (request: StoreRequest) => {
  if (request.kind === 'resume') {
    // A resume has no id and gets no reply. Messages are handled in order, so commits posted
    // before it are still refused and later ones go through.
    refusing = false;
    return;
  }
  let reply: StoreReply;
  try {
    // handle finishes synchronously, which keeps replies in request order. Its value must be
    // structured-cloneable to cross threads.
    reply = { id: request.id, ok: true, value: handle(request) };
  } catch (e) {
    // Only the message text crosses; the request thread builds a new Error from it.
    reply = { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(reply);
  // Closed after the reply is posted, so the asker gets its answer; without the open port the
  // thread can exit, which close() on the other side awaits.
  if (request.kind === 'close') port.close();
});
