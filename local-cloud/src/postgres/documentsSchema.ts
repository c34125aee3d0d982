/**
 * The tables of the PostgreSQL document store: the layout of the SQLite store (documents, one
 * index row per declared field and per distinct array element, keyed by order-preserving sort
 * keys) plus the change log every node tails. Text that is compared or ordered is in the "C"
 * collation, so that it orders by code point as SQLite and the engine do; bytea compares bytewise.
 */

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path text COLLATE "C" PRIMARY KEY,
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL
  );
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
  -- Reads by path go through buckets of path hashes: a SERIALIZABLE read locks one bucket, where a
  -- B-tree read locks the leaf page that a concurrent insert of the next message in the room also hits.
  -- The lowest fill factor keeps the buckets many and small, so two transactions seldom share one.
  CREATE INDEX IF NOT EXISTS documents_by_path_hash ON documents USING hash (path) WITH (fillfactor = 10);

  CREATE TABLE IF NOT EXISTS document_fields (
    path text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    key bytea NOT NULL,
    PRIMARY KEY (path, field)
  );
  CREATE INDEX IF NOT EXISTS document_fields_by_value ON document_fields (collection, field, key, id);

  CREATE TABLE IF NOT EXISTS document_elements (
    path text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    key bytea NOT NULL,
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    PRIMARY KEY (path, field, key)
  );
  CREATE INDEX IF NOT EXISTS document_elements_by_value ON document_elements (collection, field, key, id);

  CREATE TABLE IF NOT EXISTS document_settings (
    name text PRIMARY KEY,
    value text NOT NULL
  );

  CREATE SEQUENCE IF NOT EXISTS document_change_positions;
  CREATE TABLE IF NOT EXISTS document_changes (
    position bigint PRIMARY KEY,
    committed_at timestamptz NOT NULL DEFAULT now(),
    writes text NOT NULL
  );
  CREATE INDEX IF NOT EXISTS document_changes_by_time ON document_changes (committed_at);
  -- The writing transaction, so that a live read can tell from its snapshot whether it holds the row's writes.
  ALTER TABLE document_changes ADD COLUMN IF NOT EXISTS xid xid8;
  -- The last position pruned away: a node whose tail is behind it has missed writes.
  CREATE TABLE IF NOT EXISTS document_changes_pruned (
    one boolean PRIMARY KEY DEFAULT true CHECK (one),
    through bigint NOT NULL
  );
  INSERT INTO document_changes_pruned (through) VALUES (0) ON CONFLICT DO NOTHING;
`;

/** Advisory lock keys of this store: arbitrary, fixed, distinct from any other store's. */
export const LOCKS = {
  /** Held while a node creates or upgrades the tables, so that nodes starting together take turns. */
  schema: 7_214_001,
  /** Held by the node that prunes the change log. */
  prune: 7_214_003,
} as const;
