import { create } from 'zustand';
import { getThemePreference, setThemePreference } from './preferences';

/** The named colours every screen draws with. */
export interface Palette {
  gradient1Light: string;
  gradient2Light: string;
  gradient1Dark: string;
  gradient2Dark: string;
  white: string;
  ofWhite: string;
  black: string;
  buttonTextColor: string;
  textColor: string;
  verifyTextColor: string;
  chatSubText: string;
  bottomNavTextColor: string;
  iconColor: string;
  groupChatSubText: string;
  groupSearchBar: string;
  backgroundcolor: string;
  containercolor: string;
  /** Text, icons and rings drawn on the gradients. */
  onGradient: string;
  onGradientSubText: string;
  onGradientFaint: string;
  onlineDot: string;
  /** A message someone else sent, and the day chip above a day's messages: a faint fill with an edge. */
  receivedBubble: string;
  dayChip: string;
  bubbleEdge: string;
  /** The text of one's own messages, on the dark gradient. */
  ownBubbleText: string;
  ownQuoteFill: string;
  /** The light panel above the input bar that shows what a reply answers, in both themes. */
  replyPanel: string;
  fileIcon: string;
  destructive: string;
  /** The profile editor's sheet, its field labels, the About Me box and the user-name indicators. */
  profileSheet: string;
  labelText: string;
  aboutBox: string;
  fieldEdge: string;
  buttonLabel: string;
  available: string;
  errorText: string;
}

// The palette before the first recompute; it differs from the light column in two colours.
export const initialPalette: Readonly<Palette> = Object.freeze({
  gradient1Light: '#25E4DB',
  gradient2Light: '#5E7DEA',
  gradient1Dark: '#25E4DB',
  gradient2Dark: '#5E7DEA',
  white: '#FFFFFF',
  ofWhite: '#EDEDED',
  black: '#000000',
  buttonTextColor: '#5A84E9',
  textColor: '#3D4260',
  verifyTextColor: '#3D4260',
  chatSubText: '#7F8790',
  bottomNavTextColor: '#4E5B5F',
  iconColor: '#7B898D',
  groupChatSubText: '#AAAFB5',
  groupSearchBar: '#AAAFB5',
  backgroundcolor: '#FFFFFF',
  containercolor: '#FFFFFF',
  onGradient: '#FFFFFF',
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
  destructive: '#F44336',
  profileSheet: '#EDEDED',
  labelText: '#000000',
  aboutBox: '#FFFFFF',
  fieldEdge: '#EEEEEE',
  buttonLabel: '#F8F8F8',
  available: '#43A047',
  errorText: '#D32F2F',
});

export const lightPalette: Readonly<Palette> = Object.freeze({
  ...initialPalette,
  groupChatSubText: '#000000',
  groupSearchBar: '#595F67',
});

export const darkPalette: Readonly<Palette> = Object.freeze({
  ...initialPalette,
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
  receivedBubble: '#223641',
  dayChip: '#223641',
  bubbleEdge: '#3A5666',
  profileSheet: '#172831',
  labelText: '#FFFFFF',
  aboutBox: '#172831',
});

export interface AppThemeState {
  /** Dark mode as last read from or set on this device. */
  dark: boolean;
  /** Screens that read it redraw whenever it gets a new value. */
  redraw: number;
  /** The current named colours; replaced as a whole by `manageColors`. */
  colors: Readonly<Palette>;
  /** Reads the stored flag into `dark`; leaves the colours as they are. */
  getTheme(): Promise<void>;
  /** Stores the flag on the device. */
  setDarkTheme(flag: boolean): Promise<void>;
  setDark(flag: boolean): void;
  setRedraw(value: number): void;
  /** Recomputes the colours from `dark`. */
  manageColors(): void;
  onInit(): void;
}

function logThemeReadFailure(error: unknown): void {
  console.warn('Reading the theme preference failed:', error);
}

const appThemeStore = create<AppThemeState>()((set, get) => ({
  dark: false,
  redraw: 0,
  colors: initialPalette,
  async getTheme() {
    set({ dark: await getThemePreference() });
  },
  setDarkTheme(flag) {
    return setThemePreference(flag);
  },
  setDark(flag) {
    set({ dark: flag });
  },
  setRedraw(value) {
    set({ redraw: value });
  },
  manageColors() {
    set({ colors: get().dark ? darkPalette : lightPalette });
  },
  onInit() {
    get().manageColors();
    get().getTheme().catch(logThemeReadFailure);
  },
}));

let registered = false;

/** The one shared theme controller; the first call registers it and runs its `onInit`. */
export function getAppTheme(): typeof appThemeStore {
  if (!registered) {
    registered = true;
    appThemeStore.getState().onInit();
  }
  return appThemeStore;
}

/** Screen hook: the selected part of the theme state, redrawing when it changes. */
export function useAppTheme<T>(select: (state: AppThemeState) => T): T {
  return getAppTheme()(select);
}

/** Makes sure the theme controller exists and refreshes its flag from the device; always true. */
export function checkDarkModeFromController(): true {
  getAppTheme().getState().getTheme().catch(logThemeReadFailure);
  return true;
}
