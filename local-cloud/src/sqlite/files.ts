/*
 * Keeps files in one SQLite table, content and details in the same row, keyed by path. Opening the
 * store brings the table to its present shape and then prepares the statements, which the returned
 * methods run synchronously on the given connection. A write replaces the whole row at its path
 * and returns that path's new generation; a read of a path without a row gives null.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { FileStore, StoredFile } from '@nollo/cloud/server';
import { FILE_INFO_COLUMNS, toFileInfo, type FileInfoRow } from '../storeRows';

export function createSqliteFileStore(db: Database): Immediate<FileStore> {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      bytes BLOB NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      generation INTEGER NOT NULL,
      owner TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      room_id TEXT,
      token TEXT
    ) STRICT;
  `);
  // Must run before the statements below are prepared: SQLite resolves column names at prepare
  // time, so a table without these columns would make it throw.
  addConversationColumns(db);

  // In the upsert, `excluded` is the incoming row and `files` the stored one: a first put returns
  // generation 1, a second to the same path 2.
  const q = {
    put: db.prepare<
      [string, Uint8Array, string, number, string, number, string | null, string | null],
      { generation: number }
    >(
      `INSERT INTO files (path, bytes, content_type, size, generation, owner, updated_at, room_id, token)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET
         bytes = excluded.bytes, content_type = excluded.content_type, size = excluded.size,
         generation = files.generation + 1, owner = excluded.owner, updated_at = excluded.updated_at,
         room_id = excluded.room_id, token = excluded.token
       RETURNING generation`,
    ),
    get: db.prepare<[string], FileInfoRow & { bytes: Uint8Array }>(
      `SELECT ${FILE_INFO_COLUMNS}, bytes FROM files WHERE path = ?`,
    ),
    info: db.prepare<[string], FileInfoRow>(`SELECT ${FILE_INFO_COLUMNS} FROM files WHERE path = ?`),
  };

  // `openSqliteStores` builds its proxies from this object's keys, so each method must stay an own
  // enumerable property.
  return {
    put(file) {
      const row = q.put.get(
        file.path,
        file.bytes,
        file.contentType,
        file.bytes.length,
        file.owner,
        file.updatedAt,
        file.roomId,
        file.token,
      );
      if (!row) throw new Error(`Storing the file at "${file.path}" returned no generation`);
      return row.generation;
    },
    get(path): StoredFile | null {
      const row = q.get.get(path);
      // A view of the row's own buffer: a file may be 25 MB, not worth copying once more.
      return row
        ? { ...toFileInfo(row), bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) }
        : null;
    },
    // Leaves `bytes` out of the select, so asking for the details does not load the content.
    info: (path) => {
      const row = q.info.get(path);
      return row ? toFileInfo(row) : null;
    },
  };
}

/** Data folders made before conversations had their own files lack these two columns. */
function addConversationColumns(db: Database): void {
  const rows = db.pragma('table_info(files)') as { name: string }[];
  const columns = new Set(rows.map((column) => column.name));
  // SQLite's ADD COLUMN has no IF NOT EXISTS, hence the check; existing rows get NULL.
  for (const name of ['room_id', 'token']) {
    if (!columns.has(name)) db.exec(`ALTER TABLE files ADD COLUMN ${name} TEXT`);
  }
}
