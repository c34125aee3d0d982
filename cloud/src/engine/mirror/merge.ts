import { LIMITS } from '../../values';
import { jsonByteLength, type WireData } from '../../wire';

/**
 * `node` with `fields` merged in: a null value removes its field rather than storing null, fields
 * already there keep their place. Null when the result would be larger than a document may be.
 */
export function mergeMirrorFields(node: WireData | null, fields: WireData): WireData | null {
  const merged: WireData = { ...node };
  for (const [field, value] of Object.entries(fields)) {
    if (value === null) delete merged[field];
    else merged[field] = value;
  }
  return jsonByteLength(merged) > LIMITS.maxDocumentBytes ? null : merged;
}
