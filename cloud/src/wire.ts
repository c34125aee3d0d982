import { CloudError } from './errors';
import {
  ArrayRemove,
  ArrayUnion,
  Timestamp,
  validateDocumentData,
  validateUpdateData,
  type DocumentData,
  type UpdateData,
  type Value,
} from './values';

/**
 * Typed JSON: the one text form of values on the wire, in SQLite and in the admin export.
 * Plain JSON for text, numbers, booleans, null, arrays and maps; tagged objects for the rest:
 *   {"$ts": <integer microseconds since the epoch>}
 *   {"$arrayUnion": [...]} / {"$arrayRemove": [...]}   (top-level update values only)
 * Field names never start with "$", so a tag cannot be mistaken for a map.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireData = { [field: string]: WireValue };

/**
 * A document's typed JSON as its store holds it, passed on as text: parsing it only to write it out
 * again costs more than the rest of sending a full query result. It stands in for WireData only on
 * the way out of the engine; any JSON.stringify writes it as the data it holds.
 */
export class StoredJson {
  constructor(readonly text: string) {}

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

export function storedJson(text: string): WireData {
  return new StoredJson(text) as unknown as WireData;
}

export function encodeValue(v: Value): WireValue {
  if (v instanceof Timestamp) return { $ts: v.micros };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, el] of Object.entries(v)) setField(out, k, encodeValue(el));
    return out;
  }
  return v;
}

const utf8 = new TextEncoder();

/** How many bytes a value takes as JSON text, which is how the size limits count. */
export function jsonByteLength(value: unknown): number {
  return utf8.encode(JSON.stringify(value)).length;
}

export function encodeData(data: DocumentData): WireData {
  return encodeValue(data) as WireData;
}

/**
 * Typed JSON texts of documents lately written: the size check, the store and each listener ask for
 * the same one within a few commits. Kept for the latest ones only, not as long as their data lives.
 */
const texts = new Map<DocumentData, string>();
const RECENT_TEXTS = 2_048;

/** A document's typed JSON text, made once per data object while it is recent (document data is never changed in place). */
export function documentText(data: DocumentData): string {
  let text = texts.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeData(data));
    if (texts.size >= RECENT_TEXTS) texts.delete(texts.keys().next().value!);
    texts.set(data, text);
  }
  return text;
}

/** A UTF-16 code unit is at most 3 bytes of UTF-8 (a surrogate pair, two units, is 4). */
const MAX_UTF8_BYTES_PER_UNIT = 3;

/** The UTF-8 bytes of `text` when they are more than `limit`, else null; only text that may be over is encoded to count. */
export function textOver(text: string, limit: number): number | null {
  if (text.length * MAX_UTF8_BYTES_PER_UNIT <= limit) return null;
  const bytes = utf8.encode(text).length;
  return bytes > limit ? bytes : null;
}

export function encodeUpdate(data: UpdateData): WireData {
  const out: WireData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof ArrayUnion) setField(out, k, { $arrayUnion: v.elements.map(encodeValue) });
    else if (v instanceof ArrayRemove) setField(out, k, { $arrayRemove: v.elements.map(encodeValue) });
    else setField(out, k, encodeValue(v));
  }
  return out;
}

/**
 * Sets a field as an own property, so "__proto__" is kept as data, never as a prototype. It is the one
 * setter plain objects inherit; every other name is a plain assignment, which costs far less on this path.
 */
function setField<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function tagOf(o: { [key: string]: unknown }): string | null {
  const keys = Object.keys(o);
  return keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : null;
}

export function decodeValue(w: unknown, where = 'value'): Value {
  if (w === null || typeof w === 'boolean' || typeof w === 'string' || typeof w === 'number') return w;
  if (Array.isArray(w)) return w.map((el) => decodeValue(el, where));
  if (typeof w === 'object') {
    const o = w as { [key: string]: unknown };
    const tag = tagOf(o);
    if (tag === '$ts') {
      const micros = o.$ts;
      if (typeof micros !== 'number' || !Number.isSafeInteger(micros)) {
        throw new CloudError('invalid-argument', `${where}: a timestamp needs integer microseconds`);
      }
      return Timestamp.fromMicros(micros);
    }
    if (tag !== null) throw new CloudError('invalid-argument', `${where}: unknown typed value "${tag}"`);
    const out: { [key: string]: Value } = {};
    for (const [k, el] of Object.entries(o)) setField(out, k, decodeValue(el, `${where}.${k}`));
    return out;
  }
  throw new CloudError('invalid-argument', `${where}: unsupported value`);
}

/** Decodes and validates a whole document's fields. */
export function decodeData(w: unknown, where = 'document'): DocumentData {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) {
    throw new CloudError('invalid-argument', `${where}: document data must be a map of fields`);
  }
  return validateDocumentData(decodeValue(w, where), where);
}

/** Decodes and validates the fields of an update, including arrayUnion / arrayRemove. */
export function decodeUpdate(w: unknown, where = 'update'): UpdateData {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) {
    throw new CloudError('invalid-argument', `${where}: update data must be a map of fields`);
  }
  const out: UpdateData = {};
  for (const [k, el] of Object.entries(w as { [key: string]: unknown })) {
    const tag =
      el !== null && typeof el === 'object' && !Array.isArray(el) ? tagOf(el as { [key: string]: unknown }) : null;
    if (tag === '$arrayUnion' || tag === '$arrayRemove') {
      const list = (el as { [key: string]: unknown })[tag];
      if (!Array.isArray(list)) throw new CloudError('invalid-argument', `${where}.${k}: ${tag} needs an array`);
      const elements = list.map((x) => decodeValue(x, `${where}.${k}`));
      setField(out, k, tag === '$arrayUnion' ? new ArrayUnion(elements) : new ArrayRemove(elements));
    } else {
      setField(out, k, decodeValue(el, `${where}.${k}`));
    }
  }
  return validateUpdateData(out, where);
}
