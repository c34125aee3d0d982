import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { EngineStores } from '@nollo/cloud/server';
import { createSqliteAuthStore } from './auth';
import { configureConnection } from './connection';
import { createSqliteDocumentStore, type SqliteDocumentStore } from './documents';
import type { DocumentTableOptions } from './documentTables';
import { createSqliteFileStore } from './files';
import { createSqliteLinkStore } from './links';
import { createSqliteMirrorStore } from './mirror';
import { createSqlitePushStore } from './push';
import type { StoreName } from './storeProtocol';
import { startStoreThread, type StoreThread } from './storeThread';

export const DATABASE_FILE = 'nollo.sqlite';

/** How often the log is copied back into the database, beside the requests: while it grows, and once it is still. */
const CHECKPOINT_BUSY_INTERVAL_MS = 10;
const CHECKPOINT_IDLE_INTERVAL_MS = 250;

export type SqliteStores = EngineStores & {
  documents: SqliteDocumentStore;
  /** The thread that owns the writing connection. */
  thread: StoreThread;
  close(): Promise<void>;
};

/** A store whose every call is answered by the store thread. */
function onThread<T>(thread: StoreThread, store: StoreName, methods: string[]): T {
  const proxy: Record<string, unknown> = {};
  for (const method of methods)
    proxy[method] = (...args: unknown[]) => thread.ask({ kind: 'call', store, method, args });
  return proxy as T;
}

/**
 * Every store over one SQLite file in `dataDir`. The tables are made here, on the connection this
 * thread keeps for the reads of its transactions; a thread of its own then owns the connection
 * that writes (see documents.ts).
 */
export function openSqliteStores(dataDir: string, options: DocumentTableOptions = {}): SqliteStores {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const reader = new Database(file);
  let thread: StoreThread | null = null;
  try {
    configureConnection(reader);
    const methods = reader.transaction(() => ({
      auth: Object.keys(createSqliteAuthStore(reader)),
      files: Object.keys(createSqliteFileStore(reader)),
      mirror: Object.keys(createSqliteMirrorStore(reader)),
      push: Object.keys(createSqlitePushStore(reader)),
      links: Object.keys(createSqliteLinkStore(reader)),
    }))();
    const started = startStoreThread({ file, indexes: options.indexes }, options.log);
    thread = started;
    const documents = createSqliteDocumentStore(reader, started, options);
    const checkpoints = startCheckpoints(file, options.log);
    return {
      documents,
      auth: onThread(started, 'auth', methods.auth),
      files: onThread(started, 'files', methods.files),
      mirror: onThread(started, 'mirror', methods.mirror),
      push: onThread(started, 'push', methods.push),
      links: onThread(started, 'links', methods.links),
      thread: started,
      // Closes once the groups already sent have committed.
      close: async () => {
        checkpoints.stop();
        await documents.drained();
        await started.close();
        reader.close();
      },
    };
  } catch (e) {
    void thread?.close();
    reader.close();
    throw e;
  }
}

/**
 * Passive checkpoints in a worker thread with its own connection. Should the worker fail, the log
 * is still bounded: the commit that takes it past the autocheckpoint size checkpoints on the store thread.
 */
function startCheckpoints(file: string, log: DocumentTableOptions['log']): { stop(): void } {
  const worker = new Worker(new URL('./checkpointWorker.cjs', import.meta.url), {
    workerData: { file, busyIntervalMs: CHECKPOINT_BUSY_INTERVAL_MS, idleIntervalMs: CHECKPOINT_IDLE_INTERVAL_MS },
  });
  worker.unref();
  worker.on('message', (message: { type: string; message: string }) => {
    log?.warn({ file, error: message.message }, 'WAL checkpoint failed; the next one retries');
  });
  worker.on('error', (e) => {
    log?.warn({ err: e, file }, 'The checkpoint thread stopped; commits checkpoint the log themselves from now on');
  });
  return { stop: () => worker.postMessage('stop') };
}
