import { requestRecordingPermissionsAsync } from 'expo-audio';
import { PermissionsAndroid } from 'react-native';
import { inBrowser, onAndroid } from './platform';

export type StartupPermission = 'microphone' | 'manageExternalStorage' | 'storage';

/** The permissions asked at start-up, in the order they are asked. */
export const STARTUP_PERMISSIONS: readonly StartupPermission[] = ['microphone', 'manageExternalStorage', 'storage'];

async function request(permission: StartupPermission): Promise<void> {
  switch (permission) {
    case 'microphone':
      await requestRecordingPermissionsAsync();
      return;
    case 'manageExternalStorage':
      // Full storage access has no runtime prompt of its own; writing to shared storage is the prompt the
      // system offers an app.
      if (onAndroid) await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
      return;
    case 'storage':
      if (onAndroid) await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
      return;
  }
}

/**
 * Asks for each start-up permission in turn, each answer awaited before the next question. Refusals are
 * left for the features that need the permission; a prompt that fails is logged and the next one follows.
 * A browser has none of these prompts at start-up: it asks when a feature first uses the device.
 */
export async function requestStartupPermissions(
  ask: (permission: StartupPermission) => Promise<void> = request,
): Promise<void> {
  if (inBrowser) return;
  for (const permission of STARTUP_PERMISSIONS) {
    try {
      await ask(permission);
    } catch (error) {
      console.warn(`Asking for the ${permission} permission failed:`, error);
    }
  }
}
