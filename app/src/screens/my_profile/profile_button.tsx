import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text } from 'react-native';

import buttonBackground from '../../../assets/images/button_bg.png';
import { useScreenSize } from '../../widgets/web_column';
import { useProfileStyles } from './profile_styles';

/** One of the editor's buttons: the screen's width less 8% on each side, its picture under the whole label. */
export function ProfileButton({ label, testID, onPress }: { label: string; testID: string; onPress: () => void }) {
  const { width } = useScreenSize();
  const styles = useProfileStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.button, { width: width * 0.84 }]}
    >
      <Image source={buttonBackground} style={StyleSheet.absoluteFill} contentFit="cover" />
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}
