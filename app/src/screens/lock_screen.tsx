/*
 * Displays a lock code and its recovery code, each with a line on its use, and offers a button
 * back to the chats. Both codes arrive as props and are shown as they are; the screen neither
 * creates nor saves them. Its one action is `Nav.back`, which is given a step limit and the name
 * of a route it is not to go past.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';
import { PictureButton } from '../widgets/picture_button';

/**
 * Shown under the lock code, as the next text is shown under the recovery code.
 */
export const PIN_EXPLANATION = 'Enter this PIN to open the conversation from your chat list.';
export const RECOVERY_EXPLANATION =
  'Forgot your PIN? This recovery code opens the conversation once. Keep it somewhere safe.';

/** The lock screens and the conversation they were opened from are at most this many steps above the shell. */
const STEPS_TO_SHELL = 9;

/**
 * Both codes are strings, so leading zeros survive: "0042" is displayed as four characters, where
 * a number would shrink to 42.
 */
export interface LockScreenProps {
  code: string;
  recoveryCode: string;
}

/** Shows a newly set lock code and its recovery code. */
export function LockScreen({ code, recoveryCode }: LockScreenProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  // The header lies outside the `ScrollView`, so it stays in place while the codes and the button
  // scroll on small screens or with large fonts. Its `SafeAreaView` pads the top edge alone, which
  // lets the gradient run up behind the status bar.
  return (
    <View testID="lock-screen" style={styles.screen}>
      <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.header}>
        <SafeAreaView edges={['top']}>
          <Text style={styles.title} accessibilityRole="header">
            Lock Screen
          </Text>
        </SafeAreaView>
      </LinearGradient>
      <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent}>
        <View style={styles.keyBadge}>
          <MaterialIcons name="vpn-key" size={50} color={colors.accentBlue} />
        </View>
        <Text style={styles.label}>Your Pin is</Text>
        <Text style={styles.code} testID="lock-code">
          {code}
        </Text>
        <Text style={styles.paragraph}>{PIN_EXPLANATION}</Text>
        <View style={styles.divider} />
        <Text style={styles.label}>Recovery PIN</Text>
        <Text style={styles.code} testID="recovery-code">
          {recoveryCode}
        </Text>
        <Text style={styles.paragraph}>{RECOVERY_EXPLANATION}</Text>
        <PictureButton
          label="Start Chating"
          testID="start-chatting"
          style={styles.button}
          onPress={() => Nav.back(STEPS_TO_SHELL, { notPast: '/bottomNavigationScreen' })}
        />
      </ScrollView>
    </View>
  );
}

/**
 * The sheet's top margin of -28 matches its corner radius, so it slides over the header and the
 * gradient shows behind the rounded corners. The header's bottom padding of 48 allows for this: 20
 * of it stay visible below the title. Change these values together.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, backgroundColor: colors.backgroundcolor },
  header: { paddingBottom: 48, paddingHorizontal: 20 },
  title: { color: colors.onAccent, fontSize: 26, fontWeight: 'bold', paddingTop: 24 },
  sheet: {
    flex: 1,
    marginTop: -28,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    backgroundColor: colors.backgroundcolor,
  },
  sheetContent: { alignItems: 'center', padding: 24, gap: 8 },
  keyBadge: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: colors.keyBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 18, color: colors.textColor, marginTop: 12 },
  code: { fontSize: 50, fontWeight: 'bold', color: colors.textColor },
  paragraph: { fontSize: 14, color: colors.secondaryText, textAlign: 'center' },
  divider: { alignSelf: 'stretch', height: 1, backgroundColor: colors.outline, marginVertical: 12 },
  button: { marginTop: 24 },
}));
