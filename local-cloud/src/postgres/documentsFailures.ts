import { CloudError } from '@nollo/cloud/server';
import { DATABASE_UNREACHABLE, isConnectionError } from './connection';

/** How the PostgreSQL document store tells its callers about database failures. */

/** Serialization failure and deadlock: the transaction lost to a concurrent one and can run again. */
export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

export const TOO_MANY_CONFLICTS = 'The change collided with others made at the same time. Try again.';
export const COMMIT_UNKNOWN =
  'The database connection was lost while the change was being saved, so it may not have been saved. Read it back and try again if it is missing.';
export const STORE_CLOSED = 'The cloud is shutting down. Try again in a moment.';

/** The error a caller sees for a failed database call: "unavailable" when the database could not be reached. */
export function storeFailure(e: unknown, message = DATABASE_UNREACHABLE): unknown {
  return isConnectionError(e) ? new CloudError('unavailable', message) : e;
}
