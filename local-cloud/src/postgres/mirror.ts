import { mergeMirrorFields, type MirrorStore, type WireData } from '@nollo/cloud/server';
import type { PostgresClient, PostgresConnection } from './connection';

// json, not jsonb: a node comes back as it was written, key order included.
export const mirrorSchema = [
  `CREATE TABLE IF NOT EXISTS mirror_nodes (
    path text PRIMARY KEY,
    node json NOT NULL
  )`,
];

export function createPostgresMirrorStore(db: PostgresConnection): MirrorStore {
  /** The merge under the row's lock; a node made meanwhile by another merge is merged into on a second pass. */
  async function merge(client: PostgresClient, path: string, fields: WireData): Promise<boolean> {
    const [row] = await client.query<{ node: string }>(
      'SELECT node::text AS node FROM mirror_nodes WHERE path = $1 FOR UPDATE',
      [path],
    );
    const merged = mergeMirrorFields(row ? (JSON.parse(row.node) as WireData) : null, fields);
    if (merged === null) return false;
    if (row) {
      await client.query('UPDATE mirror_nodes SET node = $2 WHERE path = $1', [path, JSON.stringify(merged)]);
      return true;
    }
    const made = await client.query(
      'INSERT INTO mirror_nodes (path, node) VALUES ($1, $2) ON CONFLICT (path) DO NOTHING RETURNING path',
      [path, JSON.stringify(merged)],
    );
    return made.length > 0 || merge(client, path, fields);
  }

  return {
    async get(path) {
      const [row] = await db.query<{ node: string }>('SELECT node::text AS node FROM mirror_nodes WHERE path = $1', [
        path,
      ]);
      return row ? (JSON.parse(row.node) as WireData) : null;
    },
    // Inside an op this joins the op's transaction; alone it is a transaction of its own.
    update: (path, fields) => db.transaction((client) => merge(client, path, fields)),
  };
}
