import type { CloudError } from '../errors';
import type { WriteCondition } from '../protocol';
import {
  IfNewer,
  validateDocumentData,
  validateNewerField,
  validateUpdateData,
  type DocumentData,
  type UpdateData,
} from '../values';
import { encodeData, encodeUpdate, type WireData } from '../wire';
import { DocumentReference, Query } from './references';
import { LiveResult, ResultOrder, sameWireData, type PlacedChange } from './results';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const { data } = await ref.firestore.transport.call('doc.get', { path: ref.path });
  return new DocumentSnapshot(ref, data);
}

/** A query, or a collection reference for the whole collection. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const { docs } = await q.firestore.transport.call('query.get', { query: q.toSpec() });
  return new QuerySnapshot(q, docs);
}

/** The condition a write states, checked here as the cloud checks it. */
function conditionOf<T extends DocumentData | UpdateData>(
  data: T | IfNewer<T>,
  path: string,
): { data: T; when?: WriteCondition } {
  if (!(data instanceof IfNewer)) return { data };
  return { data: data.data, when: { newer: validateNewerField(data.field, data.data, path) } };
}

/** Creates the document or replaces all its fields; with `ifNewer`, only over an older document. */
export async function setDoc(ref: DocumentReference, data: DocumentData | IfNewer<DocumentData>): Promise<void> {
  const { data: plain, when } = conditionOf(data, ref.path);
  const fields = encodeData(validateDocumentData(plain, ref.path));
  await ref.firestore.transport.call('doc.set', { path: ref.path, data: fields, ...(when && { when }) });
}

/**
 * Changes only the named fields; fails with not-found when the document does not exist. With
 * `ifNewer`, a document that already holds something newer is left as it is.
 */
export async function updateDoc(ref: DocumentReference, fields: UpdateData | IfNewer<UpdateData>): Promise<void> {
  const { data: plain, when } = conditionOf(fields, ref.path);
  const wire = encodeUpdate(validateUpdateData(plain, ref.path));
  await ref.firestore.transport.call('doc.update', { path: ref.path, fields: wire, ...(when && { when }) });
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.transport.call('doc.delete', { path: ref.path });
}

export interface AggregateSnapshot {
  data(): { count: number };
}

/** Counts the matches on the cloud without downloading them. */
export async function getCountFromServer(q: Query): Promise<AggregateSnapshot> {
  const { count } = await q.firestore.transport.call('query.count', { query: q.toSpec() });
  return { data: () => ({ count }) };
}

export type Unsubscribe = () => void;

/**
 * A live stream: the current state first, then one emission per change. An emission that
 * would repeat the previous state (as after a reconnect) is not made.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  onError: (error: CloudError) => void = reportStreamError,
): Unsubscribe {
  if (target instanceof DocumentReference) {
    return watchDocument(target, onNext as (snapshot: DocumentSnapshot) => void, onError);
  }
  return watchQuery(target, onNext as (snapshot: QuerySnapshot) => void, onError);
}

function reportStreamError(error: CloudError): void {
  console.warn(`Live stream ended: ${error.toString()}`);
}

function watchDocument(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: (error: CloudError) => void,
): Unsubscribe {
  let last: WireData | null | undefined;
  return ref.firestore.transport.subscribe(
    'doc',
    { path: ref.path },
    ({ data }) => {
      if (last !== undefined && sameWireData(last, data)) return;
      last = data;
      onNext(new DocumentSnapshot(ref, data));
    },
    onError,
  );
}

function watchQuery(q: Query, onNext: (snapshot: QuerySnapshot) => void, onError: (error: CloudError) => void) {
  const wireQuery = q.toSpec();
  // Made with the first result: a query the cloud refuses reaches onError as its refusal.
  let result: LiveResult | null = null;
  let started = false;
  const unsubscribe = q.firestore.transport.subscribe(
    'query',
    { query: wireQuery },
    (event) => {
      let live: LiveResult;
      let changes: PlacedChange[];
      try {
        live = result ??= new LiveResult(new ResultOrder(wireQuery));
        changes = event.reset ? live.reset(event.docs) : live.apply(event.changes);
      } catch (e) {
        unsubscribe();
        onError(e as CloudError);
        return;
      }
      // The first result is a snapshot of its own; a full result again after a reconnect only when it differs.
      if (started && changes.length === 0) return;
      onNext(new QuerySnapshot(q, live.docs, started ? changes : undefined));
      started = true;
    },
    onError,
  );
  return unsubscribe;
}
