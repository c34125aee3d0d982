/** Drives the documents service directly, as one signed-in tester, over collections open to everyone. */
import type { CloudError } from '../../src/errors';
import type { PathRules } from '../../src/engine/documents/access';
import { createDocumentsService, type DocumentsService } from '../../src/engine/documents/service';
import type { DocumentStore } from '../../src/engine/documents/store';
import type { OpHandler, SubscriptionHandler } from '../../src/engine/services';
import type { Caller } from '../../src/engine/types';
import type { OpName, OpParams, OpResult, QuerySpec, SubEvent, SubKind, SubParams, WireDoc } from '../../src/protocol';
import type { WireData } from '../../src/wire';
import { testContext } from './services/fixtures';

/** A fresh store of the kind under test, and how to close it. */
export interface StoreHarness {
  store: DocumentStore;
  close(): void | Promise<void>;
  /** Resolves once what the writes before it caused has been read and sent; a macrotask by default, for stores in this process. */
  settle?(): Promise<void>;
}

const TESTER: Caller = { uid: 'tester' };
const allowAll = { read: () => true, query: () => true, create: () => true, update: () => true, delete: () => true };

/** Store semantics are tested apart from the access rules: these collections are open to all. */
const OPEN_RULES: PathRules[] = [
  { pattern: 'items/{id}', rules: allowAll },
  { pattern: 'items/{id}/sub/{subId}', rules: allowAll },
  { pattern: 'others/{id}', rules: allowAll },
  // Under the app's own index declarations.
  { pattern: 'chatrooms/{id}', rules: allowAll },
];

export class Documents {
  readonly service: DocumentsService;

  constructor(store: DocumentStore) {
    this.service = createDocumentsService(testContext().ctx, store, OPEN_RULES);
  }

  /** Runs one op as the engine does: in a group of its own, in a savepoint of the group's transaction. */
  async call<K extends OpName>(op: K, params: OpParams<K>): Promise<OpResult<K>> {
    const handler = this.service.ops[op] as OpHandler<K>;
    const [outcome] = await this.service.commitTogether([
      async (tx) =>
        handler(TESTER, params, null, {
          tx,
          afterCommit: (effect) => effect(),
          finishAfterCommit: () => {
            throw new Error('document ops finish within their group');
          },
        }),
    ]);
    if (!outcome!.ok) throw outcome!.error;
    return outcome!.value;
  }

  async set(path: string, data: WireData): Promise<void> {
    await this.call('doc.set', { path, data });
  }

  async update(path: string, fields: WireData): Promise<void> {
    await this.call('doc.update', { path, fields });
  }

  async get(path: string): Promise<WireData | null> {
    return (await this.call('doc.get', { path })).data;
  }

  async query(query: QuerySpec): Promise<WireDoc[]> {
    return (await this.call('query.get', { query })).docs;
  }

  /** Starts a subscription and records what it delivers. */
  async watch<K extends SubKind>(
    kind: K,
    params: SubParams<K>,
  ): Promise<{ events: SubEvent<K>[]; errors: CloudError[]; stop(): void }> {
    const events: SubEvent<K>[] = [];
    const errors: CloudError[] = [];
    const handler = this.service.subscriptions![kind] as SubscriptionHandler<K>;
    // Through JSON, as every transport carries them: a store may hand on its documents' stored text.
    const next = (e: SubEvent<K>) => events.push(JSON.parse(JSON.stringify(e)) as SubEvent<K>);
    const stop = await handler(TESTER, params, { next, error: (e) => errors.push(e) });
    return { events, errors, stop };
  }
}

/** Lets queued listener deliveries run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function codeOf(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (e) {
    return (e as CloudError).code ?? `not a CloudError: ${String(e)}`;
  }
  return 'succeeded';
}
