/*
 * Draws the keypad that lock code screens share and turns key presses into calls on the
 * `LockKeypad` it is given. Digits and deletions go to that keypad, whose store then drives the
 * dots, while the check key goes straight to the caller through `onCheck`. The layout holds no
 * digits itself and does not judge the code, so the screen that owns the keypad decides what a
 * finished entry means.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { LOCK_CODE_LENGTH } from '../../models/room_keys';
import type { LockKeypad } from '../../controller/lock_keypad';
import { useAppTheme } from '../../resources/colors';
import { themedStyles } from '../../resources/themed_styles';
import { RoundedBorderButton } from '../../widgets/custom_button';

/**
 * The zero is missing here because it shares the bottom row with the two icon keys and is added
 * there by hand.
 */
const KEY_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
] as const;

export interface LockKeypadLayoutProps {
  title: string;
  /**
   * Owned by the caller, which reads the entered digits from the same object when `onCheck` runs.
   */
  keypad: LockKeypad;
  /**
   * Runs on each press of the check key, however few digits are entered, so the caller has to test
   * for a full code.
   */
  onCheck(): void;
  testID: string;
}

/**
 * `label` is read out by screen readers and not drawn; on the screen the key shows just its icon.
 */
function RoundKey({ label, icon, onPress }: { label: string; icon: 'check' | 'backspace'; onPress(): void }) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.roundKey}>
      <MaterialIcons name={icon} size={30} color={colors.textColor} />
    </Pressable>
  );
}

/** The lock code keypad: the lock badge, the title, one dot per digit entered, and the keys. */
export function LockKeypadLayout({ title, keypad, onCheck, testID }: LockKeypadLayoutProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // Selects the number of digits and not the digits, so this component renders again when the
  // count changes, which is all that the dots need.
  const entered = useStore(keypad.store, (state) => state.digits.length);
  // Serves both the mapped rows and the lone zero. The `key` matters for the mapped rows, where
  // React needs it to tell siblings apart.
  const digitKey = (digit: string) => (
    <RoundedBorderButton key={digit} label={digit} onPressed={() => keypad.addToList(digit)} />
  );
  // A dot is filled when its index is below the count: with two digits entered, the dots at index
  // 0 and 1 are filled and the rest stay empty. The accessibility label gives the same progress as
  // text, since the dots say nothing to a screen reader.
  return (
    <SafeAreaView testID={testID} style={styles.screen}>
      <LinearGradient
        colors={[colors.lockBadgeStart, colors.lockBadgeEnd]}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.badge}
      >
        <Ionicons name="lock-closed" size={28} color={colors.onAccent} />
      </LinearGradient>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.dots} testID="lock-dots" accessibilityLabel={`${entered} of ${LOCK_CODE_LENGTH} digits`}>
        {Array.from({ length: LOCK_CODE_LENGTH }, (_, index) => (
          <View
            key={index}
            testID={index < entered ? 'lock-dot-filled' : 'lock-dot-empty'}
            style={[styles.dot, index < entered ? styles.dotFilled : styles.dotEmpty]}
          />
        ))}
      </View>
      <View style={styles.keypad}>
        {KEY_ROWS.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map(digitKey)}
          </View>
        ))}
        <View style={styles.keyRow}>
          <RoundKey label="Done" icon="check" onPress={onCheck} />
          {digitKey('0')}
          <RoundKey label="Delete digit" icon="backspace" onPress={() => keypad.backspace()} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Both dot states share one border colour and differ in their fill alone, so an empty dot keeps
 * its outline.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, alignItems: 'center', paddingTop: 100, backgroundColor: colors.backgroundcolor },
  badge: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, marginTop: 16, color: colors.textColor },
  dots: { flexDirection: 'row', gap: 16, marginTop: 20 },
  dot: { width: 20, height: 20, borderRadius: 10, borderWidth: 1, borderColor: colors.pinDotFilled },
  dotFilled: { backgroundColor: colors.pinDotFilled },
  dotEmpty: { backgroundColor: colors.pinDotEmpty },
  keypad: { marginTop: 120, gap: 20 },
  keyRow: { flexDirection: 'row', gap: 40, justifyContent: 'center' },
  roundKey: {
    width: 60,
    height: 60,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: colors.neutralGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
