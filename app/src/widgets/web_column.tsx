import type { ReactNode } from 'react';
import { View, useWindowDimensions } from 'react-native';
import { themedStyles } from '../resources/themed_styles';
import { inBrowser } from '../device/platform';

/** Width of the phone-sized column the app keeps to in a wide browser window. */
export const PHONE_COLUMN_WIDTH = 430;

/** The screen as the app sees it: a browser wider than a phone shows the app in a phone-wide column. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: inBrowser ? Math.min(width, PHONE_COLUMN_WIDTH) : width, height };
}

/**
 * Fills the screen on a phone; in a browser wider than a phone, centres the app in a phone-width column.
 * The tree is the same in both cases, so resizing the window never remounts the screens.
 */
export function WebColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const wide = inBrowser && width > PHONE_COLUMN_WIDTH;
  const styles = useStyles();
  return (
    <View style={[styles.backdrop, wide && styles.wideBackdrop]}>
      <View style={[styles.column, wide && styles.wideColumn]}>{children}</View>
    </View>
  );
}

const useStyles = themedStyles((colors) => ({
  backdrop: { flex: 1 },
  wideBackdrop: { alignItems: 'center', backgroundColor: colors.webBackdrop },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
  wideColumn: { width: PHONE_COLUMN_WIDTH },
}));
