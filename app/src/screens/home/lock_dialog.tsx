/*
 * Stands between a locked row and its conversation. The lock dialog checks the entered code and,
 * on a match, closes itself and pushes the conversation; otherwise it shows a notice and stays
 * open. Its "Forget Lock" link stacks a recovery dialog on top, which either opens the
 * conversation with a recovery code or leads on to clearing the chat. Both dialogs work on the
 * same conversation and dependencies, and each lets only one check run at a time.
 */
import { useRef } from 'react';
import { Pressable, Text, View } from 'react-native';

import { WRONG_PIN, WRONG_RECOVERY_CODE, type ChatLockController } from '../../controller/chat_lock';
import { HomeModel } from '../../models/chat_rooms_list';
import { showCustom } from '../../widgets/helper';
import { Nav } from '../../resources/navigation';
import { themedStyles } from '../../resources/themed_styles';
import { showAppDialog, type AppDialog } from '../../widgets/dialogs';
import { LockCodeField } from '../../widgets/lock_code_field';
import { PictureButton } from '../../widgets/picture_button';
import { useTextController } from '../../widgets/text_field';
import { ChatScreen } from '../chat/lazy_chat_screen';
import { showClearChatDialog } from './clear_chat_dialog';

/** The clearing dialog opens this long after its link is tapped. */
const CLEAR_CHAT_DELAY_MS = 500;

const dialogCard = { borderRadius: 12 };

/** A locked row of the conversation list, as the lock dialog needs it. */
export interface LockedConversation {
  /** When the signed-in user last cleared the room, if ever. */
  clearedTime: Date | null;
  otherUserId: string;
  roomId: string;
}

export interface LockDialogDeps {
  lock: ChatLockController;
  /** Clears the room for the signed-in user, which also takes the lock off. */
  clearChat(roomId: string): Promise<void>;
}

/**
 * The room model and member list are passed blank, so the ids and the clearing time are all that
 * the screen receives from the locked row. The home page opens an unlocked row with the same
 * arguments.
 */
function openConversation({ otherUserId, roomId, clearedTime }: LockedConversation): void {
  Nav.push(ChatScreen, {
    otherUserId,
    roomId,
    isGroup: false,
    room: new HomeModel(),
    members: [],
    clearedChat: clearedTime,
  });
}

interface RecoveryDialogProps {
  conversation: LockedConversation;
  deps: LockDialogDeps;
}

function RecoveryDialog({ conversation, deps }: RecoveryDialogProps) {
  const styles = useStyles();
  const code = useTextController();
  // A ref changes at once, without waiting for a redraw, so a second tap right after the first
  // already finds it set and starts no second check.
  const checking = useRef(false);
  const save = () => {
    if (checking.current) return;
    checking.current = true;
    void deps.lock
      .checkRecoveryCode(conversation.roomId, code.text)
      .then((answer) => {
        // There are two ways to fail: a check that was not carried out brings its own `refusal`
        // text, and one that was carried out without a match shows the fixed wrong-code text.
        // Either way the dialog stays open for another try.
        if (!answer.checked || !answer.matches) {
          showCustom(answer.checked ? WRONG_RECOVERY_CODE : answer.refusal);
          return;
        }
        // Going back must come before the push, or it would take the new conversation away again.
        // This dialog and the lock dialog under it account for two of the three steps; `notPast`
        // keeps the third from leaving the main shell.
        Nav.back(3, { notPast: '/bottomNavigationScreen' });
        openConversation(conversation);
      })
      .finally(() => {
        // Runs whatever the outcome, so the button works again after a wrong code or a failed
        // check.
        checking.current = false;
      });
  };
  // The clearing dialog opens on top of the two already there. Its three steps back after a
  // successful clearing therefore match the three open dialogs: clearing, recovery and lock.
  const clear = () =>
    setTimeout(
      () => showClearChatDialog(conversation.roomId, () => deps.clearChat(conversation.roomId)),
      CLEAR_CHAT_DELAY_MS,
    );
  return (
    <View testID="recovery-dialog" style={styles.dialog}>
      <Text style={styles.title}>Recovery code</Text>
      <LockCodeField controller={code} testID="recovery-code-field" />
      <PictureButton label="Save" testID="recovery-save" onPress={save} />
      <Pressable accessibilityRole="button" onPress={clear} style={styles.startLink}>
        <Text style={styles.clearLink}>Don’t have recovery code Clear chat</Text>
      </Pressable>
    </View>
  );
}

function LockDialog({ conversation, deps, close }: RecoveryDialogProps & { close(): void }) {
  const styles = useStyles();
  const code = useTextController();
  const checking = useRef(false);
  // Follows the same course as `save` in the recovery dialog, but checks the lock code and has
  // just this one dialog to close.
  const send = () => {
    if (checking.current) return;
    checking.current = true;
    void deps.lock
      .checkCode(conversation.roomId, code.text)
      .then((answer) => {
        if (!answer.checked || !answer.matches) {
          showCustom(answer.checked ? WRONG_PIN : answer.refusal);
          return;
        }
        // Closing first means that going back from the conversation does not lead to the lock
        // dialog again.
        close();
        openConversation(conversation);
      })
      .finally(() => {
        checking.current = false;
      });
  };
  // The lock dialog stays open underneath, which is why the recovery dialog goes back more than
  // one step on success.
  const forget = () =>
    showAppDialog(() => <RecoveryDialog conversation={conversation} deps={deps} />, { style: dialogCard });
  return (
    <View testID="lock-dialog" style={styles.dialog}>
      <Text style={styles.title}>Enter Lock Code</Text>
      <LockCodeField controller={code} testID="lock-code-field" />
      <Pressable accessibilityRole="button" onPress={forget} style={styles.endLink}>
        <Text style={styles.forgetLink}>Forget Lock</Text>
      </Pressable>
      <PictureButton label="Send" testID="lock-send" onPress={send} />
    </View>
  );
}

/** Asks for the lock code of a locked conversation before opening it; a forgotten code has two ways out. */
export function showLockDialog(conversation: LockedConversation, deps: LockDialogDeps): AppDialog {
  return showAppDialog((close) => <LockDialog conversation={conversation} deps={deps} close={close} />, {
    style: dialogCard,
  });
}

/**
 * Both dialogs share these styles, so a change to the padding, gap or title shows in each.
 */
const useStyles = themedStyles((colors) => ({
  dialog: { padding: 20, gap: 14 },
  title: { fontSize: 18, fontWeight: '600', color: colors.textColor, textAlign: 'center' },
  endLink: { alignSelf: 'flex-end' },
  startLink: { alignSelf: 'flex-start' },
  forgetLink: { fontSize: 18, fontWeight: '600', color: colors.textColor },
  clearLink: { fontSize: 12, fontWeight: '600', color: colors.textColor },
}));
