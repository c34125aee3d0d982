import { useEffect, useState } from 'react';

import { getAppTheme } from './colors';

/**
 * Reads the stored dark flag and recomputes the palette from it, so a screen drawn afterwards has the
 * device's theme. A preference that cannot be read leaves the light palette.
 */
export async function loadStoredTheme(): Promise<void> {
  const theme = getAppTheme().getState();
  try {
    await theme.getTheme();
  } catch (error) {
    console.warn('Reading the theme preference failed; starting in the light theme:', error);
  }
  theme.manageColors();
}

let loaded: Promise<void> | null = null;

/** False until the stored theme has been read once for this process; the app draws nothing before. */
export function useStoredTheme(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let current = true;
    loaded ??= loadStoredTheme();
    void loaded.then(() => {
      if (current) setReady(true);
    });
    return () => {
      current = false;
    };
  }, []);
  return ready;
}
