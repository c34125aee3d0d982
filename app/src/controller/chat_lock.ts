import { getDoc, isCloudError, updateDoc, type Cloud } from '@nollo/cloud';
import { useState } from 'react';

import { roomRef } from '../services/document_refs';
import { errorText } from '../resources/error_text';
import { lockCodeField, recoveryCodeField } from '../models/room_keys';

export const ENTER_FULL_CODE = 'Enter Full Code';
export const CONFIRM_NOT_MATCHING = 'Confirm pin not matching';
export const LOCK_REMOVED = 'Chat Lock Remove';
export const CODE_UPDATED = 'Code Update successfully';
export const WRONG_PIN = 'The provided PIN is incorrect';
export const WRONG_RECOVERY_CODE = 'The Recovery code is incorrect';

/** What "Update" on the code change says when it stops, in the order it checks. */
export const CHANGE_REFUSALS = {
  oldEmpty: 'Old Code is Empty',
  newEmpty: 'New Code is Empty',
  confirmEmpty: 'New Confirm Code is Empty',
  oldWrong: 'Old Code Not Matched',
  confirmWrong: 'Confirm New Code not match',
} as const;

/** A recovery code: 1000 to 9999, each equally likely. */
export function generateRandom4DigitNumber(random: () => number = Math.random): number {
  return Math.floor(random() * 9000) + 1000;
}

export interface SavedLock {
  code: string;
  recoveryCode: string;
}

export type CodeChange = { changed: true } | { changed: false; refusal: string };

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: ${String(error)}`);
}

/** What a lock-saving failure tells the user. */
export function lockSaveFailureText(error: unknown): string {
  if (isCloudError(error) && error.code === 'not-found') {
    return 'A conversation can be locked once it has its first message. Send one, then lock it.';
  }
  return `The lock could not be saved: ${errorText(error)}`;
}

/**
 * The signed-in user's own lock on a conversation: `lockcode_<uid>` and `randomNumber_<uid>` of the room,
 * both plain decimal text. The lock is on while the code is not empty; the other participant keeps theirs.
 */
export class ChatLockController {
  constructor(private readonly cloud: Cloud) {}

  private get ownId(): string {
    const uid = this.cloud.auth.currentUser?.uid;
    if (uid === undefined) throw new Error('A conversation lock needs a signed-in user; sign in again.');
    return uid;
  }

  private codeField(): string {
    return lockCodeField(this.ownId);
  }

  private recoveryField(): string {
    return recoveryCodeField(this.ownId);
  }

  /** Locks the room behind `digits` with a new recovery code; a lock set before is replaced whole. */
  async saveRandomNumberToFirestore(roomId: string, digits: readonly string[]): Promise<SavedLock> {
    const code = digits.join('');
    const recoveryCode = String(generateRandom4DigitNumber());
    await updateDoc(roomRef(this.cloud.firestore, roomId), {
      [this.recoveryField()]: recoveryCode,
      [this.codeField()]: code,
    });
    return { code, recoveryCode };
  }

  /** Takes the lock off; the recovery code stays stored. */
  removeLock(roomId: string): Promise<void> {
    return updateDoc(roomRef(this.cloud.firestore, roomId), { [this.codeField()]: '' });
  }

  /** The stored recovery code, or null when there is none or it cannot be read. */
  async fetchDataFromFirestore(roomId: string): Promise<string | null> {
    try {
      const room = (await getDoc(roomRef(this.cloud.firestore, roomId))).data();
      const stored = room?.[this.recoveryField()];
      return typeof stored === 'string' ? stored : null;
    } catch (error) {
      logFailure(`Reading the recovery code of room ${roomId}`)(error);
      return null;
    }
  }

  /**
   * "Update" on the code change: checks the three entries in order against the stored code and, when they
   * pass, stores the new code. It says it changed only once the write has succeeded; a failed write leaves
   * the old code, and the refusal says why. Only emptiness is checked, not length.
   */
  async changeLockCode(roomId: string, oldCode: string, newCode: string, confirmCode: string): Promise<CodeChange> {
    const [old, next, confirm] = [oldCode.trim(), newCode.trim(), confirmCode.trim()];
    if (old === '') return { changed: false, refusal: CHANGE_REFUSALS.oldEmpty };
    if (next === '') return { changed: false, refusal: CHANGE_REFUSALS.newEmpty };
    if (confirm === '') return { changed: false, refusal: CHANGE_REFUSALS.confirmEmpty };
    const room = roomRef(this.cloud.firestore, roomId);
    const stored = (await getDoc(room)).data()?.[this.codeField()];
    if (old !== stored) return { changed: false, refusal: CHANGE_REFUSALS.oldWrong };
    if (next !== confirm) return { changed: false, refusal: CHANGE_REFUSALS.confirmWrong };
    try {
      await updateDoc(room, { [this.codeField()]: next });
    } catch (error) {
      logFailure(`Changing the lock code of room ${roomId}`)(error);
      return { changed: false, refusal: `The lock code was not changed: ${errorText(error)}` };
    }
    return { changed: true };
  }
}

/** Screen hook: the lock actions of the signed-in user through `cloud`. */
export function useChatLock(cloud: Cloud): ChatLockController {
  const [controller] = useState(() => new ChatLockController(cloud));
  return controller;
}
