import { parseDocumentPath, type DocumentData } from '@nollo/cloud/server';

/** Collections with more documents than this are not tracked: their reads go to SQLite. */
const MAX_IDS_PER_COLLECTION = 20_000;
/** Ids tracked over every collection, least recently used collection dropped first. */
const MAX_IDS = 500_000;
/** ...and this many collections, counting those found too large. */
const MAX_COLLECTIONS = 10_000;

/** The committed ids of a collection, at most `limit` + 1 of them so that a larger one shows. */
export type ListIds = (collection: string, limit: number) => string[];

export interface KnownIds {
  /** True only when `path` surely holds no committed document; false when it does or is not known. */
  absent(path: string): boolean;
  /** A group's writes, once committed. */
  committed(writes: ReadonlyMap<string, DocumentData | null>): void;
  /** Writes that may or may not have committed: their collections are read afresh when next needed. */
  unsure(paths: Iterable<string>): void;
}

/**
 * The ids of the collections lately read, kept right by the commits (this process alone writes the
 * file), so that a new document's "is anything here?" check, which every new message makes, needs no
 * read of a connection whose page cache the last commit emptied.
 */
export function createKnownIds(listIds: ListIds): KnownIds {
  /** Tracked collections in order of use, oldest first; null for one found too large. */
  const collections = new Map<string, Set<string> | null>();
  let total = 0;

  function drop(collection: string): void {
    const ids = collections.get(collection);
    if (ids === undefined) return;
    collections.delete(collection);
    total -= ids?.size ?? 0;
  }

  function idsOf(collection: string): Set<string> | null {
    let ids = collections.get(collection);
    if (ids !== undefined) {
      collections.delete(collection);
      collections.set(collection, ids);
      return ids;
    }
    const listed = listIds(collection, MAX_IDS_PER_COLLECTION);
    ids = listed.length > MAX_IDS_PER_COLLECTION ? null : new Set(listed);
    collections.set(collection, ids);
    total += ids?.size ?? 0;
    while ((total > MAX_IDS || collections.size > MAX_COLLECTIONS) && collections.size > 1)
      drop(collections.keys().next().value!);
    return ids;
  }

  return {
    absent(path) {
      const { collection, id } = parseDocumentPath(path);
      const ids = idsOf(collection);
      return ids !== null && !ids.has(id);
    },
    committed(writes) {
      for (const [path, data] of writes) {
        const { collection, id } = parseDocumentPath(path);
        const ids = collections.get(collection);
        if (!ids) continue;
        if (data === null) {
          if (ids.delete(id)) total--;
        } else if (!ids.has(id)) {
          ids.add(id);
          total++;
          if (ids.size > MAX_IDS_PER_COLLECTION) {
            drop(collection);
            collections.set(collection, null);
          }
        }
      }
    },
    unsure(paths) {
      for (const path of paths) drop(parseDocumentPath(path).collection);
    },
  };
}
