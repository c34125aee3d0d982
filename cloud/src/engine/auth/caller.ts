import { CloudError } from '../../errors';
import type { Caller } from '../types';

/**
 * What a session resolves to; `sessionId` names the stored session so that signing out revokes exactly it.
 * One object stands for a session while it is remembered, so a use recorded through it is seen by every
 * stream that holds it.
 */
export interface SessionCaller extends Caller {
  sessionId: string;
  phoneNumber: string;
  /** Milliseconds since the epoch of the last use recorded. */
  lastUsedAt: number;
}

export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new CloudError('unauthenticated', 'You are not signed in. Sign in and try again.');
  return caller;
}

export function isSessionCaller(caller: Caller): caller is SessionCaller {
  return typeof (caller as Partial<SessionCaller>).sessionId === 'string';
}
