import type { MirrorStore, WireData } from '@nollo/cloud/server';
import type { PostgresConnection } from './connection';

// json, not jsonb: a node comes back as it was written, key order included.
export const mirrorSchema = [
  `CREATE TABLE IF NOT EXISTS mirror_nodes (
    path text PRIMARY KEY,
    node json NOT NULL
  )`,
];

export function createPostgresMirrorStore(db: PostgresConnection): MirrorStore {
  return {
    async get(path) {
      const [row] = await db.query<{ node: string }>('SELECT node::text AS node FROM mirror_nodes WHERE path = $1', [
        path,
      ]);
      return row ? (JSON.parse(row.node) as WireData) : null;
    },
    async put(path, node) {
      await db.query(
        'INSERT INTO mirror_nodes (path, node) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET node = excluded.node',
        [path, JSON.stringify(node)],
      );
    },
  };
}
