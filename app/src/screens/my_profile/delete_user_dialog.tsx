/*
 * Draws the question and its two buttons and leaves every effect to the functions it is given.
 * ACCEPT calls `onAccept` and nothing else, so a caller that wants the dialog gone after that
 * press has to close it inside `onAccept`.
 */
import { Pressable, Text, View } from 'react-native';

import { useProfileStyles } from './profile_styles';

/** Asks before the account is deleted: "CANCEL" closes, "ACCEPT" deletes. */
export function DeleteUserDialog({ close, onAccept }: { close: () => void; onAccept: () => void }) {
  const styles = useProfileStyles();
  return (
    <View testID="delete-user-dialog" style={styles.dialog}>
      <Text style={styles.dialogTitle}>Are you sure you want to delete your account ?</Text>
      <Text style={styles.dialogText}>
        If you delete your account, all your information will be deleted but your chats will remain as they were.
      </Text>
      <View style={styles.dialogActions}>
        <Pressable accessibilityRole="button" onPress={close} style={styles.dialogAction}>
          <Text style={styles.dialogActionLabel}>CANCEL</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onAccept} style={styles.dialogAction}>
          <Text style={styles.dialogActionLabel}>ACCEPT</Text>
        </Pressable>
      </View>
    </View>
  );
}
