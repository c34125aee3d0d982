/*
 * Narrows untyped document fields, one key at a time, into typed values that models can be built
 * from. Each exported reader fetches its value through `raw`, returns null when nothing is stored,
 * returns the value when its kind fits, and otherwise throws the error that `wrongKind` words.
 * Defaults are left to the callers, which add them with `??`. The list and map readers hand back
 * shallow copies, so adding or removing entries in a result leaves the source document alone.
 */
import { Timestamp, type Value } from '@nollo/cloud';

/** A document's fields as they arrive from the store or from a decoded JSON object. */
export type StoredMap = Readonly<Record<string, unknown>>;

// Only the kind goes into the message: stored values may be personal or encrypted.
function kindOf(value: unknown): string {
  // Lists and timestamps are objects too, so they must be told apart before the "a map" test
  // below. Null needs no branch, because every reader returns on null before it reports a wrong
  // kind.
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'object') return 'a map';
  return `a value of type ${typeof value}`;
}

function wrongKind(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected} or null, but it holds ${kindOf(value)}`);
}

/** The stored value, with an absent key and null both read as null. */
function raw(map: StoredMap, key: string): unknown {
  // Only the map's own keys count: a plain lookup of an absent key such as "constructor" would
  // find the inherited function and report a wrong kind instead of null.
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

export function readText(map: StoredMap, key: string, record: string): string | null {
  const value = raw(map, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongKind(record, key, 'text', value);
}

export function readBoolean(map: StoredMap, key: string, record: string): boolean | null {
  const value = raw(map, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongKind(record, key, 'a boolean', value);
}

export function readInteger(map: StoredMap, key: string, record: string): number | null {
  const value = raw(map, key);
  // Above 2 ** 53 - 1 neighbouring integers can no longer be told apart, so such numbers are
  // refused along with 1.5 and NaN. Present-day microsecond times, about 1.7e15, fit well below
  // that bound of about 9e15.
  if (value === null || (typeof value === 'number' && Number.isSafeInteger(value))) return value;
  throw wrongKind(record, key, 'an integer', value);
}

export function readTimestamp(map: StoredMap, key: string, record: string): Timestamp | null {
  const value = raw(map, key);
  if (value === null || value instanceof Timestamp) return value;
  throw wrongKind(record, key, 'a timestamp', value);
}

/** A list whose elements may be of any stored kind. */
export function readList(map: StoredMap, key: string, record: string): Value[] | null {
  const value = raw(map, key);
  if (value === null) return null;
  if (Array.isArray(value)) return [...(value as Value[])];
  throw wrongKind(record, key, 'a list', value);
}

export function readTextList(map: StoredMap, key: string, record: string): string[] | null {
  const value = raw(map, key);
  if (value === null) return null;
  // One element that is not text rejects the whole list. An empty list passes and comes back as
  // [], distinct from the null of an absent key.
  if (Array.isArray(value) && value.every((element) => typeof element === 'string')) return [...value];
  throw wrongKind(record, key, 'a list of text', value);
}

export function readTextMap(map: StoredMap, key: string, record: string): Record<string, string> | null {
  const value = raw(map, key);
  if (value === null) return null;
  // The list and timestamp tests are needed because both are objects; an empty list would
  // otherwise pass, having no values to fail the text check.
  if (
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    Object.values(value).every((element) => typeof element === 'string')
  ) {
    return { ...(value as Record<string, string>) };
  }
  throw wrongKind(record, key, 'a map of text', value);
}

/**
 * Stricter than `Number`, which would also turn "" into 0 and accept "1e3" or "0x10"; here those
 * are refused, as is "1.5".
 */
const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** An integer stored either as a number or as the decimal text of one. */
export function readIntegerOrDecimalText(map: StoredMap, key: string, record: string): number | null {
  const value = raw(map, key);
  if (value === null) return null;
  // " 42 " becomes 42. Text that does not match stays a string and so fails the number test below,
  // and digits too large for a safe integer fail it after parsing. The error describes the
  // original `value`, not `parsed`.
  const parsed = typeof value === 'string' && DECIMAL_INTEGER.test(value) ? Number(value.trim()) : value;
  if (typeof parsed === 'number' && Number.isSafeInteger(parsed)) return parsed;
  throw wrongKind(record, key, 'an integer or its decimal text', value);
}
