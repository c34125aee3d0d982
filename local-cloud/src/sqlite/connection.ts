import type { Database } from 'better-sqlite3';

/**
 * Pages the log may grow to before a commit copies back what the checkpoint thread has not yet
 * and the log starts over (4 KiB pages: about 160 MB). That commit waits on two disk syncs, so the
 * larger the log, the rarer the wait under a steady stream of writes.
 */
export const WAL_AUTOCHECKPOINT_PAGES = 40_000;
/** SQLite's page cache per connection (negative: KiB), so hot index pages stay in memory. */
const PAGE_CACHE_KIB = 64 * 1024;

/**
 * In WAL mode a commit is in the log file when it returns, so an acknowledged write survives the
 * process being killed at any moment (kill -9). synchronous=NORMAL leaves the disk sync to
 * checkpoints: an OS crash or power loss may lose the last transactions committed before it, but
 * never corrupts the database.
 */
export function configureConnection(db: Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  db.pragma('temp_store = MEMORY');
}
