/*
 * Keeps push tokens in PostgreSQL, one row per token, with an optional delivery stored as JSON
 * text. The delivery's address is also copied to an indexed column of its own, so a row can be
 * found by address without parsing the JSON. Both columns are set and cleared together, which
 * keeps them in step.
 */
import type { PushStore } from '@nollo/cloud/server';
import type { PostgresConnection } from './connection';
import { decodeDelivery } from '../pushDeliveryText';

/**
 * Order matters: the index needs the column added just before it.
 */
export const pushSchema = [
  `CREATE TABLE IF NOT EXISTS push_tokens (
    token text PRIMARY KEY,
    uid text NOT NULL,
    created_at int8 NOT NULL
  )`,
  // Tables made before devices could name a push service gain its columns.
  'ALTER TABLE push_tokens ADD COLUMN IF NOT EXISTS delivery text',
  'ALTER TABLE push_tokens ADD COLUMN IF NOT EXISTS delivery_address text',
  'CREATE INDEX IF NOT EXISTS push_tokens_by_address ON push_tokens (delivery_address)',
];

interface Row {
  token: string;
  uid: string;
  created_at: number;
  delivery: string | null;
}

export function createPostgresPushStore(db: PostgresConnection): PushStore {
  return {
    // A token already stored fails on the primary key; a new row starts with no delivery.
    async createToken(record) {
      await db.query('INSERT INTO push_tokens (token, uid, created_at) VALUES ($1, $2, $3)', [
        record.token,
        record.uid,
        record.createdAt,
      ]);
    },
    async getToken(token) {
      const [row] = await db.query<Row>('SELECT token, uid, created_at, delivery FROM push_tokens WHERE token = $1', [
        token,
      ]);
      return row
        ? { token: row.token, uid: row.uid, createdAt: row.created_at, delivery: decodeDelivery(row.delivery) }
        : null;
    },
    async deleteToken(token) {
      await db.query('DELETE FROM push_tokens WHERE token = $1', [token]);
    },
    // If A holds address X and B is given X, both rows match: A's columns become NULL, B's are
    // filled. A null delivery matches only the token's own row and clears it.
    async setDelivery(token, delivery) {
      const address = delivery?.address ?? null;
      // One statement, so the address moves from another device and lands here at once.
      await db.query(
        `UPDATE push_tokens
            SET delivery = CASE WHEN token = $1 THEN $2::text ELSE NULL END,
                delivery_address = CASE WHEN token = $1 THEN $3::text ELSE NULL END
          WHERE token = $1 OR (delivery_address = $3::text AND $3::text IS NOT NULL)`,
        [token, delivery ? JSON.stringify(delivery) : null, address],
      );
    },
    // The row stays, so the token still resolves, with its delivery column NULL.
    async dropDelivery(address) {
      await db.query('UPDATE push_tokens SET delivery = NULL, delivery_address = NULL WHERE delivery_address = $1', [
        address,
      ]);
    },
  };
}
