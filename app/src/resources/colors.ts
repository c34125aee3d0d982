import { create } from 'zustand';
import { getThemePreference, setThemePreference } from './preferences';

/** The named colours every screen draws with. */
export interface Palette extends ScreenColors {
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
}

/**
 * The colours of single screens and widgets beyond the named ones, each as [light, dark]. Marks on the
 * header gradients and on the cropper keep one value; whatever sits on a sheet or a dialog follows the theme.
 */
const screenColorPairs = {
  /** Text, icons and fills drawn on the header gradients, coloured buttons and toasts. */
  onAccent: ['#FFFFFF', '#FFFFFF'],
  errorText: ['#D32F2F', '#EF5350'],
  errorOnAccent: ['#FFCDD2', '#FFCDD2'],
  alertRed: ['#F44336', '#F44336'],
  deleteRed: ['#E53935', '#E53935'],
  deleteTint: ['#FDECEA', '#3E2326'],
  unreadBadge: ['#6FA141', '#6FA141'],
  onlineDot: ['#40E464', '#40E464'],
  onlineText: ['#E5F4EF', '#E5F4EF'],
  accentBlue: ['#2196F3', '#2196F3'],
  linkPurple: ['#9C27B0', '#9C27B0'],
  neutralGrey: ['#9E9E9E', '#9E9E9E'],
  outline: ['#BDBDBD', '#56656D'],
  hintText: ['#757575', '#AAAFB5'],
  secondaryText: ['#616161', '#AAAFB5'],
  fieldFill: ['#FFFFFF', '#172831'],
  fieldBorder: ['#EEEEEE', '#EEEEEE'],
  fieldText: ['#000000', '#FFFFFF'],
  fieldHint: ['#595F67', '#FFFFFF'],
  fieldCursor: ['#595F67', '#595F67'],
  /** The edge of a text field while it has the keyboard focus. */
  fieldFocus: ['#5A84E9', '#7FA2F0'],
  messageFieldFill: ['#F2F4F7', '#172831'],
  filterIcon: ['#7B898D', '#FFFFFF'],
  bottomBar: ['#FFFFFF', '#0B1A23'],
  barDivider: ['rgba(123, 137, 141, 0.3)', 'rgba(123, 137, 141, 0.3)'],
  /** Around the phone-wide column in a wide browser window. */
  webBackdrop: ['#E4E6EB', '#0B1A23'],
  loaderVeil: ['rgba(37, 228, 219, 0.1)', 'rgba(37, 228, 219, 0.1)'],
  loaderSpinner: ['#448AFF', '#448AFF'],
  dialogVeil: ['rgba(0, 0, 0, 0.54)', 'rgba(0, 0, 0, 0.54)'],
  dialogTitle: ['#212121', '#FFFFFF'],
  dialogText: ['#424242', '#CFD8DC'],
  sheetTitle: ['#8F8F8F', '#8F8F8F'],
  sheetDivider: ['#C8C7CC', '#3A4A53'],
  sheetAction: ['#007AFF', '#0A84FF'],
  sheetDestructive: ['#FF3B30', '#FF453A'],
  keyHighlight: ['rgba(33, 150, 243, 0.25)', 'rgba(33, 150, 243, 0.25)'],
  pinUnderline: ['rgba(158, 158, 158, 0.66)', 'rgba(158, 158, 158, 0.66)'],
  /** The lock keypads, the lock and blocked screens, another user's profile and the settings switches. */
  lockBadgeStart: ['#29DDDC', '#29DDDC'],
  lockBadgeEnd: ['#4AA2E5', '#4AA2E5'],
  pinDotFilled: ['#000000', '#FFFFFF'],
  pinDotEmpty: ['#FFFFFF', '#000000'],
  keyBadge: ['#E3F2FD', '#1C4C67'],
  profileGradientStart: ['#26E2DB', '#26E2DB'],
  profileGradientEnd: ['#49A4E4', '#49A4E4'],
  profileCardTop: ['#FFFFFF', '#000000'],
  profileCardBottom: ['#FFFFFF', '#1C4C67'],
  switchActive: ['#4AA2E5', '#4AA2E5'],
  switchInactive: ['#C9CFD2', '#C9CFD2'],
  switchKnob: ['#FFFFFF', '#FFFFFF'],
  resendLink: ['#578AE8', '#578AE8'],
  /** Labels on the buttons drawn over the button picture. */
  pictureButtonText: ['#F8F8F8', '#F8F8F8'],
  noticeVeil: ['rgba(16, 24, 48, 0.82)', 'rgba(16, 24, 48, 0.82)'],
  noticeButtonText: ['#3B5BDB', '#3B5BDB'],
  cropToolbar: ['#FF5722', '#FF5722'],
  cropPresets: ['#111111', '#111111'],
  cropPresetText: ['#BDBDBD', '#BDBDBD'],
  onGradientSubText: ['#E5F4EF', '#E5F4EF'],
  onGradientFaint: ['rgba(255, 255, 255, 0.2)', 'rgba(255, 255, 255, 0.2)'],
  receivedBubble: ['#F1F3F7', '#223641'],
  dayChip: ['#F1F3F7', '#223641'],
  bubbleEdge: ['#D9DEE6', '#3A5666'],
  ownBubbleText: ['#FFFFFF', '#FFFFFF'],
  ownQuoteFill: ['rgba(255, 255, 255, 0.2)', 'rgba(255, 255, 255, 0.2)'],
  replyPanel: ['#E0E0E0', '#E0E0E0'],
  fileIcon: ['#FF5722', '#FF5722'],
  profileSheet: ['#EDEDED', '#172831'],
  labelText: ['#000000', '#FFFFFF'],
  aboutBox: ['#FFFFFF', '#172831'],
  available: ['#43A047', '#43A047'],
  /** Behind a group's picture in the lists and on its details. */
  groupPictureFill: ['#D6ECFF', '#29434E'],
  /** "Super Admin" and "Admin" beside a member's name. */
  roleLabel: ['#7B1FA2', '#CE93D8'],
  /** The "Add" label of a user found for a group. */
  addLabel: ['#43A047', '#43A047'],
  /** The age of an entry on the notifications screen. */
  notificationTime: ['#797FA4', '#797FA4'],
  /** Over a message just jumped to, and behind the words a search found. */
  jumpMark: ['rgba(255, 193, 7, 0.3)', 'rgba(255, 193, 7, 0.3)'],
  searchHit: ['rgba(255, 193, 7, 0.55)', 'rgba(255, 193, 7, 0.45)'],
  /** The upload veil's track and the bar after a failed media send. */
  uploadTrack: ['rgba(68, 138, 255, 0.25)', 'rgba(68, 138, 255, 0.25)'],
  retryBar: ['#FFF3E0', '#FFF3E0'],
  retryReason: ['#3D4260', '#3D4260'],
  retryAction: ['#5E7DEA', '#5E7DEA'],
  retryDiscard: ['#757575', '#757575'],
  /** The full-screen picture viewer and the browser's camera: a dark stage with light buttons. */
  viewerStage: ['#000000', '#000000'],
  viewerButton: ['#FFFFFF', '#FFFFFF'],
  viewerButtonText: ['#000000', '#000000'],
  /** The buttons of "Image Preview". */
  previewClose: ['#EEEEEE', '#EEEEEE'],
  previewSend: ['#5E7DEA', '#5E7DEA'],
} as const satisfies Record<string, readonly [light: string, dark: string]>;

export type ScreenColors = { readonly [Name in keyof typeof screenColorPairs]: string };

function screenColors(theme: 'light' | 'dark'): ScreenColors {
  const column = theme === 'light' ? 0 : 1;
  const entries = Object.entries(screenColorPairs).map(([name, pair]) => [name, pair[column]]);
  return Object.fromEntries(entries) as ScreenColors;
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
  ...screenColors('light'),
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
  ...screenColors('dark'),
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
