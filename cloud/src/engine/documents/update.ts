import { ArrayRemove, ArrayUnion, valuesEqual, type DocumentData, type UpdateData, type Value } from '../../values';

/** The array after adding each element that is not in it yet; a non-array field starts empty. */
export function unionOf(current: Value | undefined, elements: Value[]): Value[] {
  const out = Array.isArray(current) ? [...current] : [];
  for (const el of elements) if (!out.some((v) => valuesEqual(v, el))) out.push(el);
  return out;
}

/** The array without every element equal to one of `elements`; a non-array field becomes empty. */
export function removalOf(current: Value | undefined, elements: Value[]): Value[] {
  if (!Array.isArray(current)) return [];
  return current.filter((v) => !elements.some((el) => valuesEqual(v, el)));
}

/** Applies an update's named top-level fields; names are literal, a map value replaces the whole map. */
export function applyUpdate(existing: DocumentData, update: UpdateData): DocumentData {
  const next: DocumentData = { ...existing };
  for (const [field, change] of Object.entries(update)) {
    if (change instanceof ArrayUnion) next[field] = unionOf(existing[field], change.elements);
    else if (change instanceof ArrayRemove) next[field] = removalOf(existing[field], change.elements);
    else next[field] = change;
  }
  return next;
}

/** Top-level fields whose value differs between two versions of a document, added and removed ones included. */
export function changedFields(before: DocumentData | null, after: DocumentData | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((name) => {
    const inA = Object.prototype.hasOwnProperty.call(a, name);
    const inB = Object.prototype.hasOwnProperty.call(b, name);
    return inA !== inB || !valuesEqual(a[name]!, b[name]!);
  });
}
