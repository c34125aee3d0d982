import { CloudError } from '../errors';

/** No store keeps a NUL character in text (PostgreSQL cannot), so every store is spared one alike. */
export const NUL_REFUSAL =
  'Text sent to the cloud must not contain the NUL character (U+0000); remove it and send again.';

/** Whether any text in `value`, field names included, holds a NUL character. Bytes are not text. */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000')) return true;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (next !== null && typeof next === 'object' && !ArrayBuffer.isView(next)) {
      for (const [key, inner] of Object.entries(next)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export function refuseNul(...values: unknown[]): void {
  if (values.some(holdsNul)) throw new CloudError('invalid-argument', NUL_REFUSAL);
}
