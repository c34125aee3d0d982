import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { EngineStores } from '@nollo/cloud/server';
import { createSqliteAuthStore } from './auth';
import { createSqliteDocumentStore, type DocumentStoreOptions } from './documents';
import { createSqliteFileStore } from './files';
import { createSqliteLane, onLane } from './lane';
import { createSqliteLinkStore } from './links';
import { createSqliteMirrorStore } from './mirror';
import { createSqlitePushStore } from './push';

export const DATABASE_FILE = 'nollo.sqlite';

/** Pages the log may grow to before a commit has to copy it back itself (4 KiB pages: about 40 MB). */
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
/** How often the log is copied back into the database, beside the requests. */
const CHECKPOINT_INTERVAL_MS = 250;
/** SQLite's page cache for the connection that serves requests (negative: KiB), so hot index pages stay in memory. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * Every store over one SQLite file in `dataDir`. In WAL mode a commit is in the log file when it
 * returns, so an acknowledged write survives the process being killed at any moment (kill -9).
 * synchronous=NORMAL leaves the disk sync to checkpoints: an OS crash or power loss may lose the
 * last transactions committed before it, but never corrupts the database.
 */
export function openSqliteStores(
  dataDir: string,
  options: DocumentStoreOptions = {},
): EngineStores & { close(): Promise<void> } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    db.pragma('temp_store = MEMORY');
    const lane = createSqliteLane(db);
    const stores: EngineStores = db.transaction(() => ({
      documents: createSqliteDocumentStore(db, lane, options),
      auth: onLane(lane, createSqliteAuthStore(db)),
      files: onLane(lane, createSqliteFileStore(db)),
      mirror: onLane(lane, createSqliteMirrorStore(db)),
      push: onLane(lane, createSqlitePushStore(db)),
      links: onLane(lane, createSqliteLinkStore(db)),
    }))();
    const checkpoints = startCheckpoints(db.name, options.log);
    return {
      ...stores,
      // Closes once the work already on the connection is done.
      close: async () => {
        checkpoints.stop();
        await lane.run(() => db.close());
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Passive checkpoints every CHECKPOINT_INTERVAL_MS in a worker thread with its own connection. Should
 * the worker fail, the log is still bounded: the commit that takes it past WAL_AUTOCHECKPOINT_PAGES
 * checkpoints on the request thread.
 */
function startCheckpoints(file: string, log: DocumentStoreOptions['log']): { stop(): void } {
  const worker = new Worker(new URL('./checkpointWorker.cjs', import.meta.url), {
    workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS },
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
