import { isCloudError, updateDoc, type Cloud } from '@nollo/cloud';
import { useState } from 'react';

import { roomRef } from '../services/document_refs';
import { errorText } from '../resources/error_text';
import { lockCodeField } from '../models/room_keys';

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

/** An answer the cloud checked: right or wrong, or what to tell the user when it could not say. */
export type LockAnswerCheck = { checked: true; matches: boolean } | { checked: false; refusal: string };

/**
 * The signed-in user's own lock on a conversation. The cloud keeps the code and the recovery code where only
 * it reads them and checks every answer; the room shows only that `lockcode_<uid>` is on (not empty), so the
 * other participant learns nothing of either code.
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

  /** Locks the room behind `digits` with a new recovery code; a lock set before is replaced whole. */
  async saveRandomNumberToFirestore(roomId: string, digits: readonly string[]): Promise<SavedLock> {
    const code = digits.join('');
    const recoveryCode = String(generateRandom4DigitNumber());
    await this.cloud.locks.set(roomId, code, recoveryCode);
    return { code, recoveryCode };
  }

  /** Takes the lock off; the recovery code stays stored. */
  removeLock(roomId: string): Promise<void> {
    return updateDoc(roomRef(this.cloud.firestore, roomId), { [this.codeField()]: '' });
  }

  /** Whether `entered` is the lock code of the room. */
  checkCode(roomId: string, entered: string): Promise<LockAnswerCheck> {
    return this.check(roomId, 'code', entered);
  }

  /** Whether `entered` is the recovery code of the room. */
  checkRecoveryCode(roomId: string, entered: string): Promise<LockAnswerCheck> {
    return this.check(roomId, 'recovery', entered);
  }

  /**
   * A room the user cannot lock or read has no code to match, so it answers "wrong"; only the pause after
   * too many wrong answers, and a cloud out of reach, are said as they are.
   */
  private async check(roomId: string, kind: 'code' | 'recovery', entered: string): Promise<LockAnswerCheck> {
    try {
      return { checked: true, matches: await this.cloud.locks.check(roomId, kind, entered.trim()) };
    } catch (error) {
      logFailure(`Checking the ${kind === 'code' ? 'lock' : 'recovery'} code of room ${roomId}`)(error);
      if (isCloudError(error) && (error.code === 'not-found' || error.code === 'permission-denied')) {
        return { checked: true, matches: false };
      }
      return { checked: false, refusal: errorText(error) };
    }
  }

  /**
   * "Update" on the code change: checks the three entries in order, the old one against the stored code by
   * the cloud, and stores the new code when they pass. It says it changed only once the cloud has stored it;
   * a failure leaves the old code, and the refusal says why. Only emptiness is checked, not length.
   */
  async changeLockCode(roomId: string, oldCode: string, newCode: string, confirmCode: string): Promise<CodeChange> {
    const [old, next, confirm] = [oldCode.trim(), newCode.trim(), confirmCode.trim()];
    if (old === '') return { changed: false, refusal: CHANGE_REFUSALS.oldEmpty };
    if (next === '') return { changed: false, refusal: CHANGE_REFUSALS.newEmpty };
    if (confirm === '') return { changed: false, refusal: CHANGE_REFUSALS.confirmEmpty };
    if (next !== confirm) {
      const oldRight = await this.checkCode(roomId, old);
      if (!oldRight.checked) return { changed: false, refusal: oldRight.refusal };
      return { changed: false, refusal: oldRight.matches ? CHANGE_REFUSALS.confirmWrong : CHANGE_REFUSALS.oldWrong };
    }
    try {
      const changed = await this.cloud.locks.change(roomId, old, next);
      return changed ? { changed: true } : { changed: false, refusal: CHANGE_REFUSALS.oldWrong };
    } catch (error) {
      logFailure(`Changing the lock code of room ${roomId}`)(error);
      if (isCloudError(error) && (error.code === 'not-found' || error.code === 'permission-denied')) {
        return { changed: false, refusal: CHANGE_REFUSALS.oldWrong };
      }
      return { changed: false, refusal: `The lock code was not changed: ${errorText(error)}` };
    }
  }
}

/** Screen hook: the lock actions of the signed-in user through `cloud`. */
export function useChatLock(cloud: Cloud): ChatLockController {
  const [controller] = useState(() => new ChatLockController(cloud));
  return controller;
}
