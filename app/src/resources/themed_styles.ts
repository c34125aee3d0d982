import { StyleSheet } from 'react-native';
import { useAppTheme, type Palette } from './colors';

/**
 * A style sheet that takes its colours from the palette. Declared once beside the component; the returned
 * hook gives the sheet of the current theme, built the first time that palette is drawn with.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (colors: Readonly<Palette>) => T): () => T {
  // The palettes are a few frozen objects, so this holds at most one sheet per theme.
  const sheets = new Map<Readonly<Palette>, T>();
  return function useThemedStyles(): T {
    const colors = useAppTheme((state) => state.colors);
    let sheet = sheets.get(colors);
    if (sheet === undefined) {
      sheet = StyleSheet.create(build(colors));
      sheets.set(colors, sheet);
    }
    return sheet;
  };
}
