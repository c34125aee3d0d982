import { afterEach, beforeAll, describe } from 'vitest';
import type { DocumentStore } from '@nollo/cloud/server';
import { documentStoreCases } from '@nollo/cloud/testing/store-cases';
import { INDEX_VARIANTS } from '../support/indexVariants';
import { createDatabase } from '../support/sharedPostgres';
import { openedNodes } from './documentsHarness';

const nodes = openedNodes();
afterEach(async () => {
  // One database per variant, emptied between cases: a database of its own per case costs more than most cases.
  await nodes.sql('TRUNCATE documents, document_fields, document_elements, document_changes');
  await nodes.closeAll();
});

/**
 * The store with a count of the calls still out: the live results read over the network, so the
 * streams have settled once no call has been out for a few turns of the event loop.
 */
function counted(store: DocumentStore): { store: DocumentStore; settle(): Promise<void> } {
  let out = 0;
  const track =
    <A extends unknown[], R>(fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      out++;
      try {
        return await fn(...args);
      } finally {
        out--;
      }
    };
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
  return {
    store: {
      ...store,
      get: track(store.get),
      query: track(store.query),
      getLive: track(store.getLive),
      queryLive: track(store.queryLive),
      count: track(store.count),
      listCollection: track(store.listCollection),
      transaction: track(store.transaction),
    },
    async settle() {
      for (let quiet = 0; quiet < 3; ) {
        await turn();
        quiet = out === 0 ? quiet + 1 : 0;
      }
    },
  };
}

describe.each(INDEX_VARIANTS)('PostgreSQL document store with $name', ({ indexes }) => {
  let url: string;
  beforeAll(async () => {
    url = await createDatabase();
  });
  documentStoreCases(async () => {
    const { store, settle } = counted(await nodes.open(url, indexes ? { indexes } : {}));
    // The nodes are closed after each test, past the harness's own close.
    return { store, settle, close: async () => undefined };
  });
});
