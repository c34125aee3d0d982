/*
 * Stores link records in PostgreSQL under their code: the two objects are serialized to JSON on
 * the way in and read back as text for `toLink`.
 */
import type { LinkRecord, LinkStore } from '@nollo/cloud/server';
import { toLink, type LinkRow } from '../storeRows';
import type { PostgresConnection } from './connection';

// json, not jsonb: a link's metadata comes back as it was written, key order included.
export const linksSchema = [
  `CREATE TABLE IF NOT EXISTS links (
    code text PRIMARY KEY,
    link_object json NOT NULL,
    link_properties json NOT NULL,
    creator text NOT NULL,
    created_at int8 NOT NULL
  )`,
];

export function createPostgresLinkStore(db: PostgresConnection): LinkStore {
  return {
    // A plain insert: a code already taken violates the primary key and rejects, leaving the
    // existing link as it was.
    async create(record) {
      await db.query(
        'INSERT INTO links (code, link_object, link_properties, creator, created_at) VALUES ($1, $2, $3, $4, $5)',
        [
          record.code,
          JSON.stringify(record.linkObject),
          JSON.stringify(record.linkProperties),
          record.creator,
          record.createdAt,
        ],
      );
    },
    async get(code): Promise<LinkRecord | null> {
      // The casts deliver both JSON columns as strings, where the driver would by default parse
      // them.
      const [row] = await db.query<LinkRow>(
        `SELECT code, link_object::text AS link_object, link_properties::text AS link_properties, creator, created_at
         FROM links WHERE code = $1`,
        [code],
      );
      return toLink(row);
    },
  };
}
