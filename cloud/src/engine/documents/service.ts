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
import { decodeData, decodeUpdate, documentText, encodeData, storedJson, textOver } from '../../wire';
import { requireCaller } from '../auth/caller';
import type { Service } from '../services';
import type { Caller, EngineContext } from '../types';
import { rulesForCollection, rulesForDocument, type AccessContext, type PathRules } from './access';
import { createListenerHub, type ResultChange } from './listeners';
import { DOCUMENT_INDEXES, indexLookup } from './indexes';
import { createLiveVerdicts } from './liveVerdicts';
import { compareValues, sortKey } from './order';
import { parseCollectionPath, parseDocumentPath, type DocumentPath } from './paths';
import { holdsProfiles, shownDocTo, shownTo } from './ownerOnlyFields';
import { parseQuery } from './query';
import { summaryAfterDeleting } from './roomSummary';
import { ACCESS_RULES } from './rules';
import type { DocumentReads, DocumentStore, DocumentTransaction, Query, StoredDocument } from './store';
import { applyUpdate, changedFields } from './update';

export interface DocumentsService extends Service {
  /** The store's committed documents, for reads made outside any op: downloads, operators. */
  committed: DocumentReads;
  /** Any document, ignoring the access rules; for other services and operators. */
  readDocument(reads: DocumentReads, path: string): Promise<DocumentData | null>;
  /** The documents a query matches, ignoring the access rules; for services that answer less than they read. */
  findDocuments(reads: DocumentReads, query: Query): Promise<StoredDocument[]>;
  /** Every document directly in a collection, ordered by id, ignoring the access rules. */
  listCollection(collection: string): Promise<StoredDocument[]>;
  /** Every document, ordered by path, ignoring the access rules. */
  exportDocuments(): Promise<StoredDocument[]>;
  /** Whether the rules let the caller list the collection, e.g. a room's messages; throws on a bad path. */
  mayList(reads: DocumentReads, caller: Caller, collection: string): Promise<boolean>;
  /**
   * Writes one document on the cloud's own authority, ignoring the access rules: `change` gets the
   * stored data (null when there is none) and returns the new data, or null to delete it. Listeners
   * hear of it as of any other write.
   */
  writeDocument(
    tx: DocumentTransaction,
    path: string,
    change: (existing: DocumentData | null) => DocumentData | null,
  ): Promise<void>;
  /**
   * Runs each step in its own savepoint inside one transaction. A step that fails with a fault
   * undoes only its own writes; one refused with a CloudError keeps them, as it would committed
   * on its own. Listeners hear of the writes once the transaction has committed, in write order.
   * Rejects, having published nothing, when the commit itself fails. The store may run the steps
   * again, from the first, should the transaction conflict with another.
   */
  commitTogether<T>(steps: readonly ((tx: DocumentTransaction) => Promise<T>)[]): Promise<StepOutcome<T>[]>;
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

/** The document's text is made once for all the listeners that send it. */
function wireChange(change: ResultChange): WireChange {
  const { doc } = change;
  return { ...change, doc: { path: doc.path, data: storedJson(doc.encoded ?? documentText(doc.data)) } };
}

/** A change as `reader` may see it; only a profile with an owner's field in it is written out anew. */
function wireChangeFor(reader: string, change: ResultChange): WireChange {
  const shown = shownDocTo(reader, change.doc);
  return shown === change.doc ? wireChange(change) : { ...change, doc: wireDoc(shown) };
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
  const bytes = textOver(documentText(data), LIMITS.maxDocumentBytes);
  if (bytes !== null) {
    throw new CloudError(
      'invalid-argument',
      `Document ${path} would be ${bytes} bytes; the limit is ${LIMITS.maxDocumentBytes}. Store less in one document.`,
    );
  }
}

const indexes = indexLookup(DOCUMENT_INDEXES);

/**
 * Every store keeps a sort key per indexed value, and PostgreSQL refuses an index row past a few
 * kilobytes: the limit is one for every store, so a value is refused alike wherever it is written.
 */
function checkIndexedValues(doc: DocumentPath, data: DocumentData): void {
  for (const field of indexes.fieldsOf(doc.collection)) {
    const value = data[field];
    if (value === undefined) continue;
    for (const part of Array.isArray(value) ? value : [value]) {
      const bytes = sortKey(part).length;
      if (bytes > LIMITS.maxIndexedValueBytes) {
        throw new CloudError(
          'invalid-argument',
          `${doc.path}: "${field}" is a field the cloud sorts and filters by, and such a value may take at most ${LIMITS.maxIndexedValueBytes} bytes; this one takes ${bytes}. Store a shorter value.`,
        );
      }
    }
  }
}

const UNAVAILABLE = "The cloud could not read this listener's data; listen again in a moment.";

export function createDocumentsService(
  ctx: EngineContext,
  store: DocumentStore,
  rules: PathRules[] = ACCESS_RULES,
): DocumentsService {
  const hub = createListenerHub(ctx.log);
  const verdicts = createLiveVerdicts((path) => store.get(path, true));
  // Listeners hear of writes from the store, so writes made through another node reach them too.
  const unwatch = store.watch({
    committed: (writes) => {
      for (const write of writes) {
        // A verdict that read the document is judged again over it before any listener hears of a later write.
        verdicts.written(write);
        hub.publish(write);
      }
    },
    lost: () => {
      verdicts.lost();
      hub.rereadAll();
    },
  });
  // Rules read other documents only to judge: a transaction's store may share their locks.
  const reader = (reads: DocumentReads) => (path: string) => reads.get(parseDocumentPath(path).path, true);

  async function allows(
    reads: DocumentReads,
    caller: Caller,
    action: Action,
    doc: DocumentPath,
    existing: DocumentData | null,
    incoming: DocumentData | null = null,
  ): Promise<boolean> {
    const matched = rulesForDocument(rules, doc.path);
    if (!matched) return false;
    const context: AccessContext = {
      caller,
      ids: matched.ids,
      path: doc.path,
      existing,
      incoming,
      changed: changedFields(existing, incoming),
      read: reader(reads),
      find: (query) => reads.query(query),
    };
    return matched.rules[action](context);
  }

  async function filled(reads: DocumentReads, caller: Caller, doc: DocumentPath, data: DocumentData) {
    const matched = rulesForDocument(rules, doc.path);
    if (!matched?.fill) return data;
    return matched.fill({
      caller,
      ids: matched.ids,
      incoming: data,
      read: reader(reads),
      messageKey: ctx.settings.messageKey,
    });
  }

  async function queryAllowed(reads: DocumentReads, caller: Caller, query: Query): Promise<boolean> {
    const matched = rulesForCollection(rules, query.collection);
    return matched !== null && matched.rules.query({ caller, ids: matched.ids, query, read: reader(reads) });
  }

  function ensure(ok: boolean, action: Action | 'query', path: string): void {
    if (!ok) throw denied(action, path);
  }

  /** One document write in the transaction, the read of what is stored included. A change that returns KEEP writes nothing. */
  async function write(
    tx: DocumentTransaction,
    doc: DocumentPath,
    caller: Caller | null,
    change: (existing: DocumentData | null) => Promise<DocumentData | null | typeof KEEP> | DocumentData | null,
  ): Promise<void> {
    const before = await tx.get(doc.path);
    const after = await change(before);
    if (after === KEEP) return;
    if (after !== null) checkIndexedValues(doc, after);
    const matched = rulesForDocument(rules, doc.path);
    if (matched?.alongside) {
      await matched.alongside({ caller, ids: matched.ids, before, after, tx, messageKey: ctx.settings.messageKey });
    }
    if (after === null) await tx.delete(doc.path);
    else await tx.put(doc.path, after);
  }

  async function commitTogether<T>(
    steps: readonly ((tx: DocumentTransaction) => Promise<T>)[],
  ): Promise<StepOutcome<T>[]> {
    return store.transaction(async (tx) => {
      const outcomes: StepOutcome<T>[] = [];
      for (const step of steps) {
        try {
          // A step refused with a CloudError keeps what it wrote, as an op committed on its own
          // does: a wrong sign-in code is counted before it is refused. Only a fault undoes its writes.
          outcomes.push(
            await tx.savepoint(async (): Promise<StepOutcome<T>> => {
              try {
                return { ok: true, value: await step(tx) };
              } catch (error) {
                if (isCloudError(error)) return { ok: false, error };
                throw error;
              }
            }),
          );
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    });
  }

  async function parseQueryFor(reads: DocumentReads, caller: Caller, input: unknown): Promise<Query> {
    const query = parseQuery(input);
    ensure(await queryAllowed(reads, caller, query), 'query', query.collection);
    return query;
  }

  const unavailable = () => new CloudError('unavailable', UNAVAILABLE);

  return {
    ops: {
      'doc.get': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const data = await tx.get(doc.path);
        ensure(await allows(tx, me, 'read', doc, data), 'read', doc.path);
        return { data: data === null ? null : encodeData(shownTo(me.uid, doc.path, data)) };
      },

      'doc.set': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const data = await filled(tx, me, doc, decodeData(params?.data, doc.path));
        const newer = newerTest(params?.when, data, doc.path);
        checkSize(doc.path, data);
        await write(tx, doc, me, async (existing) => {
          // Writing what is stored changes nothing: a create sent again after its answer was lost succeeds once.
          if (existing !== null && valuesEqual(existing, data)) {
            ensure(await allows(tx, me, 'read', doc, existing), 'update', doc.path);
            return KEEP;
          }
          const action = existing === null ? 'create' : 'update';
          ensure(await allows(tx, me, action, doc, existing, data), action, doc.path);
          return newer(existing, data) ? data : KEEP;
        });
        return {};
      },

      'doc.update': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        const fields = decodeUpdate(params?.fields, doc.path);
        const newer = newerTest(params?.when, fields, doc.path);
        await write(tx, doc, me, async (existing) => {
          if (existing === null) {
            ensure(await allows(tx, me, 'read', doc, null), 'update', doc.path);
            throw new CloudError(
              'not-found',
              `No document at ${doc.path} to update; create it with a full write first`,
            );
          }
          const next = validateDocumentData(applyUpdate(existing, fields), doc.path);
          checkSize(doc.path, next);
          ensure(await allows(tx, me, 'update', doc, existing, next), 'update', doc.path);
          return newer(existing, next) && !valuesEqual(existing, next) ? next : KEEP;
        });
        return {};
      },

      'doc.delete': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const doc = parseDocumentPath(params?.path);
        let deleted: DocumentData | null = null;
        await write(tx, doc, me, async (existing) => {
          // Deleting what is already gone is a no-op for anyone who may look at it.
          const action = existing === null ? 'read' : 'delete';
          ensure(await allows(tx, me, action, doc, existing), 'delete', doc.path);
          deleted = existing;
          return null;
        });
        if (deleted !== null) await summaryAfterDeleting(tx, doc, deleted);
        return {};
      },

      'query.get': async (caller, params, _origin, { tx }) => {
        const me = requireCaller(caller);
        const query = await parseQueryFor(tx, me, params?.query);
        return { docs: (await tx.query(query)).map((doc) => wireDoc(shownDocTo(me.uid, doc))) };
      },

      'query.count': async (caller, params, _origin, { tx }) => {
        const query = await parseQueryFor(tx, requireCaller(caller), params?.query);
        return { count: await tx.count(query) };
      },
    },

    subscriptions: {
      doc: async (caller, params, sink) => {
        const doc = parseDocumentPath(params?.path);
        // Refused before it starts, as a read would be.
        ensure(await allows(store, caller, 'read', doc, await store.get(doc.path)), 'read', doc.path);
        return hub.watchDocument(doc.path, {
          fetch: () => store.getLive(doc.path),
          allowed: (data) => allows(store, caller, 'read', doc, data),
          onData: (data) => sink.next({ data: data === null ? null : encodeData(shownTo(caller.uid, doc.path, data)) }),
          onDenied: () => sink.error(denied('read', doc.path)),
          onFailed: () => sink.error(unavailable()),
        });
      },

      query: async (caller, params, sink) => {
        const query = await parseQueryFor(store, caller, params?.query);
        // Profiles are read before they are sent, so that no one is sent a field only its owner reads.
        const profiles = holdsProfiles(query.collection);
        const sent = profiles ? (doc: StoredDocument) => wireDoc(shownDocTo(caller.uid, doc)) : sentDoc;
        const changed = profiles ? (change: ResultChange) => wireChangeFor(caller.uid, change) : wireChange;
        // The rule of a room's messages reads the room: it is read once, then kept as each write of it leaves it.
        const verdict = verdicts.keep((read) => {
          const matched = rulesForCollection(rules, query.collection);
          return (
            matched !== null &&
            matched.rules.query({ caller, ids: matched.ids, query, read: (path) => read(parseDocumentPath(path).path) })
          );
        });
        const stop = hub.watchQuery(query, {
          run: () => store.queryLive(query),
          allowed: verdict.allowed,
          onReset: (docs) => sink.next({ reset: true, docs: docs.map(sent) }),
          onChanges: (changes) => sink.next({ reset: false, changes: changes.map(changed) }),
          onDenied: () => sink.error(denied('query', query.collection)),
          onFailed: () => sink.error(unavailable()),
        });
        return () => {
          stop();
          verdict.stop();
        };
      },
    },

    committed: store,
    readDocument: (reads, path) => reader(reads)(path),
    writeDocument: (tx, path, change) => write(tx, parseDocumentPath(path), null, change),
    findDocuments: (reads, query) => reads.query({ ...query, collection: parseCollectionPath(query.collection) }),
    listCollection: (collection) => store.listCollection(parseCollectionPath(collection)),
    exportDocuments: () => store.exportAll(),
    mayList: (reads, caller, collection) =>
      queryAllowed(reads, caller, {
        collection: parseCollectionPath(collection),
        where: [],
        orderBy: [],
        limit: null,
      }),
    commitTogether,
    close: () => {
      unwatch();
      hub.close();
    },
  };
}
