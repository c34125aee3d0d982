/*
 * Checks the stored on/off preferences and the theme store that reads one of them. A preference
 * goes through its setter to AsyncStorage as text and comes back through its getter as a boolean.
 * The theme keeps the loaded flag and the active palette apart: loading changes only the flag, and
 * manageColors then picks the palette. The theme tests share one store and one storage, so their
 * order matters.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  checkDarkModeFromController,
  darkPalette,
  getAppTheme,
  initialPalette,
  lightPalette,
} from '../../src/resources/colors';
import {
  getNotificationPreference,
  getSwitchStatePreference,
  getThemePreference,
  setNotificationPreference,
  setSwitchStatePreference,
  setThemePreference,
} from '../../src/resources/preferences';

/**
 * checkDarkModeFromController returns a plain boolean, so its storage read cannot be awaited. A
 * setImmediate callback runs after the promise callbacks already queued, which gives that read
 * time to finish.
 */
const flushPromises = () => new Promise((resolve) => setImmediate(resolve));

const preferences = [
  ['theme', getThemePreference, setThemePreference, false],
  ['notification', getNotificationPreference, setNotificationPreference, false],
  ['switchState', getSwitchStatePreference, setSwitchStatePreference, false],
] as const;

describe('device preferences', () => {
  beforeEach(() => AsyncStorage.clear());

  test.each(preferences)(
    '"%s": default, both values, and a stored value of the wrong kind',
    async (key, get, set, fallback) => {
      expect(await get()).toBe(fallback);
      await set(true);
      expect(await get()).toBe(true);
      await set(false);
      expect(await get()).toBe(false);
      // Writing straight to storage gets round the setter's boolean type. The getter must then
      // reject and name the key and the value, not fall back to the default.
      await AsyncStorage.setItem(key, 'yes');
      await expect(get()).rejects.toThrow(
        new TypeError(`The device preference "${key}" must be a boolean, but it holds "yes"`),
      );
    },
  );

  test('each preference has its own key', async () => {
    await setThemePreference(true);
    expect([await getNotificationPreference(), await getSwitchStatePreference()]).toEqual([false, false]);
    expect(await AsyncStorage.getItem('theme')).toBe('true');
  });
});

describe('AppTheme', () => {
  // Storage is cleared once, not before each test: the flag stored as true by the second test is
  // what the third one sees change to false.
  beforeAll(() => AsyncStorage.clear());

  test('a fresh install registers once with the dark flag off and the light column', async () => {
    const store = getAppTheme();
    await flushPromises();
    expect(getAppTheme()).toBe(store);
    expect(store.getState()).toMatchObject({ dark: false, redraw: 0, colors: lightPalette });
    expect(checkDarkModeFromController()).toBe(true);
  });

  test('the stored flag reaches the palette only at the next manageColors', async () => {
    const store = getAppTheme();
    await store.getState().setDarkTheme(true);
    expect(await getThemePreference()).toBe(true);

    await store.getState().getTheme();
    expect(store.getState().dark).toBe(true);
    // `toBe` compares identity: the flag is already true, yet the palette is still the very same
    // light object.
    expect(store.getState().colors).toBe(lightPalette);

    store.getState().manageColors();
    expect(store.getState().colors).toBe(darkPalette);
    expect(store.getState().colors.backgroundcolor).toBe('#000000');
    expect(store.getState().colors.textColor).toBe('#FFFFFF');
  });

  test('checkDarkModeFromController refreshes the flag from the device', async () => {
    const store = getAppTheme();
    await setThemePreference(false);
    checkDarkModeFromController();
    await flushPromises();
    expect(store.getState().dark).toBe(false);
  });

  test('the redraw counter takes the value it is given and tells subscribers', () => {
    const store = getAppTheme();
    const seen: number[] = [];
    const unsubscribe = store.subscribe((state) => seen.push(state.redraw));
    // The counter is set, not incremented: subscribers see exactly the number passed in.
    store.getState().setRedraw(1_718_000_000_000);
    unsubscribe();
    expect(seen).toEqual([1_718_000_000_000]);
  });

  test('every palette names the same colours, each a colour a style can take', () => {
    // Accepts six upper-case hex digits or an rgba() with alpha 0, 1 or a fraction such as 0.38;
    // lower-case hex fails.
    const colour = /^(#[0-9A-F]{6}|rgba\(\d{1,3}, \d{1,3}, \d{1,3}, (0|1|0?\.\d+)\))$/;
    for (const palette of [initialPalette, lightPalette, darkPalette]) {
      expect(Object.keys(palette).sort()).toEqual(Object.keys(lightPalette).sort());
      for (const value of Object.values(palette)) expect(value).toMatch(colour);
    }
  });
});
