/*
 * Checks that snapshotEqual compares two document snapshots by path and field content, whatever
 * the key order, and tells a missing document from one with data.
 */
import { describe, expect, it } from 'vitest';
import { DocumentReference, Firestore } from '../../src/client/references';
import { DocumentSnapshot, snapshotEqual } from '../../src/client/snapshots';
import type { Transport } from '../../src/client/transport';
import type { WireData } from '../../src/wire';

const firestore = new Firestore({} as Transport);
const snapshot = (path: string, data: WireData | null) =>
  new DocumentSnapshot(new DocumentReference(firestore, path), data);

describe('snapshotEqual', () => {
  const cases: [string, DocumentSnapshot, boolean][] = [
    ['the same fields in another key order', snapshot('rooms/a', { t: { $ts: 5 }, v: 1 }), true],
    ['a field of another value', snapshot('rooms/a', { v: 1, t: { $ts: 6 } }), false],
    ['one field fewer', snapshot('rooms/a', { v: 1 }), false],
    ['the same fields in another document', snapshot('rooms/b', { v: 1, t: { $ts: 5 } }), false],
    ['the document missing', snapshot('rooms/a', null), false],
  ];
  it.each(cases)('%s', (_name, other, equal) => {
    const base = snapshot('rooms/a', { v: 1, t: { $ts: 5 } });
    expect(snapshotEqual(base, other)).toBe(equal);
    // Asked both ways round because equality must be symmetric: a comparison that walked only the
    // first snapshot's fields would miss the extra `t` when the shorter one comes first.
    expect(snapshotEqual(other, base)).toBe(equal);
  });
});
