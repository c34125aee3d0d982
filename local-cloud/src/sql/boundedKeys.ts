import { createHash } from 'node:crypto';

/**
 * PostgreSQL's B-tree takes at most 2,704 bytes a row, which the key of a whole large array passes.
 * Its index tables hold at most this much of a key, then a hash of the whole: equality stays exact,
 * and keys order as their full forms do except two cut keys that agree through the kept bytes.
 * Keys this short or shorter are kept as they are, so tables made before need no change.
 */
export const KEPT_KEY_BYTES = 1024;

export const isCut = (key: Uint8Array): boolean => key.length > KEPT_KEY_BYTES;

export function boundedKey(key: Uint8Array): Uint8Array {
  if (!isCut(key)) return key;
  const digest = createHash('sha256').update(key).digest();
  const out = new Uint8Array(KEPT_KEY_BYTES + digest.length);
  out.set(key.subarray(0, KEPT_KEY_BYTES));
  out.set(digest, KEPT_KEY_BYTES);
  return out;
}
