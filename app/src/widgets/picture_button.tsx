/*
 * Renders a pressable label over a stretched background picture, taking its text colour from the
 * theme.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import buttonBackground from '../../assets/images/button_bg.png';
import { useAppTheme } from '../resources/colors';

export interface PictureButtonProps {
  label: string;
  onPress(): void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A full-width button drawn on the button picture. */
export function PictureButton({ label, onPress, testID, style }: PictureButtonProps) {
  const color = useAppTheme((state) => state.colors.pictureButtonText);
  // The picture comes before the label so that the text is painted over it. The caller's `style`
  // is last and therefore wins over the defaults, such as the height of 50.
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.button, style]}>
      <Image source={buttonBackground} style={StyleSheet.absoluteFill} contentFit="cover" />
      <Text style={[styles.label, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` clips the picture to the rounded corners; without it the square image would
 * cover them.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16, fontWeight: '600' },
});
