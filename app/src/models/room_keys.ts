/** Digits of a lock code a user sets on a conversation. */
export const LOCK_CODE_LENGTH = 4;
