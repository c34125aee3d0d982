/*
 * Asks for a new lock code a second time and compares it with the digits handed in from the first
 * entry. A match is saved for the room, and the result of the save is passed on to the lock
 * screen; a failed save leaves the user here to check again.
 */
import { useRef } from 'react';

import { CONFIRM_NOT_MATCHING, ENTER_FULL_CODE, lockSaveFailureText, useChatLock } from '../controller/chat_lock';
import { useLockKeypad } from '../controller/lock_keypad';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { useCloud } from '../services/cloud_context';
import { LockKeypadLayout } from './lock/lock_keypad_layout';
import { LockScreen } from './lock_screen';

export interface ConfirmLockChatScreenProps {
  /** The digits entered on the first screen. */
  firstDigits: readonly string[];
  roomId: string;
}

/** The second entry of a new lock code; a match stores the lock with a fresh recovery code. */
export function ConfirmLockChatScreen({ firstDigits, roomId }: ConfirmLockChatScreenProps) {
  const keypad = useLockKeypad();
  const lock = useChatLock(useCloud());
  // A ref rather than state, so a second tap sees it at once, before any redraw.
  const saving = useRef(false);
  const check = () => {
    if (!keypad.full) {
      showCustom(ENTER_FULL_CODE);
      return;
    }
    if (keypad.digits.join('') !== firstDigits.join('')) {
      showCustom(CONFIRM_NOT_MATCHING);
      return;
    }
    if (saving.current) return;
    saving.current = true;
    lock.saveRandomNumberToFirestore(roomId, keypad.digits).then(
      (saved) => Nav.push(LockScreen, saved),
      (error: unknown) => {
        // Released only on failure; after a success this screen does not save again.
        saving.current = false;
        console.warn(`Locking room ${roomId} failed:`, error);
        showCustom(lockSaveFailureText(error));
      },
    );
  };
  return (
    <LockKeypadLayout testID="confirm-lock-chat-screen" title="Confirm Your Pin" keypad={keypad} onCheck={check} />
  );
}
