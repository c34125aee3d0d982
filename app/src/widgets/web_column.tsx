import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

/** Width of the phone-sized column the app keeps to in a wide browser window. */
export const PHONE_COLUMN_WIDTH = 430;

const BACKDROP_COLOR = '#E4E6EB';

/** The screen as the app sees it: a browser wider than a phone shows the app in a phone-wide column. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: Platform.OS === 'web' ? Math.min(width, PHONE_COLUMN_WIDTH) : width, height };
}

/**
 * Fills the screen on a phone; in a browser wider than a phone, centres the app in a phone-width column.
 * The tree is the same in both cases, so resizing the window never remounts the screens.
 */
export function WebColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const wide = Platform.OS === 'web' && width > PHONE_COLUMN_WIDTH;
  return (
    <View style={[styles.backdrop, wide && styles.wideBackdrop]}>
      <View style={[styles.column, wide && styles.wideColumn]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wideBackdrop: { alignItems: 'center', backgroundColor: BACKDROP_COLOR },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
  wideColumn: { width: PHONE_COLUMN_WIDTH },
});
