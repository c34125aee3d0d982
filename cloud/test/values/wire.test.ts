/*
 * Covers the typed JSON that carries document data as text: encoding, decoding and the refusal of
 * input that breaks its rules. Values JSON lacks, such as timestamps and array operations, travel
 * as maps with a `$` tag, which is why ordinary field names may not start with that sign.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../src/errors';
import { ArrayRemove, ArrayUnion, Timestamp, arrayRemove, arrayUnion, type DocumentData } from '../../src/values';
import { decodeData, decodeUpdate, encodeData, encodeUpdate } from '../../src/wire';

/**
 * Goes through real JSON text, which drops class instances, so a `Timestamp` comes back only if
 * its tag was written and read.
 */
function roundTrip(data: DocumentData): DocumentData {
  return decodeData(JSON.parse(JSON.stringify(encodeData(data))));
}

describe('typed JSON', () => {
  it('keeps every stored kind through a text round trip', () => {
    // The last three digits are microseconds; a detour through a millisecond date would lose the
    // 456.
    const time = Timestamp.fromMicros(1_766_188_800_123_456);
    const back = roundTrip({
      text: 'hello',
      int: Number.MAX_SAFE_INTEGER,
      negative: -42,
      decimal: 1.5,
      flag: false,
      nothing: null,
      list: ['a', time, { nested: 1 }],
      map: { inner: { deeper: time } },
      time,
    });
    expect(back.time).toBeInstanceOf(Timestamp);
    expect((back.time as Timestamp).micros).toBe(1_766_188_800_123_456);
    expect(((back.map as DocumentData).inner as DocumentData).deeper).toBeInstanceOf(Timestamp);
    expect(back.int).toBe(Number.MAX_SAFE_INTEGER);
    expect(back.list).toHaveLength(3);
    expect((back.list as unknown[])[1]).toBeInstanceOf(Timestamp);
    expect(back.decimal).toBe(1.5);
    expect(back.nothing).toBeNull();
  });

  it('carries arrayUnion and arrayRemove only at the top of an update', () => {
    const decoded = decodeUpdate(JSON.parse(JSON.stringify(encodeUpdate({ a: arrayUnion('x'), b: arrayRemove(1) }))));
    expect(decoded.a).toBeInstanceOf(ArrayUnion);
    expect((decoded.a as ArrayUnion).elements).toEqual(['x']);
    expect(decoded.b).toBeInstanceOf(ArrayRemove);
    // The same kind of tag is refused in document data: an array operation has a meaning only for
    // an update.
    expect(() => decodeData({ a: { $arrayUnion: ['x'] } })).toThrow(CloudError);
  });

  // The `__proto__` cases come from `JSON.parse` because it makes an own field of that name,
  // whereas an object literal would set the prototype and leave no field to refuse. 2 ** 53 is the
  // first integer past the safe range.
  it.each([
    ['an unsafe integer', { n: 2 ** 53 }],
    ['a reserved field name', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a nested reserved name', { m: JSON.parse('{"__proto__": 1}') }],
    ['a field starting with $', { $x: 1 }],
    ['an unknown tag', { t: { $date: 5 } }],
    ['a timestamp that is not whole microseconds', { t: { $ts: 1.5 } }],
    ['nested arrays', { a: [[1]] }],
    ['a non-map document', ['x']],
  ])('refuses %s with invalid-argument', (_label, input) => {
    let error: unknown;
    try {
      decodeData(input);
    } catch (e) {
      error = e;
    }
    // If decoding does not throw, `error` is still undefined and this check fails.
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    // Looks at a fresh object: had the reserved name reached `Object.prototype`, `polluted` would
    // show up here.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
