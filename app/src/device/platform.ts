import { Platform } from 'react-native';

// The one place that asks which platform runs: a difference larger than a value or a skipped step is a
// sibling file (`x.web.ts`, `x.android.ts`).
export const inBrowser = Platform.OS === 'web';
export const onAndroid = Platform.OS === 'android';
export const onIos = Platform.OS === 'ios';
