/*
 * Draws a small themed spinner in the middle of a veil laid over everything beneath it.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useAppTheme } from '../resources/colors';
import { themedStyles } from '../resources/themed_styles';

/** Covers the whole screen and takes every touch while work is in progress. */
export function LoaderOverlay() {
  const spinner = useAppTheme((state) => state.colors.loaderSpinner);
  const styles = useStyles();
  return (
    <View style={styles.veil} testID="loader-overlay" accessibilityRole="progressbar">
      <View style={styles.box}>
        <ActivityIndicator color={spinner} size="small" />
      </View>
    </View>
  );
}

/**
 * `absoluteFill` stretches the veil to its parent, not to the window, so the overlay must be
 * mounted in a parent that spans the screen.
 */
const useStyles = themedStyles((colors) => ({
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.loaderVeil,
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: { width: 45, height: 35, alignItems: 'center', justifyContent: 'center' },
}));
