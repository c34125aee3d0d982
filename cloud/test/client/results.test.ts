import { describe, expect, it } from 'vitest';
import { CloudError } from '../../src/errors';
import type { WireChange, WireDoc } from '../../src/protocol';
import { applyChanges, diffResults } from '../../src/client/results';

/** "a" → rooms/a with {v: 0}; "a:2" → rooms/a with {v: 2}. */
function docs(spec: string): WireDoc[] {
  return spec
    .split(' ')
    .filter(Boolean)
    .map((item) => {
      const [id, v = '0'] = item.split(':');
      return { path: `rooms/${id}`, data: { v: Number(v) } };
    });
}

const summary = (changes: WireChange[]) =>
  changes.map((c) => `${c.type} ${c.doc.path.slice(6)} ${c.oldIndex}>${c.newIndex}`);

describe('diffResults', () => {
  const cases: [string, string, string, string[]][] = [
    ['nothing changed', 'a b c', 'a b c', []],
    ['one field changed in place', 'a b c', 'a b:1 c', ['modified b 1>1']],
    ['a document arrived', 'a c', 'a b c', ['added b -1>1']],
    ['a document left', 'a b c', 'a c', ['removed b 1>-1']],
    ['a changed document moved to the end', 'a b c', 'b c a:1', ['modified a 0>2']],
    ['a changed document moved to the front', 'a b c', 'c:1 a b', ['modified c 2>0']],
    ['only the changed one of a swapped pair is reported', 'a b', 'b a:1', ['modified a 0>1']],
    ['everything new', '', 'a b', ['added a -1>0', 'added b -1>1']],
    ['everything gone', 'a b', '', ['removed a 0>-1', 'removed b 0>-1']],
    ['removed, added and moved at once', 'a b c d', 'd:1 a e c', ['removed b 1>-1', 'modified d 2>0', 'added e -1>2']],
    ['unchanged documents out of order are moved', 'a b c', 'c a b', ['modified c 2>0']],
  ];

  it.each(cases)('%s', (_name, before, after, expected) => {
    const changes = diffResults(docs(before), docs(after));
    expect(summary(changes)).toEqual(expected);
    expect(applyChanges(docs(before), changes).docs).toEqual(docs(after));
  });

  it('ignores key order inside the data', () => {
    const before: WireDoc[] = [{ path: 'rooms/a', data: { x: 1, m: { p: 1, q: [1, { $ts: 5 }] } } }];
    const after: WireDoc[] = [{ path: 'rooms/a', data: { m: { q: [1, { $ts: 5 }], p: 1 }, x: 1 } }];
    expect(diffResults(before, after)).toEqual([]);
  });

  it('turns any result into any other when its changes are applied in order', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const pool = 'abcdefgh'.split('');
    const sample = () =>
      pool
        .filter(() => random(3) > 0)
        .sort(() => random(3) - 1)
        .map((id) => `${id}:${random(2)}`)
        .join(' ');
    for (let i = 0; i < 300; i++) {
      const before = docs(sample());
      const after = docs(sample());
      const changes = diffResults(before, after);
      expect(applyChanges(before, changes).docs).toEqual(after);
      // Every change's indices hold at its moment, so a subscriber can apply them one by one.
      const work = [...before];
      for (const c of changes) {
        if (c.oldIndex >= 0) expect(work.splice(c.oldIndex, 1)[0]!.path).toBe(c.doc.path);
        if (c.newIndex >= 0) work.splice(c.newIndex, 0, c.doc);
      }
      expect(work).toEqual(after);
    }
  });
});

describe('applyChanges', () => {
  it('applies added, modified and removed in order and reports the indices used', () => {
    const changes: WireChange[] = [
      { type: 'added', doc: docs('d')[0]!, oldIndex: -1, newIndex: 0 },
      { type: 'modified', doc: docs('c:4')[0]!, oldIndex: 3, newIndex: 1 },
      { type: 'removed', doc: docs('a')[0]!, oldIndex: 2, newIndex: -1 },
    ];
    const result = applyChanges(docs('a b c'), changes);
    expect(result.docs).toEqual(docs('d c:4 b'));
    expect(summary(result.changes)).toEqual(['added d -1>0', 'modified c 3>1', 'removed a 2>-1']);
  });

  const outOfStep: [string, WireChange][] = [
    ['removing a document it does not hold', { type: 'removed', doc: docs('x')[0]!, oldIndex: 0, newIndex: -1 }],
    ['modifying a document it does not hold', { type: 'modified', doc: docs('x')[0]!, oldIndex: 0, newIndex: 0 }],
    ['adding a document it already holds', { type: 'added', doc: docs('a')[0]!, oldIndex: -1, newIndex: 0 }],
  ];

  it.each(outOfStep)('refuses %s instead of corrupting the result', (_name, change) => {
    expect(() => applyChanges(docs('a b'), [change])).toThrow(CloudError);
  });
});
