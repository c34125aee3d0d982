import type { PushDelivery } from '@nollo/cloud/server';

/** A stored delivery as the stores keep it, JSON text; one that cannot be read reaches no push service. */
export function decodeDelivery(text: string | null): PushDelivery | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as PushDelivery;
    return value.kind === 'expo' || value.kind === 'web' ? value : null;
  } catch {
    return null;
  }
}
