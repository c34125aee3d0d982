import type { PushRegistration } from '@nollo/cloud';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import { onIos } from './platform';

/** The project the Expo push service knows the app by: `extra.eas.projectId` of the app config. */
function expoProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * This phone's Expo push token, once notifications are allowed; null before, and null without a project
 * id (set EXPO_PUBLIC_EAS_PROJECT_ID when building the app), when pushes reach only the open app.
 */
export async function currentPushRegistration(): Promise<PushRegistration | null> {
  if (!(await Notifications.getPermissionsAsync()).granted) return null;
  const projectId = expoProjectId();
  if (projectId === null) {
    console.warn('No Expo project id is configured (EXPO_PUBLIC_EAS_PROJECT_ID), so this phone gets no pushes.');
    return null;
  }
  const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
  return { kind: 'expo', token: data, platform: onIos ? 'ios' : 'android' };
}

/** The phone's push token changed: the Expo token made from it must be registered again. */
export function onPushRegistrationChange(callback: () => void): () => void {
  const subscription = Notifications.addPushTokenListener(() => callback());
  return () => subscription.remove();
}

/** A phone's Expo token ends with the device's record at the cloud, which logging out removes. */
export async function dropPushRegistration(): Promise<void> {}

/** Phones need no worker of their own. */
export async function preparePushWorker(): Promise<void> {}
