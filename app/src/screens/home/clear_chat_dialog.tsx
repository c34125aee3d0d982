import { Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../../resources/themed_styles';
import { showCustom, showToast } from '../../widgets/helper';
import { Nav } from '../../resources/navigation';
import { showAppDialog, type AppDialog } from '../../widgets/dialogs';

export interface ClearChatDialogProps {
  /** The bold line; a group's dialog asks about the group chat. */
  question?: string;
  onCancel(): void;
  onDelete(): void;
}

/** Asks before a conversation is cleared for the signed-in user. */
export function ClearChatDialog({
  question = 'Are you sure you want to delete chat history!',
  onCancel,
  onDelete,
}: ClearChatDialogProps) {
  const styles = useStyles();
  return (
    <View testID="clear-chat-dialog" style={styles.dialog}>
      <Text style={styles.question}>{question}</Text>
      <Text style={styles.note}>Chat will be deleted from your side.</Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={onCancel}>
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.delete]} onPress={onDelete}>
          <Text style={[styles.buttonText, styles.deleteText]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  dialog: { padding: 18, backgroundColor: colors.white },
  question: { fontSize: 16, fontWeight: 'bold', color: colors.textColor },
  note: { fontSize: 12, marginTop: 8, color: colors.neutralGrey },
  buttons: { flexDirection: 'row', marginTop: 18, gap: 12 },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12, borderRadius: 8 },
  cancel: { borderWidth: 1, borderColor: colors.outline },
  delete: { backgroundColor: colors.deleteRed },
  buttonText: { fontSize: 14, fontWeight: '600', color: colors.textColor },
  deleteText: { color: colors.onAccent },
}));

const dialogStyles = StyleSheet.create({ card: { marginHorizontal: 18 } });

/**
 * Asks, then clears `roomId` for the signed-in user with `clear`. Once stored: "Messages deleted" and three
 * steps back, which close this dialog and whatever dialogs led to it but never the main shell. A failed write
 * keeps the dialogs open and only goes to the log.
 */
export function showClearChatDialog(roomId: string, clear: () => Promise<void>): AppDialog {
  const remove = () =>
    clear().then(
      () => {
        showCustom('Messages deleted');
        Nav.back(3, { notPast: '/bottomNavigationScreen' });
      },
      (error: unknown) => console.warn(`Clearing room ${roomId} failed: ${String(error)}`),
    );
  return showAppDialog((close) => <ClearChatDialog onCancel={close} onDelete={() => void remove()} />, {
    style: dialogStyles.card,
  });
}

export const CLEAR_GROUP_QUESTION = 'Are you sure you want to delete Group Chat!';

/**
 * Asks, then clears group `roomId` for the signed-in user with `clear`. Once stored: the short "Messages
 * deleted" notice and one step back, which closes the dialog. A failed write keeps it open and only goes to the log.
 */
export function showClearGroupChatDialog(roomId: string, clear: () => Promise<void>): AppDialog {
  const remove = () =>
    clear().then(
      () => {
        showToast();
        Nav.back();
      },
      (error: unknown) => console.warn(`Clearing group ${roomId} failed: ${String(error)}`),
    );
  return showAppDialog(
    (close) => <ClearChatDialog question={CLEAR_GROUP_QUESTION} onCancel={close} onDelete={() => void remove()} />,
    { style: dialogStyles.card },
  );
}
