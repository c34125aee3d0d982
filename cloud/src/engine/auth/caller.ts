import { CloudError } from '../../errors';
import type { Caller } from '../types';

/** What a session resolves to; `sessionId` names the stored session so that signing out revokes exactly it. */
export interface SessionCaller extends Caller {
  sessionId: string;
}

export function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw new CloudError('unauthenticated', 'You are not signed in. Sign in and try again.');
  return caller;
}

export function isSessionCaller(caller: Caller): caller is SessionCaller {
  return typeof (caller as Partial<SessionCaller>).sessionId === 'string';
}
