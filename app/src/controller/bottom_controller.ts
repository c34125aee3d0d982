// The rule for every controller here: one that lives as long as the app is a zustand store registered once at
// start-up; one that lives as long as a screen is a class with a store and a `use…` hook beside it.
// Either is handed what it talks to (cloud, navigation, the held profile) through its arguments.
import { updateDoc, type Cloud, type PushMessage } from '@nollo/cloud';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import type { AppLifecycleState } from '../device/app_lifecycle';
import { currentPushRegistration, onPushRegistrationChange } from '../device/push_registration';
import { UserModel } from '../models/user_model';
import { getNotificationPreference, setNotificationPreference } from '../resources/preferences';
import { MESSAGES_TAB } from '../resources/shell_tabs';
import { userRef } from '../services/document_refs';
import { NotificationService } from '../services/notification_service';
import { FirebaseService } from '../services/firebase_service';
import { readablePush } from '../services/push_display';
import { notificationPayload } from '../services/push_notification';
import { prepareSignedInSession } from '../services/session';
import { getNotificationOpener, tapOf } from './notification_opener';
import { processWide } from './process_wide';
import { createPushDelivery, type PushDelivery } from './push_delivery';

export type Presence = 'Online' | 'Offline';

export { MESSAGES_TAB };

/** The push `data.message` of a chat message; other pushes never become local notifications. */
const CHAT_MESSAGE = 'chatMessage';

export interface BottomState {
  /**
   * The held profile: the signed-in account's current profile, the all-null record while no one is signed in.
   * Replaced on sign-in (the shell opened with a profile), on every profile save, and emptied on sign-out and
   * account deletion.
   */
  profile: UserModel;
  selectedIndex: number;
  /** Local notifications for pushes that arrive while the app is open. */
  notification: boolean;
  /** Whether `onInit` has run for the held profile's account. */
  initialized: boolean;
  onInit(profile: UserModel): void;
  /** Replaces the held profile with a newer one of the same account (a save). */
  setProfile(profile: UserModel): void;
  /** The shell opened with `profile`: another account starts afresh, the same one just gets the newer record. */
  adoptProfile(profile: UserModel): void;
  /** Forgets the held profile once its account has signed out or been deleted. */
  clearProfile(): void;
  /** Reads the signed-in account's profile into the shell; false when no one is signed in or has no profile. */
  restoreProfile(): Promise<boolean>;
  setSelectedIndex(index: number): void;
  /** Writes the presence of the account signed in now; the first success starts the push subscriptions. */
  setStatus(status: Presence): Promise<void>;
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  setNotification(flag: boolean): Promise<void>;
  getNotification(): Promise<void>;
  /** Registers this device with its push service, once notifications are allowed. */
  registerForPushes(): Promise<void>;
}

export type BottomController = UseBoundStore<StoreApi<BottomState>>;

export interface BottomControllerDeps {
  cloud: Cloud;
  notifications: NotificationService;
  /** A notification the user tapped to open or launch the app: its conversation opens. */
  openNotification?(message: PushMessage): void;
  /** How the device is reached through its push service while the app is away; without it, only while open. */
  pushDelivery?: PushDelivery;
  readNotificationPreference(): Promise<boolean>;
  writeNotificationPreference(flag: boolean): Promise<void>;
}

function logPresenceFailure(status: Presence, error: unknown): void {
  console.warn(`Writing the presence "${status}" failed; the next lifecycle change writes it again:`, error);
}

export function createBottomController(deps: BottomControllerDeps): BottomController {
  const { cloud, notifications } = deps;
  let subscribed = false;

  function showLocalNotification(message: PushMessage): void {
    // A push without a notification part has nothing to show.
    if (message.notification === undefined) return;
    const payload = notificationPayload(message.data);
    const { title, body } = readablePush(message.notification.title ?? '', message.notification.body ?? '');
    notifications.showNotificationWithPayLoad(body, JSON.stringify(payload), title).catch((error: unknown) => {
      console.warn('Showing a local notification failed:', error);
    });
    console.log('notification::::::' + JSON.stringify(payload));
  }

  function isChatMessage(message: PushMessage): boolean {
    return String(message.data['message']) === CHAT_MESSAGE;
  }

  function subscribeToPushes(): void {
    if (subscribed) return;
    subscribed = true;
    cloud.messaging.onMessage((message) => {
      console.log('Push Notification received1');
      if (!store.getState().notification || !isChatMessage(message)) return;
      showLocalNotification(message);
    });
    // A tapped notification has been seen: its conversation opens, once, above the one shell.
    cloud.messaging.onNotificationOpenedApp((message) => {
      console.log(JSON.stringify(message));
      if (isChatMessage(message)) deps.openNotification?.(message);
    });
    cloud.messaging.getInitialNotification().then(
      (message) => {
        console.log('Push Notification received3');
        if (message !== null && isChatMessage(message)) deps.openNotification?.(message);
      },
      (error: unknown) => console.warn('Reading the push that launched the app failed:', error),
    );
    deps.pushDelivery?.start();
  }

  const store: BottomController = create<BottomState>()((set, get) => ({
    profile: new UserModel(),
    selectedIndex: MESSAGES_TAB,
    notification: false,
    initialized: false,

    onInit(profile) {
      set({ profile, initialized: true });
      get()
        .setStatus('Online')
        .catch((error: unknown) => logPresenceFailure('Online', error));
      get()
        .getNotification()
        .catch((error: unknown) => console.warn('Reading the notification preference failed:', error));
    },

    setProfile: (profile) => set({ profile }),

    adoptProfile(profile) {
      const held = get();
      if (!held.initialized || held.profile.uid !== profile.uid) held.onInit(profile);
      else if (held.profile !== profile) held.setProfile(profile);
    },

    clearProfile: () => set({ profile: new UserModel(), initialized: false }),

    async restoreProfile() {
      const user = await cloud.auth.ready();
      if (user === null) return false;
      await prepareSignedInSession(cloud);
      const profile = await new FirebaseService(cloud).getUserInfo(user.uid);
      if (profile === null) return false;
      // A shell opened meanwhile with a profile has the newer word.
      if (!get().initialized) get().onInit(profile);
      return true;
    },
    setSelectedIndex: (index) => set({ selectedIndex: index }),

    async setStatus(status) {
      const uid = cloud.auth.currentUser?.uid;
      if (uid === undefined) {
        console.log(`Presence "${status}" not written: no one is signed in`);
        return;
      }
      await updateDoc(userRef(cloud.firestore, uid), { status });
      subscribeToPushes();
    },

    didChangeAppLifecycleState(state) {
      console.log(state);
      const status: Presence = state === 'resumed' ? 'Online' : 'Offline';
      get()
        .setStatus(status)
        .catch((error: unknown) => logPresenceFailure(status, error));
    },

    setNotification: (flag) => deps.writeNotificationPreference(flag),

    async getNotification() {
      set({ notification: await deps.readNotificationPreference() });
    },

    registerForPushes: async () => deps.pushDelivery?.register(),
  }));

  return store;
}

const shell = processWide('The shell controller', createBottomController);

export type DeviceDeps = Omit<BottomControllerDeps, 'cloud'>;

/** The phone's own notifications, preference store and push service; taps go to the notification opener. */
function deviceDeps(cloud: Cloud): DeviceDeps {
  return {
    openNotification: (message) => {
      const tap = tapOf(message.data, message.messageId);
      if (tap !== null) getNotificationOpener().getState().open(tap);
    },
    notifications: new NotificationService(),
    readNotificationPreference: getNotificationPreference,
    writeNotificationPreference: setNotificationPreference,
    pushDelivery: createPushDelivery(cloud, { currentPushRegistration, onPushRegistrationChange }),
  };
}

/**
 * Makes the app's one shared controller, talking to `cloud` and, unless told otherwise, to this device's
 * notifications, preferences and push service. Done once, where the app is wired together.
 */
export function registerBottomController(cloud: Cloud, device: Partial<DeviceDeps> = {}): BottomController {
  return shell.register({ cloud, ...deviceDeps(cloud), ...device });
}

/** The one shared controller of the app. */
export function getBottomController(): BottomController {
  return shell.get();
}

/** The shared controller's current state, for code outside of drawing. */
export function bottomController(): BottomState {
  return getBottomController().getState();
}

/** Screen hook: the selected part of the shared controller's state, redrawing when it changes. */
export function useBottomController<T>(select: (state: BottomState) => T): T {
  return getBottomController()(select);
}
