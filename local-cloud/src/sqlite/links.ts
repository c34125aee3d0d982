import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { LinkRecord, LinkStore } from '@nollo/cloud/server';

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

  const q = {
    create: db.prepare(
      'INSERT INTO links (code, link_object, link_properties, creator, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    get: db.prepare<
      [string],
      { code: string; link_object: string; link_properties: string; creator: string; created_at: number }
    >('SELECT code, link_object, link_properties, creator, created_at FROM links WHERE code = ?'),
  };

  return {
    create(record) {
      q.create.run(
        record.code,
        JSON.stringify(record.linkObject),
        JSON.stringify(record.linkProperties),
        record.creator,
        record.createdAt,
      );
    },
    get(code): LinkRecord | null {
      const row = q.get.get(code);
      return row
        ? {
            code: row.code,
            linkObject: JSON.parse(row.link_object) as LinkRecord['linkObject'],
            linkProperties: JSON.parse(row.link_properties) as LinkRecord['linkProperties'],
            creator: row.creator,
            createdAt: row.created_at,
          }
        : null;
    },
  };
}
