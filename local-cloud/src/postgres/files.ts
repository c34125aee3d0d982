/*
 * Keeps files whole in one PostgreSQL table, one row per path, with the bytes beside their
 * metadata. A write replaces the path's row and hands back its new generation. Reads come with the
 * bytes or as metadata alone, and both turn the row into its result through the same helper. The
 * store holds nothing but the connection, so its state lives in the table.
 */
import type { FileStore, StoredFile } from '@nollo/cloud/server';
import { FILE_INFO_COLUMNS, toFileInfo, type FileInfoRow } from '../storeRows';
import type { PostgresConnection } from './connection';

/**
 * `put` names `path` as its conflict target, which PostgreSQL accepts only because the primary key
 * makes it unique.
 */
export const filesSchema = [
  `CREATE TABLE IF NOT EXISTS files (
    path text PRIMARY KEY,
    bytes bytea NOT NULL,
    content_type text NOT NULL,
    size int8 NOT NULL,
    generation int8 NOT NULL,
    owner text NOT NULL,
    updated_at int8 NOT NULL,
    room_id text,
    token text
  )`,
];

export function createPostgresFileStore(db: PostgresConnection): FileStore {
  return {
    // A first upload gets generation 1, a second to the same path 2; the earlier bytes, owner and
    // token are overwritten, not kept.
    async put(file) {
      // The row lock of ON CONFLICT DO UPDATE orders concurrent uploads to one path: each gets its own generation.
      const [row] = await db.query<{ generation: number }>(
        `INSERT INTO files (path, bytes, content_type, size, generation, owner, updated_at, room_id, token)
         VALUES ($1, $2, $3, $4, 1, $5, $6, $7, $8)
         ON CONFLICT (path) DO UPDATE SET
           bytes = excluded.bytes, content_type = excluded.content_type, size = excluded.size,
           generation = files.generation + 1, owner = excluded.owner, updated_at = excluded.updated_at,
           room_id = excluded.room_id, token = excluded.token
         RETURNING generation`,
        [
          file.path,
          Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength),
          file.contentType,
          file.bytes.byteLength,
          file.owner,
          file.updatedAt,
          file.roomId,
          file.token,
        ],
      );
      if (!row) throw new Error(`Storing the file at "${file.path}" returned no generation`);
      return row.generation;
    },
    async get(path): Promise<StoredFile | null> {
      const [row] = await db.query<FileInfoRow & { bytes: Buffer }>(
        `SELECT ${FILE_INFO_COLUMNS}, bytes FROM files WHERE path = $1`,
        [path],
      );
      // A view of the received buffer: a file may be 25 MB, not worth copying once more.
      return row
        ? { ...toFileInfo(row), bytes: new Uint8Array(row.bytes.buffer, row.bytes.byteOffset, row.bytes.byteLength) }
        : null;
    },
    // Does not ask for `bytes`, so looking up a large file does not transfer its contents.
    async info(path) {
      const [row] = await db.query<FileInfoRow>(`SELECT ${FILE_INFO_COLUMNS} FROM files WHERE path = $1`, [path]);
      return row ? toFileInfo(row) : null;
    },
  };
}
