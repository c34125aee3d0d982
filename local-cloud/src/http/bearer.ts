import { createHash, timingSafeEqual } from 'node:crypto';
import { CloudError } from '@nollo/cloud/server';

/** The token of an `Authorization: Bearer <token>` header; null when the header is absent. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined || header === '') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header.trim());
  if (match === null) throw new CloudError('unauthenticated', 'The Authorization header must be "Bearer <token>"');
  return match[1]!;
}

/** Compares in constant time; hashing first makes the lengths equal without revealing them. */
export function tokensEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
