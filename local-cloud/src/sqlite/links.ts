/*
 * Keeps link records in one SQLite table, with the two objects of a record held as JSON text.
 * Creating a link serialises them and toLink parses them again, so each read hands out fresh
 * objects.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { LinkRecord, LinkStore } from '@nollo/cloud/server';
import { toLink, type LinkRow } from '../storeRows';

export function createSqliteLinkStore(db: Database): Immediate<LinkStore> {
  db.exec(`
    CREATE TABLE IF NOT EXISTS links (
      code TEXT PRIMARY KEY,
      link_object TEXT NOT NULL,
      link_properties TEXT NOT NULL,
      creator TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
  `);

  // Prepared after the table is created, because SQLite compiles a statement against the existing
  // schema.
  const q = {
    create: db.prepare(
      'INSERT INTO links (code, link_object, link_properties, creator, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    get: db.prepare<[string], LinkRow>(
      'SELECT code, link_object, link_properties, creator, created_at FROM links WHERE code = ?',
    ),
  };

  return {
    create(record) {
      // A code already in the table makes this throw and leaves the stored link unchanged.
      q.create.run(
        record.code,
        JSON.stringify(record.linkObject),
        JSON.stringify(record.linkProperties),
        record.creator,
        record.createdAt,
      );
    },
    get(code): LinkRecord | null {
      return toLink(q.get.get(code));
    },
  };
}
