/*
 * Tests the two ways a query result turns into placed changes: diffResults compares two full
 * lists, and LiveResult applies single changes to a list it holds in query order. Documents are
 * written as short layouts that docs() expands, and summary() prints changes as old index > new
 * index, with -1 for absent. Both kinds of change follow one rule, that indices hold at the moment
 * the change is applied. Fixed cases show it, and seeded random runs compare the outcome with a
 * replay or a fresh sort.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../src/errors';
import type { QuerySpec, WireChange, WireDoc } from '../../src/protocol';
import { diffResults, LiveResult, ResultOrder, type PlacedChange } from '../../src/client/results';

/** "a" → rooms/a with {v: 0}; "a:2" → rooms/a with {v: 2}. */
function docs(layout: string): WireDoc[] {
  // Splitting an empty layout yields one empty string; the filter drops it, so '' means no
  // documents rather than one without an id.
  return layout
    .split(' ')
    .filter(Boolean)
    .map((item) => {
      const [id, v = '0'] = item.split(':');
      return { path: `rooms/${id}`, data: { v: Number(v) } };
    });
}

/**
 * slice(6) cuts the leading "rooms/" from the path.
 */
const summary = (changes: PlacedChange[]) =>
  changes.map((c) => `${c.type} ${c.doc.path.slice(6)} ${c.oldIndex}>${c.newIndex}`);

/** Applies placed changes one by one at their indices, checking each removal takes the named document. */
function replayPlaced(before: readonly WireDoc[], changes: readonly PlacedChange[]): WireDoc[] {
  const work = [...before];
  for (const c of changes) {
    // The removal comes first, so newIndex counts positions in the list without the moved
    // document.
    if (c.oldIndex >= 0) expect(work.splice(c.oldIndex, 1)[0]!.path).toBe(c.doc.path);
    if (c.newIndex >= 0) work.splice(c.newIndex, 0, c.doc);
  }
  return work;
}

describe('diffResults', () => {
  // Name, before, after, expected changes. In the mixed case, a b c d loses b at 1, leaving a c d;
  // d moves from 2 to 0, giving d a c; e goes in at 2, giving d a e c. When everything goes, both
  // removals are at 0, because b has moved up by then.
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
    expect(replayPlaced(docs(before), changes)).toEqual(docs(after));
  });

  it('ignores key order inside the data', () => {
    const before: WireDoc[] = [{ path: 'rooms/a', data: { x: 1, m: { p: 1, q: [1, { $ts: 5 }] } } }];
    const after: WireDoc[] = [{ path: 'rooms/a', data: { m: { q: [1, { $ts: 5 }], p: 1 }, x: 1 } }];
    expect(diffResults(before, after)).toEqual([]);
  });

  it('turns any result into any other when its changes are applied in order', () => {
    // A fixed seed makes the sequence the same on each run, so a failing pair of lists can be
    // reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const pool = 'abcdefgh'.split('');
    // Keeps about two thirds of the ids, shuffles them with a random comparator and gives each the
    // value 0 or 1, so pairs mix arrivals, departures, moves and changed data.
    const sample = () =>
      pool
        .filter(() => random(3) > 0)
        .sort(() => random(3) - 1)
        .map((id) => `${id}:${random(2)}`)
        .join(' ');
    for (let i = 0; i < 300; i++) {
      const before = docs(sample());
      const after = docs(sample());
      // Every change's indices hold at its moment, so a subscriber can apply them one by one.
      expect(replayPlaced(before, diffResults(before, after))).toEqual(after);
    }
  });
});

describe('LiveResult', () => {
  const byValue: QuerySpec = { collection: 'rooms', where: [], orderBy: [{ field: 'v', direction: 'desc' }] };
  // The list given must already be in query order, highest v first and equal values by descending
  // id.
  const live = (layout: string) => {
    const result = new LiveResult(new ResultOrder(byValue));
    result.reset(docs(layout));
    return result;
  };

  it('places each change by the query order and reports the indices used', () => {
    // Step by step: d:5 goes to the front; c, now at 3, rises to 1 with the value 4; a is then at
    // 2 and leaves; e:2 ties with b:2 and goes before it, at 2, since ids descend too.
    const result = live('a:3 b:2 c:1');
    const changes: WireChange[] = [
      { type: 'added', doc: docs('d:5')[0]! },
      { type: 'modified', doc: docs('c:4')[0]! },
      { type: 'removed', doc: docs('a:3')[0]! },
      // Equal values: the id decides, in the direction of the last ordering.
      { type: 'added', doc: docs('e:2')[0]! },
    ];
    expect(summary(result.apply(changes))).toEqual([
      'added d -1>0',
      'modified c 3>1',
      'removed a 2>-1',
      'added e -1>2',
    ]);
    expect(result.docs).toEqual(docs('d:5 c:4 e:2 b:2'));
  });

  it('leaves the list of an earlier snapshot as it was', () => {
    const result = live('a:3 b:2');
    // Holds the array itself, not a copy, so apply() must build a new list instead of editing this
    // one.
    const earlier = result.docs;
    result.apply([{ type: 'added', doc: docs('c:9')[0]! }]);
    expect(earlier).toEqual(docs('a:3 b:2'));
    expect(result.docs).toEqual(docs('c:9 a:3 b:2'));
  });

  it('stays in the order of a fresh sort through a long random sequence of changes', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    // A plain model of what the result should hold, updated beside it. It also decides which
    // changes are valid: an id is added when absent, and removed or modified when present.
    const held = new Map<string, number>();
    const result = new LiveResult(new ResultOrder(byValue));
    result.reset([]);
    for (let i = 0; i < 500; i++) {
      // Twenty ids sharing six values make ties frequent, which puts the ordering by id to work.
      const id = `r${random(20)}`;
      const v = random(6);
      let change: WireChange;
      if (!held.has(id)) change = { type: 'added', doc: docs(`${id}:${v}`)[0]! };
      else if (random(4) === 0) change = { type: 'removed', doc: docs(`${id}:${held.get(id)}`)[0]! };
      else change = { type: 'modified', doc: docs(`${id}:${v}`)[0]! };
      if (change.type === 'removed') held.delete(id);
      else held.set(id, v);
      result.apply([change]);
      // Sorts by value, highest first; a difference of 0 falls through to the ids, descending. Ids
      // are map keys, so two entries never compare as equal.
      const sorted = [...held]
        .sort(([a, x], [b, y]) => y - x || (a < b ? 1 : -1))
        .map(([k, x]) => `${k}:${x}`)
        .join(' ');
      expect(result.docs).toEqual(docs(sorted));
    }
  });

  const outOfStep: [string, WireChange][] = [
    ['removing a document it does not hold', { type: 'removed', doc: docs('x')[0]! }],
    ['modifying a document it does not hold', { type: 'modified', doc: docs('x')[0]! }],
    ['adding a document it already holds', { type: 'added', doc: docs('a')[0]! }],
  ];

  it.each(outOfStep)('refuses %s instead of corrupting the result', (_name, change) => {
    // A change that does not fit the held list shows that the client and the stream disagree, so
    // apply() must throw rather than guess a position.
    expect(() => live('a b').apply([change])).toThrow(CloudError);
  });
});
