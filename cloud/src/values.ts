import { CloudError } from './errors';

/**
 * A point in time with microsecond precision. Document `time` fields are written and read
 * back as Timestamps; integers in milliseconds or microseconds are plain numbers.
 */
export class Timestamp {
  /** Microseconds since the Unix epoch. */
  readonly micros: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isFinite(nanoseconds)) {
      throw new CloudError('invalid-argument', 'Timestamp parts must be finite numbers');
    }
    this.micros = Math.floor(seconds) * 1_000_000 + Math.floor(nanoseconds / 1000);
    if (!Number.isSafeInteger(this.micros)) {
      throw new CloudError('invalid-argument', 'Timestamp is out of range');
    }
  }

  static fromMicros(micros: number): Timestamp {
    const whole = Math.floor(micros);
    const seconds = Math.floor(whole / 1_000_000);
    return new Timestamp(seconds, (whole - seconds * 1_000_000) * 1000);
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.floor(ms * 1000));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  get seconds(): number {
    return Math.floor(this.micros / 1_000_000);
  }

  get nanoseconds(): number {
    return (this.micros - this.seconds * 1_000_000) * 1000;
  }

  toMillis(): number {
    return Math.floor(this.micros / 1000);
  }

  toMicros(): number {
    return this.micros;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }

  valueOf(): string {
    // Sortable text form so that comparisons between Timestamps order correctly.
    return String(this.micros + 9e15).padStart(17, '0');
  }

  toString(): string {
    return `Timestamp(${this.toDate().toISOString()}, ${this.micros}µs)`;
  }
}

/** A stored value. Numbers are integers in the JS-safe range or finite decimals. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };

/** Update sentinels; only valid as top-level values of an update. */
export class ArrayUnion {
  constructor(readonly elements: Value[]) {}
}
export class ArrayRemove {
  constructor(readonly elements: Value[]) {}
}
export type FieldTransform = ArrayUnion | ArrayRemove;
export type UpdateData = { [field: string]: Value | FieldTransform };

export function arrayUnion(...elements: Value[]): ArrayUnion {
  return new ArrayUnion(elements);
}

export function arrayRemove(...elements: Value[]): ArrayRemove {
  return new ArrayRemove(elements);
}

/**
 * Data for `setDoc` or `updateDoc` stated to apply only when it is newer: while the stored document
 * holds no value of `field` that sorts at or after the data's own. A missing document or field lets
 * it through; otherwise it is skipped as a whole, atomically with the check.
 */
export class IfNewer<T extends DocumentData | UpdateData> {
  constructor(
    readonly field: string,
    readonly data: T,
  ) {}
}

/** For example ifNewer('lastMessageTime', summary): an older summary arriving late never replaces a newer one. */
export function ifNewer<T extends DocumentData | UpdateData>(field: string, data: T): IfNewer<T> {
  return new IfNewer(field, data);
}

/** Checks that a write stated newer-only carries a plain value of its field to compare. */
export function validateNewerField(field: unknown, data: DocumentData | UpdateData, where: string): string {
  validateFieldName(field as string, `${where} condition`);
  const value = Object.prototype.hasOwnProperty.call(data, field as string) ? data[field as string] : undefined;
  if (value === undefined || isFieldTransform(value)) {
    fail(where, `a write that applies only when newer must set "${String(field)}" to a plain value`);
  }
  return field as string;
}

export function isFieldTransform(v: unknown): v is FieldTransform {
  return v instanceof ArrayUnion || v instanceof ArrayRemove;
}

/** Limits every adapter enforces so that bad input fails the same way everywhere. */
export const LIMITS = {
  maxDepth: 20,
  maxFieldNameLength: 1500,
  maxPathLength: 1500,
  maxPathSegments: 100,
  maxDocumentBytes: 1_048_576,
  maxStringBytes: 1_048_487,
  /** A value of a field the store sorts and filters by, or one element of such an array, as its sort key. */
  maxIndexedValueBytes: 1024,
} as const;

function fail(where: string, what: string): never {
  throw new CloudError('invalid-argument', `${where}: ${what}`);
}

export function validateFieldName(name: string, where: string): void {
  if (typeof name !== 'string' || name.length === 0) fail(where, 'field names must be non-empty text');
  if (name.length > LIMITS.maxFieldNameLength)
    fail(where, `field name is longer than ${LIMITS.maxFieldNameLength} characters`);
  if (name.startsWith('$')) fail(where, `field name "${name.slice(0, 40)}" must not start with "$"`);
  // Names like "__proto__" are reserved by the document store and would collide with JS object internals.
  if (/^__.*__$/.test(name)) fail(where, `field name "${name.slice(0, 40)}" is reserved`);
}

/** Throws invalid-argument unless `v` is a storable value; returns it unchanged. */
export function validateValue(v: unknown, where: string, depth = 0): Value {
  if (depth > LIMITS.maxDepth) fail(where, `values nest deeper than ${LIMITS.maxDepth} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) fail(where, 'numbers must be finite');
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) {
      fail(where, `integer ${v} is outside the safe range ±${Number.MAX_SAFE_INTEGER}`);
    }
    return v;
  }
  if (typeof v === 'bigint') fail(where, 'bigint values are not supported; use numbers in the safe integer range');
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) fail(where, 'use Timestamp.fromDate(date) instead of a Date');
  if (Array.isArray(v)) {
    for (const el of v) {
      if (Array.isArray(el)) fail(where, 'arrays cannot directly contain arrays');
      validateValue(el, where, depth + 1);
    }
    return v as Value[];
  }
  if (typeof v === 'object' && isPlainObject(v)) {
    for (const [k, el] of Object.entries(v)) {
      validateFieldName(k, where);
      validateValue(el, `${where}.${k}`, depth + 1);
    }
    return v as { [key: string]: Value };
  }
  if (isFieldTransform(v)) fail(where, 'arrayUnion and arrayRemove are only allowed as top-level update values');
  return fail(where, `unsupported value of type ${typeof v}`);
}

export function validateDocumentData(data: unknown, where = 'document'): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    fail(where, 'document data must be a map of fields');
  }
  for (const [k, v] of Object.entries(data)) {
    validateFieldName(k, where);
    validateValue(v, `${where}.${k}`, 1);
  }
  return data as DocumentData;
}

export function validateUpdateData(data: unknown, where = 'update'): UpdateData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    fail(where, 'update data must be a map of fields');
  }
  const entries = Object.entries(data);
  if (entries.length === 0) fail(where, 'an update needs at least one field');
  for (const [k, v] of entries) {
    validateFieldName(k, where);
    if (isFieldTransform(v)) v.elements.forEach((el) => validateValue(el, `${where}.${k}`, 2));
    else validateValue(v, `${where}.${k}`, 1);
  }
  return data as UpdateData;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Deep equality with the store's semantics (Timestamps by value, key order ignored). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.micros === b.micros;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((el, i) => valuesEqual(el, b[i] as Value));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k] as Value, (b as Record<string, Value>)[k] as Value));
  }
  return false;
}
