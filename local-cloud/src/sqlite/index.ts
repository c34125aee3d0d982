import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { EngineStores } from '@nollo/cloud/src/engine/stores';
import { createSqliteAuthStore } from './auth';
import { createSqliteDocumentStore } from './documents';
import { createSqliteFileStore } from './files';
import { createSqliteLinkStore } from './links';
import { createSqliteMirrorStore } from './mirror';
import { createSqlitePushStore } from './push';

export const DATABASE_FILE = 'nollo.sqlite';

/**
 * Every store over one SQLite file in `dataDir`. WAL with synchronous=FULL makes each commit
 * durable before it returns, so a write that was acknowledged survives kill -9 and power loss.
 */
export function openSqliteStores(dataDir: string): EngineStores & { close(): void } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const stores = db.transaction(() => ({
      documents: createSqliteDocumentStore(db),
      auth: createSqliteAuthStore(db),
      files: createSqliteFileStore(db),
      mirror: createSqliteMirrorStore(db),
      push: createSqlitePushStore(db),
      links: createSqliteLinkStore(db),
    }))();
    return { ...stores, close: () => db.close() };
  } catch (e) {
    db.close();
    throw e;
  }
}
