/*
 * Records which uid each push token belongs to, in one SQLite table keyed by the token. One uid
 * may own several tokens, but a token has one uid at a time.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { PushStore } from '@nollo/cloud/server';

export function createSqlitePushStore(db: Database): Immediate<PushStore> {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
  `);

  const q = {
    create: db.prepare('INSERT INTO push_tokens (token, uid, created_at) VALUES (?, ?, ?)'),
    get: db.prepare<[string], { token: string; uid: string; created_at: number }>(
      'SELECT token, uid, created_at FROM push_tokens WHERE token = ?',
    ),
    delete: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
  };

  return {
    createToken(record) {
      // A plain insert: a token already stored makes it throw, so changing its uid takes a
      // deleteToken first.
      q.create.run(record.token, record.uid, record.createdAt);
    },
    getToken(token) {
      const row = q.get.get(token);
      return row ? { token: row.token, uid: row.uid, createdAt: row.created_at } : null;
    },
    deleteToken(token) {
      // An absent token matches no row and raises no error.
      q.delete.run(token);
    },
  };
}
