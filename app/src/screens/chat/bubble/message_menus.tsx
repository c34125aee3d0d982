import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, Text } from 'react-native';

import type { MessageModel } from '../../../models/message_model';
import { useAppTheme } from '../../../resources/colors';
import { themedStyles } from '../../../resources/themed_styles';
import { showCustom } from '../../../widgets/helper';
import { showBottomSheet } from '../../../widgets/dialogs';
import { errorText } from '../../../resources/error_text';

const DELETED_TEXT = 'Deleted successfully';

function SheetEntry({ icon, label, onPress }: { icon: 'delete' | 'block'; label: string; onPress: () => void }) {
  const styles = useStyles();
  const colors = useAppTheme((state) => state.colors);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.sheetEntry}>
      <MaterialIcons name={icon} size={24} color={colors.alertRed} />
      <Text style={styles.sheetLabel}>{label}</Text>
    </Pressable>
  );
}

function sheetStyle(screenHeight: number) {
  return { height: screenHeight * 0.12, justifyContent: 'center' as const };
}

/** The long-press menu of one's own message in room `roomId`: "Delete", which `onDelete` carries out. */
export function ownMessageMenu(
  message: MessageModel,
  roomId: string,
  onDelete: (message: MessageModel) => Promise<void>,
  screenHeight: number,
): void {
  let deleting = false;
  showBottomSheet(
    (close) => (
      <SheetEntry
        icon="delete"
        label="Delete"
        onPress={() => {
          // A second tap while the first deletion runs would ask to delete a message already gone.
          if (deleting) return;
          deleting = true;
          onDelete(message).then(
            () => {
              close();
              showCustom(DELETED_TEXT);
            },
            (error: unknown) => {
              deleting = false;
              console.warn(`Deleting message ${message.messageId} of room ${roomId} failed:`, error);
              showCustom(`The message could not be deleted: ${errorText(error)}`);
            },
          );
        }}
      />
    ),
    { style: sheetStyle(screenHeight) },
  );
}

/**
 * The long-press menu of someone else's message: "Report and Block User", or "Report and Leave Group" in a
 * group, which `onReport` carries out; it closes the sheet itself once the report is under way.
 */
export function senderMessageMenu(isGroup: boolean, screenHeight: number, onReport: () => void): void {
  showBottomSheet(
    () => (
      <SheetEntry
        icon="block"
        label={isGroup ? 'Report and Leave Group' : 'Report and Block User'}
        onPress={onReport}
      />
    ),
    { style: sheetStyle(screenHeight) },
  );
}

const useStyles = themedStyles((colors) => ({
  sheetEntry: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: 12 },
  sheetLabel: { fontSize: 16, marginLeft: 8, color: colors.textColor },
}));
