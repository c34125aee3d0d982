import { ActivityIndicator, StyleSheet, View } from 'react-native';

const BLUE_ACCENT = '#448AFF';

/** Covers the whole screen and takes every touch while work is in progress. */
export function LoaderOverlay() {
  return (
    <View style={styles.veil} testID="loader-overlay" accessibilityRole="progressbar">
      <View style={styles.box}>
        <ActivityIndicator color={BLUE_ACCENT} size="small" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(37, 228, 219, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 45, height: 35, alignItems: 'center', justifyContent: 'center' },
});
