/*
 * Draws a round, themed key that shows a label and passes each press to its caller's handler,
 * keeping no state of its own.
 */
import { Pressable, Text } from 'react-native';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';

export interface RoundedBorderButtonProps {
  label: string;
  onPressed: () => void;
}

/** The outlined key of the lock-code keypads. */
export function RoundedBorderButton({ label, onPressed }: RoundedBorderButtonProps) {
  // Read here as well as in the styles because the Android ripple takes its colour as a prop.
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: colors.keyHighlight, borderless: false }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The radius is half the side, 50 / 2 = 25, which makes the key a circle; change them together.
 * Hiding the overflow keeps the ripple inside that circle.
 */
const useStyles = themedStyles((colors) => ({
  button: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: colors.neutralGrey,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { backgroundColor: colors.keyHighlight },
  label: { fontSize: 20, color: colors.textColor },
}));
