/*
 * Keeps push tokens in a PostgreSQL table, one row per token with the uid it belongs to. The
 * store's methods assume the table exists, so the statements in pushSchema have to run before
 * them.
 */
import type { PushStore } from '@nollo/cloud/server';
import type { PostgresConnection } from './connection';

export const pushSchema = [
  `CREATE TABLE IF NOT EXISTS push_tokens (
    token text PRIMARY KEY,
    uid text NOT NULL,
    created_at int8 NOT NULL
  )`,
];

export function createPostgresPushStore(db: PostgresConnection): PushStore {
  return {
    // A plain INSERT: the primary key makes PostgreSQL refuse a token that is already stored,
    // leaving its row as it was.
    async createToken(record) {
      await db.query('INSERT INTO push_tokens (token, uid, created_at) VALUES ($1, $2, $3)', [
        record.token,
        record.uid,
        record.createdAt,
      ]);
    },
    async getToken(token) {
      const [row] = await db.query<{ token: string; uid: string; created_at: number }>(
        'SELECT token, uid, created_at FROM push_tokens WHERE token = $1',
        [token],
      );
      return row ? { token: row.token, uid: row.uid, createdAt: row.created_at } : null;
    },
    async deleteToken(token) {
      await db.query('DELETE FROM push_tokens WHERE token = $1', [token]);
    },
  };
}
