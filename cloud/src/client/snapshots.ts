import type { WireDoc } from '../protocol';
import type { DocumentData, Value } from '../values';
import { decodeValue, type WireData } from '../wire';
import { DocumentReference, type Firestore, type Query } from './references';
import type { PlacedChange } from './results';
import { sameWireData } from './results';

/** One document as read; `data()` gives a fresh copy on every call. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly wire: WireData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : (decodeValue(this.wire) as DocumentData);
  }

  /** One field by its exact name (per-user names such as "lastTime<uid>" included). */
  get(field: string): Value | undefined {
    const w = this.wire?.[field];
    return w === undefined ? undefined : decodeValue(w, field);
  }

  /** Whether `other` is the same document with the same fields, read without decoding either. */
  isEqual(other: DocumentSnapshot): boolean {
    return this.ref.path === other.ref.path && sameWireData(this.wire, other.wire);
  }
}

/** Whether two snapshots show the same document with the same fields. */
export function snapshotEqual(left: DocumentSnapshot, right: DocumentSnapshot): boolean {
  return left.isEqual(right);
}

/** A document in a query result; it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  constructor(ref: DocumentReference, wire: WireData) {
    super(ref, wire);
  }

  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /** Index before this change (earlier changes applied); -1 for added. */
  oldIndex: number;
  /** Index after this change; -1 for removed. */
  newIndex: number;
}

function snapshotOf(firestore: Firestore, d: WireDoc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(firestore, d.path), d.data);
}

export class QuerySnapshot {
  private readonly wireDocs: readonly WireDoc[];
  private readonly changes: readonly PlacedChange[] | undefined;
  // Built on first use: a stream of a long history is often read only through its changes.
  private snapshots: QueryDocumentSnapshot[] | null = null;

  /** `changes` defaults to every document added, as for a first read. */
  constructor(
    readonly query: Query,
    docs: readonly WireDoc[],
    changes?: readonly PlacedChange[],
  ) {
    this.wireDocs = docs;
    this.changes = changes;
  }

  get docs(): QueryDocumentSnapshot[] {
    this.snapshots ??= this.wireDocs.map((d) => snapshotOf(this.query.firestore, d));
    return this.snapshots;
  }

  get size(): number {
    return this.wireDocs.length;
  }

  get empty(): boolean {
    return this.wireDocs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot, index: number) => void): void {
    this.docs.forEach(callback);
  }

  /** What changed since the previous emission of the same stream. */
  docChanges(): DocumentChange[] {
    const changes =
      this.changes ?? this.wireDocs.map((doc, i): PlacedChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return changes.map((c) => ({
      type: c.type,
      doc: snapshotOf(this.query.firestore, c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}
