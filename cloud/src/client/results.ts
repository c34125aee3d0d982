import { CloudError } from '../errors';
import type { WireChange, WireDoc } from '../protocol';
import { valuesEqual, type DocumentData } from '../values';
import type { WireData } from '../wire';

/** Typed JSON compares like stored values: key order does not matter. */
export function sameWireData(a: WireData | null, b: WireData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a as DocumentData, b as DocumentData);
}

function indexOfPath(docs: readonly WireDoc[], path: string): number {
  return docs.findIndex((d) => d.path === path);
}

/**
 * Applies a live query's changes in order. Documents are found by path, so the result stays
 * right even when an index hint is off; the returned changes carry the indices really used.
 */
export function applyChanges(
  docs: readonly WireDoc[],
  changes: readonly WireChange[],
): { docs: WireDoc[]; changes: WireChange[] } {
  const work = [...docs];
  const applied: WireChange[] = [];
  for (const change of changes) {
    const at = indexOfPath(work, change.doc.path);
    if (change.type === 'added') {
      if (at >= 0) throw outOfStep(change);
      const to = Math.min(Math.max(change.newIndex, 0), work.length);
      work.splice(to, 0, change.doc);
      applied.push({ type: 'added', doc: change.doc, oldIndex: -1, newIndex: to });
      continue;
    }
    if (at < 0) throw outOfStep(change);
    work.splice(at, 1);
    if (change.type === 'removed') {
      applied.push({ type: 'removed', doc: change.doc, oldIndex: at, newIndex: -1 });
      continue;
    }
    const to = Math.min(Math.max(change.newIndex, 0), work.length);
    work.splice(to, 0, change.doc);
    applied.push({ type: 'modified', doc: change.doc, oldIndex: at, newIndex: to });
  }
  return { docs: work, changes: applied };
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
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): WireChange[] {
  const changes: WireChange[] = [];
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
