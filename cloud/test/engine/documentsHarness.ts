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

export interface StoreHarness {
  store: DocumentStore;
  close(): void;
}

const TESTER: Caller = { uid: 'tester' };
const allowAll = { read: () => true, query: () => true, create: () => true, update: () => true, delete: () => true };

/** Store semantics are tested apart from the access rules: these collections are open to all. */
const OPEN_RULES: PathRules[] = [
  { pattern: 'items/{id}', rules: allowAll },
  { pattern: 'items/{id}/sub/{subId}', rules: allowAll },
  { pattern: 'others/{id}', rules: allowAll },
];

export class Documents {
  readonly service: DocumentsService;

  constructor(store: DocumentStore) {
    this.service = createDocumentsService(testContext().ctx, store, OPEN_RULES);
  }

  call<K extends OpName>(op: K, params: OpParams<K>): OpResult<K> {
    return (this.service.ops[op] as OpHandler<K>)(TESTER, params, null);
  }

  set(path: string, data: WireData): void {
    this.call('doc.set', { path, data });
  }

  update(path: string, fields: WireData): void {
    this.call('doc.update', { path, fields });
  }

  get(path: string): WireData | null {
    return this.call('doc.get', { path }).data;
  }

  query(query: QuerySpec): WireDoc[] {
    return this.call('query.get', { query }).docs;
  }

  /** Starts a subscription and records what it delivers. */
  watch<K extends SubKind>(
    kind: K,
    params: SubParams<K>,
  ): { events: SubEvent<K>[]; errors: CloudError[]; stop(): void } {
    const events: SubEvent<K>[] = [];
    const errors: CloudError[] = [];
    const handler = this.service.subscriptions![kind] as SubscriptionHandler<K>;
    // Through JSON, as every transport carries them: a store may hand on its documents' stored text.
    const next = (e: SubEvent<K>) => events.push(JSON.parse(JSON.stringify(e)) as SubEvent<K>);
    const stop = handler(TESTER, params, { next, error: (e) => errors.push(e) });
    return { events, errors, stop };
  }
}

/** Lets queued listener deliveries run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as CloudError).code ?? `not a CloudError: ${String(e)}`;
  }
  return 'succeeded';
}
