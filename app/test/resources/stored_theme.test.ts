/*
 * Checks that loading the theme at start-up sets both the dark flag and the palette from device
 * storage. An unreadable entry must end in the light theme and a warning, not in a rejected
 * promise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { darkPalette, getAppTheme, lightPalette } from '../../src/resources/colors';
import { loadStoredTheme } from '../../src/resources/stored_theme';

beforeEach(async () => {
  await AsyncStorage.clear();
  // The store outlives each test, so its flag and colours are put back by hand along with the
  // storage.
  getAppTheme().setState({ dark: false, colors: lightPalette });
});

describe('the theme at start-up', () => {
  it.each([
    ['dark, when the device stored it', 'true', true, darkPalette],
    ['light, when it stored light', 'false', false, lightPalette],
    ['light, on a fresh device', null, false, lightPalette],
  ])('is %s, with the palette recomputed', async (_case, stored, dark, palette) => {
    if (stored !== null) await AsyncStorage.setItem('theme', stored);
    await loadStoredTheme();
    expect(getAppTheme().getState().dark).toBe(dark);
    expect(getAppTheme().getState().colors).toBe(palette);
  });

  it('is light when the stored value cannot be read, and says why in the log', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 'maybe' is not a boolean, so reading the preference throws the TypeError expected in the
    // log.
    await AsyncStorage.setItem('theme', 'maybe');
    await loadStoredTheme();
    expect(getAppTheme().getState().colors).toBe(lightPalette);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('theme preference'), expect.any(TypeError));
    warn.mockRestore();
  });
});
