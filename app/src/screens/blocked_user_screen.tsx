/*
 * Fills the screen with a large block icon above the word "Blocked", both centred and in the
 * theme's text colour. It takes no props and checks nothing, so whoever opens it has already
 * decided that it applies.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Text, View } from 'react-native';

import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';

/** Shown in place of a conversation with someone who has blocked the signed-in user. */
export function BlockedUserScreen() {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <View testID="blocked-user-screen" style={styles.screen}>
      <MaterialIcons name="block" size={150} color={colors.textColor} />
      <Text style={styles.text}>Blocked</Text>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.backgroundcolor },
  text: { fontSize: 50, color: colors.textColor },
}));
