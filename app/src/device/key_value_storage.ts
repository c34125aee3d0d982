import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStorage } from '@nollo/cloud';

/** The device's key-value store (AsyncStorage; localStorage in a browser). */
export const deviceStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
