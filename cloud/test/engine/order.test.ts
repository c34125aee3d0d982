/*
 * Checks the store's ordering of values and of document ids. One strictly ascending list serves as
 * the expected order, and each pair from it is compared in both directions; separate tests cover
 * equal values and ids.
 */
import { describe, expect, it } from 'vitest';
import { compareIds, compareValues, sortKey } from '../../src/engine/documents/order';
import { Timestamp, type Value } from '../../src/values';

/** Strictly ascending in the store's order. */
const ASCENDING: Value[] = [
  null,
  false,
  true,
  -Number.MAX_SAFE_INTEGER,
  -1.5,
  0,
  1e-9,
  2,
  Number.MAX_SAFE_INTEGER,
  Timestamp.fromMicros(-5),
  Timestamp.fromMicros(0),
  Timestamp.fromMicros(1_767_000_000_000_001),
  '',
  '\u0000',
  '\u0000a',
  'A',
  'a',
  'a\u0000',
  'ab',
  'b',
  'é',
  '\uffff',
  '😀',
  [],
  [null],
  ['a'],
  ['a', 'a'],
  ['b'],
  [{ k: 1 }],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
];

describe('value order', () => {
  it('orders every pair by type, then by value', () => {
    ASCENDING.forEach((a, i) =>
      ASCENDING.forEach((b, j) => {
        // The positions give the expected sign: null at 0 against false at 1 must give -1, the
        // reverse 1, and a value against itself 0.
        expect(Math.sign(compareValues(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(i - j));
      }),
    );
  });

  // Negative zero, another key order and 5 ms against 5000 µs must not make a difference.
  it('gives equal values equal keys', () => {
    const pairs: [Value, Value][] = [
      [0, -0],
      [
        { a: 1, b: [1, { c: 'x' }] },
        { b: [1, { c: 'x' }], a: 1 },
      ],
      [Timestamp.fromMillis(5), Timestamp.fromMicros(5000)],
    ];
    for (const [a, b] of pairs) expect(sortKey(a)).toEqual(sortKey(b));
  });

  it('orders ids by code point, a prefix first', () => {
    const ids = ['m10', 'm1', '😀', '\uffff', 'M', 'm'];
    expect([...ids].sort(compareIds)).toEqual(['M', 'm', 'm1', 'm10', '\uffff', '😀']);
  });
});
