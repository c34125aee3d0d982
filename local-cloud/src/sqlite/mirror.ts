/*
 * Holds one JSON node per path in SQLite and changes it by reading, merging and writing back. An
 * update starts from the same lookup that callers use, so both see the same stored node.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import { mergeMirrorFields, type MirrorStore, type WireData } from '@nollo/cloud/server';

export function createSqliteMirrorStore(db: Database): Immediate<MirrorStore> {
  db.exec(`
    CREATE TABLE IF NOT EXISTS mirror_nodes (
      path TEXT PRIMARY KEY,
      node TEXT NOT NULL
    ) STRICT;
  `);

  const q = {
    get: db.prepare<[string], { node: string }>('SELECT node FROM mirror_nodes WHERE path = ?'),
    put: db.prepare(
      'INSERT INTO mirror_nodes (path, node) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET node = excluded.node',
    ),
  };
  const get = (path: string) => {
    const row = q.get.get(path);
    return row ? (JSON.parse(row.node) as WireData) : null;
  };

  return {
    get,
    // Read, merge and write in one synchronous call: nothing else runs on this connection in between.
    update(path, fields) {
      // A path with no row enters the merge as null. When the merge gives null, the row stays
      // untouched and the caller gets false.
      const merged = mergeMirrorFields(get(path), fields);
      if (merged === null) return false;
      q.put.run(path, JSON.stringify(merged));
      return true;
    },
  };
}
