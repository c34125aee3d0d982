import { Timestamp, type Value } from '../../values';

/**
 * Order-preserving byte keys for stored values: comparing two keys byte by byte orders the
 * values the way queries do (null < boolean < number < timestamp < text < array < map; text
 * by code point; arrays and maps element by element, a prefix first; maps by sorted keys).
 * Equal values get equal keys. The SQLite store indexes these keys, the memory store sorts by
 * them, so both order and compare identically.
 */
export const TYPE_RANK = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x14,
  timestamp: 0x1e,
  string: 0x28,
  array: 0x32,
  map: 0x3c,
} as const;

const END = 0x00;
const ENTRY = 0x01;
const utf8 = new TextEncoder();

class KeyWriter {
  private bytes = new Uint8Array(64);
  private length = 0;

  push(byte: number): void {
    if (this.length === this.bytes.length) this.grow(1);
    this.bytes[this.length++] = byte;
  }

  pushAll(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.bytes.length) this.grow(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  private grow(extra: number): void {
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }
}

/** 8 bytes whose unsigned order is the numeric order of the double. */
function writeNumber(out: KeyWriter, n: number): void {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n);
  const raw = new Uint8Array(view.buffer);
  const negative = (raw[0]! & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = raw[i]!;
    out.push(negative ? ~b & 0xff : i === 0 ? b | 0x80 : b);
  }
}

/** UTF-8 with 0x00 escaped, then a terminator, so that a text sorts before its extensions. */
function writeText(out: KeyWriter, text: string): void {
  for (const b of utf8.encode(text)) {
    out.push(b);
    if (b === 0x00) out.push(0xff);
  }
  out.push(0x00);
  out.push(0x01);
}

/** Code point order, which is also the byte order of UTF-8 (and of SQLite's text comparison). */
function compareCodePoints(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca - cb;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  return (i < a.length ? 1 : 0) - (j < b.length ? 1 : 0);
}

function writeValue(out: KeyWriter, v: Value): void {
  if (v === null) {
    out.push(TYPE_RANK.null);
  } else if (typeof v === 'boolean') {
    out.push(TYPE_RANK.boolean);
    out.push(v ? 1 : 0);
  } else if (typeof v === 'number') {
    out.push(TYPE_RANK.number);
    writeNumber(out, v);
  } else if (v instanceof Timestamp) {
    out.push(TYPE_RANK.timestamp);
    writeNumber(out, v.micros);
  } else if (typeof v === 'string') {
    out.push(TYPE_RANK.string);
    writeText(out, v);
  } else if (Array.isArray(v)) {
    out.push(TYPE_RANK.array);
    for (const el of v) writeValue(out, el);
    out.push(END);
  } else {
    out.push(TYPE_RANK.map);
    for (const key of Object.keys(v).sort(compareCodePoints)) {
      out.push(ENTRY);
      writeText(out, key);
      writeValue(out, v[key]!);
    }
    out.push(END);
  }
}

export function sortKey(v: Value): Uint8Array {
  const out = new KeyWriter();
  writeValue(out, v);
  return out.result();
}

/** The smallest key of the type after `rank`: every key of that type sorts below it. */
export function typeUpperBound(rank: number): Uint8Array {
  return Uint8Array.of(rank + 1);
}

export function compareKeys(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  return compareKeys(sortKey(a), sortKey(b));
}

/** Document ids order by code point, like text values. */
export function compareIds(a: string, b: string): number {
  return compareCodePoints(a, b);
}
