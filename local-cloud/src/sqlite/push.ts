/*
 * Keeps push tokens in one SQLite table, where a row may also hold a delivery as JSON text, its
 * address copied to an indexed column for lookup. Set-up brings the table to its full shape before
 * any statement naming those columns is prepared; the methods then run the statements
 * synchronously. Dropping an address clears the delivery but keeps the token.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { PushStore } from '@nollo/cloud/server';
import { decodeDelivery } from '../pushDeliveryText';

export function createSqlitePushStore(db: Database): Immediate<PushStore> {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
  `);
  // Tables made before devices could name a push service gain its columns.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(push_tokens)').all();
  // A table just created above lacks these columns too, so this also runs on a new database; on
  // later starts it is skipped, as adding an existing column fails.
  if (!columns.some((column) => column.name === 'delivery')) {
    db.exec(`
      ALTER TABLE push_tokens ADD COLUMN delivery TEXT;
      ALTER TABLE push_tokens ADD COLUMN delivery_address TEXT;
    `);
  }
  db.exec('CREATE INDEX IF NOT EXISTS push_tokens_by_address ON push_tokens (delivery_address)');

  const q = {
    create: db.prepare('INSERT INTO push_tokens (token, uid, created_at) VALUES (?, ?, ?)'),
    get: db.prepare<[string], { token: string; uid: string; created_at: number; delivery: string | null }>(
      'SELECT token, uid, created_at, delivery FROM push_tokens WHERE token = ?',
    ),
    delete: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
    set: db.prepare('UPDATE push_tokens SET delivery = ?, delivery_address = ? WHERE token = ?'),
    dropOthers: db.prepare(
      'UPDATE push_tokens SET delivery = NULL, delivery_address = NULL WHERE delivery_address = ? AND token <> ?',
    ),
    drop: db.prepare('UPDATE push_tokens SET delivery = NULL, delivery_address = NULL WHERE delivery_address = ?'),
  };
  // Moves an address to this token in one transaction: if A holds address X and B sets X, A's
  // delivery becomes null and B's is written, or neither changes. A null address takes nothing
  // from other tokens.
  const setDelivery = db.transaction((token: string, text: string | null, address: string | null) => {
    if (address !== null) q.dropOthers.run(address, token);
    q.set.run(text, address, token);
  });

  return {
    // A token already in the table makes the insert throw, since it is the primary key.
    createToken(record) {
      q.create.run(record.token, record.uid, record.createdAt);
    },
    getToken(token) {
      const row = q.get.get(token);
      return row
        ? { token: row.token, uid: row.uid, createdAt: row.created_at, delivery: decodeDelivery(row.delivery) }
        : null;
    },
    deleteToken(token) {
      q.delete.run(token);
    },
    setDelivery(token, delivery) {
      setDelivery(token, delivery ? JSON.stringify(delivery) : null, delivery?.address ?? null);
    },
    dropDelivery(address) {
      q.drop.run(address);
    },
  };
}
