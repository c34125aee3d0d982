import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EngineStores } from '@nollo/cloud/src/engine/stores';
import { createSqliteAuthStore } from './auth';
import { createSqliteDocumentStore, type DocumentStoreOptions } from './documents';
import { createSqliteFileStore } from './files';
import { createSqliteLinkStore } from './links';
import { createSqliteMirrorStore } from './mirror';
import { createSqlitePushStore } from './push';

export const DATABASE_FILE = 'nollo.sqlite';

/** Pages the log may grow to before a commit has to copy it back itself (4 KiB pages: about 40 MB). */
const WAL_AUTOCHECKPOINT_PAGES = 10_000;
/** How often the log is copied back into the database between requests. */
const CHECKPOINT_INTERVAL_MS = 250;

export type SqliteStoresOptions = DocumentStoreOptions;

/**
 * Every store over one SQLite file in `dataDir`. In WAL mode a commit is in the log file when it
 * returns, so an acknowledged write survives the process being killed at any moment (kill -9).
 * synchronous=NORMAL leaves the disk sync to checkpoints: an OS crash or power loss may lose the
 * last transactions committed before it, but never corrupts the database.
 */
export function openSqliteStores(dataDir: string, options: SqliteStoresOptions = {}): EngineStores & { close(): void } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    const stores = db.transaction(() => ({
      documents: createSqliteDocumentStore(db, options),
      auth: createSqliteAuthStore(db),
      files: createSqliteFileStore(db),
      mirror: createSqliteMirrorStore(db),
      push: createSqlitePushStore(db),
      links: createSqliteLinkStore(db),
    }))();
    // A passive checkpoint between requests keeps commits from copying the log back themselves.
    const checkpoints = setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (e) {
        options.log?.warn({ err: e, dataDir }, 'WAL checkpoint failed; the next one retries');
      }
    }, CHECKPOINT_INTERVAL_MS);
    checkpoints.unref();
    return {
      ...stores,
      close: () => {
        clearInterval(checkpoints);
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
