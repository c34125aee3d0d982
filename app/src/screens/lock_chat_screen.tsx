/*
 * Takes the first entry of a lock code and passes it to `ConfirmLockChatScreen` together with the
 * room id. Nothing is stored here.
 */
import { ENTER_FULL_CODE } from '../controller/chat_lock';
import { useLockKeypad } from '../controller/lock_keypad';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { ConfirmLockChatScreen } from './confirm_lock_chat_screen';
import { LockKeypadLayout } from './lock/lock_keypad_layout';

export interface LockChatScreenProps {
  roomId: string;
}

/** The first entry of a new lock code for the conversation `roomId`. */
export function LockChatScreen({ roomId }: LockChatScreenProps) {
  const keypad = useLockKeypad();
  const check = () => {
    // An incomplete code gets a message and stays on the keypad, so the next screen receives full
    // codes only.
    if (!keypad.full) {
      showCustom(ENTER_FULL_CODE);
      return;
    }
    Nav.push(ConfirmLockChatScreen, { firstDigits: keypad.digits, roomId });
  };
  return <LockKeypadLayout testID="lock-chat-screen" title="Enter Your Pin" keypad={keypad} onCheck={check} />;
}
