import { CloudError } from '../errors';
import {
  compileQuery,
  insertionPoint,
  parseQuery,
  type CompiledQuery,
  type RankedDocument,
} from '../engine/documents/query';
import type { QuerySpec, WireChange, WireDoc } from '../protocol';
import { valuesEqual, type DocumentData } from '../values';
import { decodeValue, type WireData } from '../wire';

/** Typed JSON compares like stored values: key order does not matter. */
export function sameWireData(a: WireData | null, b: WireData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a as DocumentData, b as DocumentData);
}

/** A change with the places it was applied at, as a snapshot reports it. */
export interface PlacedChange extends WireChange {
  /** Index before the change (earlier changes applied); -1 for added. */
  oldIndex: number;
  /** Index after the change; -1 for removed. */
  newIndex: number;
}

function indexOfPath(docs: readonly WireDoc[], path: string): number {
  return docs.findIndex((d) => d.path === path);
}

/** The query's order over wire documents: its orderBy fields, then the document id. */
export class ResultOrder {
  private readonly compiled: CompiledQuery;
  private readonly ranks = new WeakMap<WireDoc, RankedDocument>();

  constructor(query: QuerySpec) {
    this.compiled = compileQuery(parseQuery(query));
  }

  private rank(doc: WireDoc): RankedDocument {
    let ranked = this.ranks.get(doc);
    if (!ranked) {
      // Only the ordered fields are needed to place a document.
      const data: DocumentData = {};
      for (const { field } of this.compiled.query.orderBy) {
        const value = doc.data[field];
        if (value !== undefined) data[field] = decodeValue(value, field);
      }
      ranked = this.compiled.rank({ path: doc.path, data });
      this.ranks.set(doc, ranked);
    }
    return ranked;
  }

  compare(a: WireDoc, b: WireDoc): number {
    return this.compiled.compare(this.rank(a), this.rank(b));
  }

  /** First index whose document sorts after `doc`. */
  insertionPoint(docs: readonly WireDoc[], doc: WireDoc): number {
    return insertionPoint(docs, doc, (a, b) => this.compare(a, b));
  }

  /** Where `doc`, which `docs` holds, sits: found by its place in the order, or by a full look. */
  indexOf(docs: readonly WireDoc[], doc: WireDoc): number {
    const at = this.insertionPoint(docs, doc) - 1;
    return docs[at]?.path === doc.path ? at : indexOfPath(docs, doc.path);
  }
}

/**
 * A live query's documents in the query's order. The cloud names what changed; this finds each
 * document's place, so following a long result costs a search per change rather than a scan.
 */
export class LiveResult {
  private current: WireDoc[] = [];
  private readonly byPath = new Map<string, WireDoc>();

  constructor(private readonly order: ResultOrder) {}

  get docs(): readonly WireDoc[] {
    return this.current;
  }

  /** Takes a full result; the changes from the one held before (none for the first). */
  reset(docs: readonly WireDoc[]): PlacedChange[] {
    const changes = diffResults(this.current, docs);
    this.current = [...docs];
    this.byPath.clear();
    for (const d of docs) this.byPath.set(d.path, d);
    return changes;
  }

  /**
   * Applies the changes in order to a new list (earlier snapshots keep theirs) and returns them
   * with the places used. Throws when a change does not fit what is held.
   */
  apply(changes: readonly WireChange[]): PlacedChange[] {
    const work = [...this.current];
    const placed: PlacedChange[] = [];
    for (const change of changes) {
      const held = this.byPath.get(change.doc.path);
      if (change.type === 'added' ? held !== undefined : held === undefined) throw outOfStep(change);
      let oldIndex = -1;
      if (held) {
        oldIndex = this.order.indexOf(work, held);
        work.splice(oldIndex, 1);
        this.byPath.delete(change.doc.path);
      }
      let newIndex = -1;
      if (change.type !== 'removed') {
        newIndex = this.order.insertionPoint(work, change.doc);
        work.splice(newIndex, 0, change.doc);
        this.byPath.set(change.doc.path, change.doc);
      }
      placed.push({ type: change.type, doc: change.doc, oldIndex, newIndex });
    }
    this.current = work;
    return placed;
  }
}

function outOfStep(change: WireChange): CloudError {
  return new CloudError(
    'internal',
    `The live query fell out of step with the cloud: cannot apply "${change.type}" to ${change.doc.path}`,
  );
}

/**
 * The changes that turn `before` into `after`, for a full result that arrives again after a
 * reconnect. Documents whose data did not change and that kept their order produce no change,
 * so an unchanged result gives an empty list. Indices follow the sequential rule: each change's
 * oldIndex/newIndex hold once every earlier change has been applied.
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): PlacedChange[] {
  const changes: PlacedChange[] = [];
  const afterIndex = new Map(after.map((d, i) => [d.path, i]));
  const work: WireDoc[] = [];
  for (const d of before) {
    if (afterIndex.has(d.path)) {
      work.push(d);
    } else {
      changes.push({ type: 'removed', doc: d, oldIndex: work.length, newIndex: -1 });
    }
  }

  // Unchanged documents stay put as long as they keep their relative order.
  const placed = new Set<string>();
  let lastKept = -1;
  for (const d of work) {
    const j = afterIndex.get(d.path)!;
    if (j > lastKept && sameWireData(d.data, after[j]!.data)) {
      placed.add(d.path);
      lastKept = j;
    }
  }

  // Changed or reordered documents move to just after their nearest placed predecessor.
  const kept = new Set(work.map((d) => d.path));
  after.forEach((d, j) => {
    if (!kept.has(d.path) || placed.has(d.path)) return;
    const from = indexOfPath(work, d.path);
    work.splice(from, 1);
    let to = 0;
    for (let k = j - 1; k >= 0; k--) {
      const prev = after[k]!.path;
      if (placed.has(prev)) {
        to = indexOfPath(work, prev) + 1;
        break;
      }
    }
    work.splice(to, 0, d);
    placed.add(d.path);
    changes.push({ type: 'modified', doc: d, oldIndex: from, newIndex: to });
  });

  // What is left now matches `after` minus the new documents, in order.
  after.forEach((d, j) => {
    if (kept.has(d.path)) return;
    changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: j });
  });
  return changes;
}
