// A room document holds some fields once per member, named with the member's id.

/** When `uid` last sent in or looked at the room. */
export function lastTimeField(uid: string): string {
  return `lastTime${uid}`;
}

/** Before when `uid` cleared the conversation, in microseconds since the epoch. */
export function clearedChatField(uid: string): string {
  return `clearedChat${uid}`;
}

/** The code `uid` locked the conversation with; empty when it is not locked. */
export function lockCodeField(uid: string): string {
  return `lockcode_${uid}`;
}

/** The recovery code of `uid`'s lock. */
export function recoveryCodeField(uid: string): string {
  return `randomNumber_${uid}`;
}

/** Digits of a lock code a user sets on a conversation. */
export const LOCK_CODE_LENGTH = 4;
