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
    store.getState().setRedraw(1_718_000_000_000);
    unsubscribe();
    expect(seen).toEqual([1_718_000_000_000]);
  });

  const shared = {
    gradient1Dark: '#25E4DB',
    gradient2Dark: '#5E7DEA',
    black: '#000000',
    buttonTextColor: '#5A84E9',
    chatSubText: '#7F8790',
    bottomNavTextColor: '#4E5B5F',
    iconColor: '#7B898D',
  };
  // The app's own names beyond the theme's, for the conversation and the profile editor.
  const ownLight = {
    onAccent: '#FFFFFF',
    onGradientSubText: '#E5F4EF',
    onGradientFaint: 'rgba(255, 255, 255, 0.2)',
    onlineDot: '#40E464',
    receivedBubble: '#F1F3F7',
    dayChip: '#F1F3F7',
    bubbleEdge: '#D9DEE6',
    ownBubbleText: '#FFFFFF',
    ownQuoteFill: 'rgba(255, 255, 255, 0.2)',
    replyPanel: '#E0E0E0',
    fileIcon: '#FF5722',
    alertRed: '#F44336',
    profileSheet: '#EDEDED',
    labelText: '#000000',
    aboutBox: '#FFFFFF',
    fieldBorder: '#EEEEEE',
    pictureButtonText: '#F8F8F8',
    available: '#43A047',
    errorText: '#D32F2F',
  };
  const ownDark = {
    ...ownLight,
    receivedBubble: '#223641',
    dayChip: '#223641',
    bubbleEdge: '#3A5666',
    profileSheet: '#172831',
    labelText: '#FFFFFF',
    aboutBox: '#172831',
    errorText: '#EF5350',
  };
  const lightColumn = {
    ...shared,
    ...ownLight,
    gradient1Light: '#25E4DB',
    gradient2Light: '#5E7DEA',
    white: '#FFFFFF',
    ofWhite: '#EDEDED',
    textColor: '#3D4260',
    verifyTextColor: '#3D4260',
    groupChatSubText: '#000000',
    groupSearchBar: '#595F67',
    backgroundcolor: '#FFFFFF',
    containercolor: '#FFFFFF',
  };

  test.each([
    ['initial values', initialPalette, { ...lightColumn, groupChatSubText: '#AAAFB5', groupSearchBar: '#AAAFB5' }],
    ['light column', lightPalette, lightColumn],
    [
      'dark column',
      darkPalette,
      {
        ...shared,
        ...ownDark,
        gradient1Light: '#000000',
        gradient2Light: '#1C4C67',
        white: '#223641',
        ofWhite: '#172831',
        textColor: '#FFFFFF',
        verifyTextColor: '#000000',
        groupChatSubText: '#FFFFFF',
        groupSearchBar: '#FFFFFF',
        backgroundcolor: '#000000',
        containercolor: '#223641',
      },
    ],
  ])('the named colours of the %s', (_column, palette, expected) => {
    expect(palette).toMatchObject(expected);
  });
});
