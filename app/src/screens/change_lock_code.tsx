/*
 * Lets the user replace the lock code of one conversation by typing the old code once and the new
 * one twice. The three fields keep their text in separate controllers, and a tap on Update hands
 * all three to `changeLockCode`, which ends as changed, as refused with a message, or as a
 * rejected promise. Only the changed outcome leaves the screen; after the other two the fields
 * keep what was typed for another try. A ref keeps a second update from starting while the first
 * is still pending.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CODE_UPDATED, useChatLock } from '../controller/chat_lock';
import { useAppTheme } from '../resources/colors';
import { showCustom } from '../widgets/helper';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { useCloud } from '../services/cloud_context';
import { LockCodeField } from '../widgets/lock_code_field';
import { PictureButton } from '../widgets/picture_button';
import { useTextController, type TextController } from '../widgets/text_field';

export interface ChangeLockCodeProps {
  roomId: string;
}

function CodeEntry({ label, controller, testID }: { label: string; controller: TextController; testID: string }) {
  const styles = useStyles();
  return (
    <View style={styles.entry}>
      <Text style={styles.label}>{label}</Text>
      <LockCodeField controller={controller} testID={testID} />
    </View>
  );
}

/** Replaces the lock code of the conversation `roomId` after the old one is given; the recovery code stays. */
export function ChangeLockCode({ roomId }: ChangeLockCodeProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  const lock = useChatLock(useCloud());
  const oldCode = useTextController();
  const newCode = useTextController();
  const confirmCode = useTextController();
  // Held in a ref and not in state: the next tap sees the new value at once, before any redraw,
  // and nothing drawn depends on it.
  const checking = useRef(false);

  const update = () => {
    if (checking.current) return;
    checking.current = true;
    lock
      .changeLockCode(roomId, oldCode.text, newCode.text, confirmCode.text)
      .then(
        (outcome) => {
          // A refusal is an ordinary result and not an error, so it arrives here. Its own message
          // is shown, and the early return skips the success text and the navigation below.
          if (!outcome.changed) {
            showCustom(outcome.refusal);
            return;
          }
          showCustom(CODE_UPDATED);
          Nav.pushNamed('/HomePage');
        },
        (error: unknown) => {
          // Reached when the promise rejects, so there is no verdict on the typed codes. The log
          // names the room and the error; keep the three codes out of it.
          console.warn(`Reading the lock of room ${roomId} failed:`, error);
          showCustom('The lock code could not be checked. Check your connection and try again.');
        },
      )
      .finally(() => {
        // Runs whichever way the attempt ended. Were the flag cleared on success alone, one
        // refusal would leave the Update button dead until the screen is mounted again.
        checking.current = false;
      });
  };

  return (
    <View testID="change-lock-code" style={styles.screen}>
      <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.header}>
        <SafeAreaView edges={['top']} style={styles.headerRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={10}>
            <MaterialIcons name="arrow-back-ios" size={20} color={colors.onAccent} />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Lock Screen
          </Text>
        </SafeAreaView>
      </LinearGradient>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <CodeEntry label="Old Lock Code" controller={oldCode} testID="old-lock-code" />
          <CodeEntry label="New Lock Code" controller={newCode} testID="new-lock-code" />
          <CodeEntry label="Confirm New Lock Code" controller={confirmCode} testID="confirm-lock-code" />
          <PictureButton label="Update" testID="update-lock-code" onPress={update} />
        </View>
      </ScrollView>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  header: { paddingBottom: 48, paddingHorizontal: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingTop: 24 },
  title: { color: colors.onAccent, fontSize: 26, fontWeight: 'bold' },
  content: { padding: 20, marginTop: -36 },
  card: { backgroundColor: colors.containercolor, borderRadius: 16, padding: 20, gap: 12 },
  entry: { gap: 4 },
  label: { fontSize: 16, color: colors.textColor, fontWeight: '500' },
}));
