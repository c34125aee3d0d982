import { CloudError, isCloudError } from '../../errors';
import type { WireChange, WireDoc } from '../../protocol';
import {
  LIMITS,
  validateDocumentData,
  validateNewerField,
  valuesEqual,
  type DocumentData,
  type UpdateData,
} from '../../values';
import { decodeData, decodeUpdate, encodeData, jsonByteLength, storedJson } from '../../wire';
import { requireCaller } from '../auth/caller';
import type { Service } from '../services';
import type { Caller, EngineContext } from '../types';
import { rulesForCollection, rulesForDocument, type AccessContext, type PathRules } from './access';
import { createListenerHub, type CommittedWrite, type ResultChange } from './listeners';
import { compareValues } from './order';
import { parseCollectionPath, parseDocumentPath, type DocumentPath } from './paths';
import { parseQuery } from './query';
import { ACCESS_RULES } from './rules';
import type { DocumentStore, Query, StoredDocument } from './store';
import { applyUpdate, changedFields } from './update';

export interface DocumentsService extends Service {
  /** Any document, ignoring the access rules; for other services and operators. */
  readDocument(path: string): DocumentData | null;
  /** The documents a query matches, ignoring the access rules; for services that answer less than they read. */
  findDocuments(query: Query): StoredDocument[];
  /** Every document directly in a collection, ordered by id, ignoring the access rules. */
  listCollection(collection: string): StoredDocument[];
  /** Every document, ordered by path, ignoring the access rules. */
  exportDocuments(): StoredDocument[];
  /** Whether the rules let the caller list the collection, e.g. a room's messages; throws on a bad path. */
  mayList(caller: Caller, collection: string): boolean;
  /**
   * Writes one document on the cloud's own authority, ignoring the access rules: `change` gets the
   * stored data (null when there is none) and returns the new data, or null to delete it. Listeners
   * hear of it as of any other write.
   */
  writeDocument(path: string, change: (existing: DocumentData | null) => DocumentData | null): void;
  /**
   * Runs each step in its own savepoint inside one transaction. A step that fails with a fault
   * undoes only its own writes; one refused with a CloudError keeps them, as it would committed
   * on its own. Listeners hear of the writes once the transaction has committed, in write order.
   * Throws, having published nothing, when the commit itself fails.
   */
  commitTogether<T>(steps: readonly (() => T)[]): StepOutcome<T>[];
  /** Ends every live listener. */
  close(): void;
}

export type StepOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

type Action = 'read' | 'create' | 'update' | 'delete';

function denied(action: Action | 'query', path: string): CloudError {
  return new CloudError(
    'permission-denied',
    `This account may not ${action} ${path}; only the users it belongs to have access`,
  );
}

function wireDoc(doc: StoredDocument): WireDoc {
  return { path: doc.path, data: encodeData(doc.data) };
}

/** A document of a full result: the store's own text when it has one, so a long result is not decoded to be sent. */
function sentDoc(doc: StoredDocument): WireDoc {
  return doc.encoded === undefined ? wireDoc(doc) : { path: doc.path, data: storedJson(doc.encoded) };
}

function wireChange(change: ResultChange): WireChange {
  return { ...change, doc: wireDoc(change.doc) };
}

/** What a write's change returns to leave the document as it is: nothing is stored or published. */
const KEEP = Symbol('keep');

/**
 * The test of a write's stated condition, if any: whether `incoming` is newer than what is stored
 * in the condition's field. The field must be one the write sets.
 */
function newerTest(
  when: unknown,
  written: DocumentData | UpdateData,
  path: string,
): (existing: DocumentData | null, incoming: DocumentData) => boolean {
  if (when === undefined) return () => true;
  if (when === null || typeof when !== 'object' || Array.isArray(when)) {
    throw new CloudError('invalid-argument', `${path}: a write condition must be {newer: <field name>}`);
  }
  const field = validateNewerField((when as { newer?: unknown }).newer, written, path);
  return (existing, incoming) =>
    existing === null ||
    !Object.prototype.hasOwnProperty.call(existing, field) ||
    compareValues(incoming[field]!, existing[field]!) > 0;
}

function checkSize(path: string, data: DocumentData): void {
  const bytes = jsonByteLength(encodeData(data));
  if (bytes > LIMITS.maxDocumentBytes) {
    throw new CloudError(
      'invalid-argument',
      `Document ${path} would be ${bytes} bytes; the limit is ${LIMITS.maxDocumentBytes}. Store less in one document.`,
    );
  }
}

export function createDocumentsService(
  ctx: EngineContext,
  store: DocumentStore,
  rules: PathRules[] = ACCESS_RULES,
): DocumentsService {
  const hub = createListenerHub(ctx.log);
  /** Writes of the group being committed, held back from the listeners until the commit. */
  let held: CommittedWrite[] | null = null;
  const read = (path: string) => store.get(parseDocumentPath(path).path);

  function allows(
    caller: Caller,
    action: Action,
    doc: DocumentPath,
    existing: DocumentData | null,
    incoming: DocumentData | null = null,
  ): boolean {
    const matched = rulesForDocument(rules, doc.path);
    if (!matched) return false;
    const context: AccessContext = {
      caller,
      ids: matched.ids,
      path: doc.path,
      existing,
      incoming,
      changed: changedFields(existing, incoming),
      read,
      find: (query) => store.query(query),
    };
    return matched.rules[action](context);
  }

  function queryAllowed(caller: Caller, query: Query): boolean {
    const matched = rulesForCollection(rules, query.collection);
    return matched !== null && matched.rules.query({ caller, ids: matched.ids, query, read });
  }

  function ensure(ok: boolean, action: Action | 'query', path: string): void {
    if (!ok) throw denied(action, path);
  }

  /**
   * Runs one document write in a transaction, the read of what is stored included, and tells the
   * listeners once it is committed. A change that returns KEEP writes nothing.
   */
  function write(
    doc: DocumentPath,
    change: (existing: DocumentData | null) => DocumentData | null | typeof KEEP,
  ): void {
    const committed = store.transaction((): CommittedWrite | null => {
      const before = store.get(doc.path);
      const after = change(before);
      if (after === KEEP) return null;
      if (after === null) store.delete(doc.path);
      else store.put(doc.path, after);
      return { path: doc.path, collection: doc.collection, before, after };
    });
    if (committed === null) return;
    if (held) held.push(committed);
    else hub.publish(committed);
  }

  function commitTogether<T>(steps: readonly (() => T)[]): StepOutcome<T>[] {
    if (held) throw new Error('commitTogether was called from inside a step of another group');
    const writes: CommittedWrite[] = [];
    held = writes;
    let outcomes: StepOutcome<T>[];
    try {
      outcomes = store.transaction(() =>
        steps.map((step): StepOutcome<T> => {
          const mark = writes.length;
          try {
            // A step refused with a CloudError keeps what it wrote, as an op committed on its own
            // does: a wrong sign-in code is counted before it is refused. Only a fault undoes its writes.
            return store.transaction((): StepOutcome<T> => {
              try {
                return { ok: true, value: step() };
              } catch (error) {
                if (isCloudError(error)) return { ok: false, error };
                throw error;
              }
            });
          } catch (error) {
            writes.length = mark;
            return { ok: false, error };
          }
        }),
      );
    } finally {
      held = null;
    }
    for (const committed of writes) hub.publish(committed);
    return outcomes;
  }

  function parseQueryFor(caller: Caller, input: unknown): Query {
    const query = parseQuery(input);
    ensure(queryAllowed(caller, query), 'query', query.collection);
    return query;
  }

  return {
    ops: {
      'doc.get': (caller, params) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const data = store.get(doc.path);
        ensure(allows(me, 'read', doc, data), 'read', doc.path);
        return { data: data === null ? null : encodeData(data) };
      },

      'doc.set': (caller, params) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const data = decodeData(params?.data, doc.path);
        const newer = newerTest(params?.when, data, doc.path);
        checkSize(doc.path, data);
        write(doc, (existing) => {
          // Writing what is stored changes nothing: a create sent again after its answer was lost succeeds once.
          if (existing !== null && valuesEqual(existing, data)) {
            ensure(allows(me, 'read', doc, existing), 'update', doc.path);
            return KEEP;
          }
          const action = existing === null ? 'create' : 'update';
          ensure(allows(me, action, doc, existing, data), action, doc.path);
          return newer(existing, data) ? data : KEEP;
        });
        return {};
      },

      'doc.update': (caller, params) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const fields = decodeUpdate(params?.fields, doc.path);
        const newer = newerTest(params?.when, fields, doc.path);
        write(doc, (existing) => {
          if (existing === null) {
            ensure(allows(me, 'read', doc, null), 'update', doc.path);
            throw new CloudError(
              'not-found',
              `No document at ${doc.path} to update; create it with a full write first`,
            );
          }
          const next = validateDocumentData(applyUpdate(existing, fields), doc.path);
          checkSize(doc.path, next);
          ensure(allows(me, 'update', doc, existing, next), 'update', doc.path);
          return newer(existing, next) && !valuesEqual(existing, next) ? next : KEEP;
        });
        return {};
      },

      'doc.delete': (caller, params) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        write(doc, (existing) => {
          // Deleting what is already gone is a no-op for anyone who may look at it.
          const action = existing === null ? 'read' : 'delete';
          ensure(allows(me, action, doc, existing), 'delete', doc.path);
          return null;
        });
        return {};
      },

      'query.get': (caller, params) => {
        const query = parseQueryFor(requireCaller(caller), params?.query);
        return { docs: store.query(query).map(wireDoc) };
      },

      'query.count': (caller, params) => {
        const query = parseQueryFor(requireCaller(caller), params?.query);
        return { count: store.count(query) };
      },
    },

    subscriptions: {
      doc: (caller, params, sink) => {
        const doc = parseDocumentPath(params?.path);
        const initial = store.get(doc.path);
        ensure(allows(caller, 'read', doc, initial), 'read', doc.path);
        return hub.watchDocument(doc.path, initial, {
          allowed: (data) => allows(caller, 'read', doc, data),
          onData: (data) => sink.next({ data: data === null ? null : encodeData(data) }),
          onDenied: () => sink.error(denied('read', doc.path)),
        });
      },

      query: (caller, params, sink) => {
        const query = parseQueryFor(caller, params?.query);
        return hub.watchQuery(query, {
          run: () => store.query(query),
          allowed: () => queryAllowed(caller, query),
          onReset: (docs) => sink.next({ reset: true, docs: docs.map(sentDoc) }),
          onChanges: (changes) => sink.next({ reset: false, changes: changes.map(wireChange) }),
          onDenied: () => sink.error(denied('query', query.collection)),
        });
      },
    },

    readDocument: read,
    writeDocument: (path, change) => write(parseDocumentPath(path), change),
    findDocuments: (query) => store.query({ ...query, collection: parseCollectionPath(query.collection) }),
    listCollection: (collection) => store.listCollection(parseCollectionPath(collection)),
    exportDocuments: () => store.exportAll(),
    mayList: (caller, collection) =>
      queryAllowed(caller, { collection: parseCollectionPath(collection), where: [], orderBy: [], limit: null }),
    commitTogether,
    close: () => hub.close(),
  };
}
