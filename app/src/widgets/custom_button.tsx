import { Pressable, StyleSheet, Text } from 'react-native';
import { useAppTheme } from '../resources/colors';

const HIGHLIGHT = 'rgba(33, 150, 243, 0.25)';

export interface RoundedBorderButtonProps {
  label: string;
  onPressed: () => void;
}

/** The outlined key of the lock-code keypads. */
export function RoundedBorderButton({ label, onPressed }: RoundedBorderButtonProps) {
  const textColor = useAppTheme((state) => state.colors.textColor);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      android_ripple={{ color: HIGHLIGHT, borderless: false }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: '#9E9E9E',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { backgroundColor: HIGHLIGHT },
  label: { fontSize: 20 },
});
