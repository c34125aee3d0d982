// A room document holds some fields once per member, named with the member's id.

/** When `uid` last sent in or looked at the room. */
export function lastTimeField(uid: string): string {
  return `lastTime${uid}`;
}

/** Before when `uid` cleared the conversation, in microseconds since the epoch. */
export function clearedChatField(uid: string): string {
  return `clearedChat${uid}`;
}

/** Whether `uid` locked the conversation: not empty while the lock is on. The code itself is the cloud's. */
export function lockCodeField(uid: string): string {
  return `lockcode_${uid}`;
}

/** The recovery code of `uid`'s lock, where rooms locked before the cloud kept locks still hold it. */
export function recoveryCodeField(uid: string): string {
  return `randomNumber_${uid}`;
}

/** Digits of a lock code a user sets on a conversation. */
export const LOCK_CODE_LENGTH = 4;
