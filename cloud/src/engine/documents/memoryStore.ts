import type { DocumentData, Value } from '../../values';
import { compareIds } from './order';
import { parseDocumentPath } from './paths';
import { countOverDocuments, runOverDocuments } from './query';
import type { DocumentStore, StoredDocument } from './store';

function deepFreeze<T extends Value>(v: T): T {
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const el of Object.values(v)) deepFreeze(el);
  }
  return v;
}

type Undo = () => void;

/** Documents in memory; returned data is frozen so that no reader can change what is stored. */
export function createMemoryDocumentStore(): DocumentStore {
  const collections = new Map<string, Map<string, DocumentData>>();
  let undoLog: Undo[] | null = null;

  function collectionOf(path: string): { docs: Map<string, DocumentData> | undefined; name: string; id: string } {
    const { collection, id } = parseDocumentPath(path);
    return { docs: collections.get(collection), name: collection, id };
  }

  function remember(path: string): void {
    if (!undoLog) return;
    const { docs, id, name } = collectionOf(path);
    const previous = docs?.get(id);
    undoLog.push(() => {
      const target = collections.get(name) ?? new Map<string, DocumentData>();
      collections.set(name, target);
      if (previous) target.set(id, previous);
      else target.delete(id);
    });
  }

  function listed(collection: string): StoredDocument[] {
    const docs = collections.get(collection);
    if (!docs) return [];
    return [...docs].map(([id, data]) => ({ path: `${collection}/${id}`, data }));
  }

  return {
    get(path) {
      const { docs, id } = collectionOf(path);
      return docs?.get(id) ?? null;
    },
    put(path, data) {
      remember(path);
      const { docs, name, id } = collectionOf(path);
      const target = docs ?? new Map<string, DocumentData>();
      collections.set(name, target);
      target.set(id, deepFreeze({ ...data }));
    },
    delete(path) {
      const { docs, id } = collectionOf(path);
      if (!docs?.has(id)) return false;
      remember(path);
      docs.delete(id);
      return true;
    },
    query: (query) => runOverDocuments(query, listed(query.collection)),
    count: (query) => countOverDocuments(query, listed(query.collection)),
    listCollection: (collection) =>
      listed(collection).sort((a, b) =>
        compareIds(a.path.slice(collection.length + 1), b.path.slice(collection.length + 1)),
      ),
    exportAll: () => [...collections.keys()].flatMap(listed).sort((a, b) => compareIds(a.path, b.path)),
    transaction(fn) {
      // Nested calls act as savepoints: a failing inner block undoes only its own writes.
      const outer = undoLog === null;
      const log = undoLog ?? [];
      const mark = log.length;
      undoLog = log;
      try {
        return fn();
      } catch (e) {
        for (const undo of log.splice(mark).reverse()) undo();
        throw e;
      } finally {
        if (outer) undoLog = null;
      }
    },
  };
}
