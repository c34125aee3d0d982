/*
 * Fills a route with a titled notice in place of real content. It can be rendered directly with
 * its own props, or through `placeholderRoute`, which wraps it in a component that needs none.
 * Both ways back do the same `Nav.back()`, and `showBack` adds or removes them together.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, Text, View } from 'react-native';

import { useAppTheme } from '../resources/colors';
import { Nav } from '../resources/navigation';
import { themedStyles } from '../resources/themed_styles';

/**
 * Exported so that other modules can match the notice without repeating its text.
 */
export const COMING_SOON = 'This screen is coming soon.';

export interface PlaceholderScreenProps {
  title: string;
  /** A tab has no way back; a screen of its own has. */
  showBack?: boolean;
}

/** Stands in for a screen that is not built yet: its title, a notice, and a way back. */
export function PlaceholderScreen({ title, showBack = true }: PlaceholderScreenProps) {
  const colors = useAppTheme((state) => state.colors);
  const styles = useStyles();
  return (
    <View style={[styles.screen, { backgroundColor: colors.backgroundcolor }]} testID="placeholder-screen">
      <LinearGradient colors={[colors.gradient1Light, colors.gradient2Light]} style={styles.header}>
        {showBack && (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => Nav.back()} hitSlop={8}>
            <Text style={styles.back}>‹</Text>
          </Pressable>
        )}
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </LinearGradient>
      <View style={styles.body}>
        <Text style={[styles.notice, { color: colors.textColor }]}>{COMING_SOON}</Text>
        {showBack && (
          <Pressable accessibilityRole="button" onPress={() => Nav.back()} style={styles.button}>
            <Text style={[styles.buttonLabel, { color: colors.buttonTextColor }]}>Go back</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/** A route's stand-in screen with a fixed title. */
export function placeholderRoute(title: string) {
  // Each call creates a new component type. Call `placeholderRoute` once, where the route is
  // defined: calling it during a render would make React unmount and rebuild the screen each time.
  // `showBack` is not passed, so these screens have the arrow and the button.
  function Placeholder() {
    return <PlaceholderScreen title={title} />;
  }
  // Without this, every such route would appear under the same name in React's tools; a title of
  // "Calls" gives "Placeholder(Calls)".
  Placeholder.displayName = `Placeholder(${title})`;
  return Placeholder;
}

/**
 * The header is a row, so with the arrow hidden the title moves to the left edge and needs no
 * style of its own.
 */
const useStyles = themedStyles((colors) => ({
  screen: { flex: 1 },
  header: {
    paddingTop: 48,
    paddingBottom: 20,
    paddingHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  back: { color: colors.onAccent, fontSize: 34, lineHeight: 34 },
  title: { color: colors.onAccent, fontSize: 22, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  notice: { fontSize: 16, textAlign: 'center' },
  button: {
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.buttonTextColor,
  },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
}));
