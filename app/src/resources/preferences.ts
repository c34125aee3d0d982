import AsyncStorage from '@react-native-async-storage/async-storage';

/** Device preferences; they belong to this device, not to the account. */
type FlagKey = 'theme' | 'notification' | 'switchState';

async function readFlag(key: FlagKey): Promise<boolean | null> {
  const stored = await AsyncStorage.getItem(key);
  if (stored === null) return null;
  if (stored === 'true') return true;
  if (stored === 'false') return false;
  throw new TypeError(`The device preference "${key}" must be a boolean, but it holds "${stored.slice(0, 40)}"`);
}

async function writeFlag(key: FlagKey, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}

/** Dark mode on; off when never set. */
export async function getThemePreference(): Promise<boolean> {
  return (await readFlag('theme')) ?? false;
}

export function setThemePreference(dark: boolean): Promise<void> {
  return writeFlag('theme', dark);
}

/** Local notifications for incoming pushes; off when never set. */
export async function getNotificationPreference(): Promise<boolean> {
  return (await readFlag('notification')) ?? false;
}

export function setNotificationPreference(on: boolean): Promise<void> {
  return writeFlag('notification', on);
}

/** Last position of the invite-link switch, one value for the whole device; off when never set. */
export async function getSwitchStatePreference(): Promise<boolean> {
  return (await readFlag('switchState')) ?? false;
}

export function setSwitchStatePreference(on: boolean): Promise<void> {
  return writeFlag('switchState', on);
}
