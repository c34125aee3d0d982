/*
 * Runs the settings controller against an in-memory cloud and checks the notification switch, the
 * theme switch and logging out. The device helper signs a user in, stores a profile and builds a
 * controller whose stubs record toasts, routes, permission requests and push registrations in the
 * object the tests read. A second signed-in client on the same engine can still read the user's
 * profile after the first has logged out. Preferences go through AsyncStorage, which is emptied
 * before each test. The theme store comes from getAppTheme and is not rebuilt here, so the theme
 * tests set the flag themselves before checking it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { doc, getDoc, setDoc } from '@nollo/cloud';
import { createMemoryCloud, type Engine, type MemoryCloud } from '@nollo/cloud/testing';

import { createBottomController, type BottomController } from '../../src/controller/bottom_controller';
import {
  LOGOUT_FAILED,
  NOTIFICATIONS_REFUSED,
  SettingsController,
  type SettingsDeps,
} from '../../src/controller/settings_controller';
import { UserModel } from '../../src/models/user_model';
import { darkPalette, getAppTheme, lightPalette } from '../../src/resources/colors';
import type { RoutePath } from '../../src/resources/navigation';
import {
  getNotificationPreference,
  getThemePreference,
  setNotificationPreference,
} from '../../src/resources/preferences';
import { NotificationService } from '../../src/services/notification_service';
import { createTestEngine, signIn } from '../support/memory_cloud';

interface Device {
  engine: Engine;
  cloud: MemoryCloud;
  /** Someone else's device, to read what the logged-out one left. */
  reader: MemoryCloud;
  uid: string;
  bottom: BottomController;
  toasts: string[];
  routes: RoutePath[];
  permissionAsked: number;
  /** Times the device was registered with its push service. */
  pushRegistrations: number;
  settings(overrides?: Partial<SettingsDeps>): SettingsController;
}

/**
 * Filled by device() and emptied after each test, so clients and engines are closed even when a
 * test fails halfway.
 */
const opened: Device[] = [];

async function device(allowNotifications = true): Promise<Device> {
  const engine = createTestEngine();
  const cloud = createMemoryCloud({ engine });
  const uid = await signIn(cloud, engine, '+15550002001');
  const reader = createMemoryCloud({ engine });
  await signIn(reader, engine, '+15550002099');
  const token = await cloud.messaging.getToken();
  // The profile starts as 'Online' with a real token, so the logout test can see both fields
  // change.
  await setDoc(doc(cloud.firestore, 'users', uid), new UserModel({ uid, status: 'Online', token }).toMap());
  // The register stub refers to made, a const declared further down. That works because it runs
  // only after device() has got that far; a call during construction would throw a ReferenceError.
  const bottom = createBottomController({
    cloud,
    notifications: new NotificationService({ initialize: async () => undefined, present: async () => undefined }),
    readNotificationPreference: getNotificationPreference,
    writeNotificationPreference: setNotificationPreference,
    pushDelivery: { start: () => undefined, register: async () => void made.pushRegistrations++ },
  });
  // Gives the bottom controller a user id, so that a logout resetting it to null can be told from
  // one that leaves it alone.
  bottom.getState().setProfile(new UserModel({ uid }));
  const made: Device = {
    engine,
    cloud,
    reader,
    uid,
    bottom,
    toasts: [],
    routes: [],
    permissionAsked: 0,
    pushRegistrations: 0,
    settings(overrides = {}) {
      // The overrides are spread last, so a test can swap a single dependency, such as the cloud,
      // and keep the recording stubs for the rest.
      return new SettingsController({
        cloud,
        theme: getAppTheme(),
        bottom,
        nav: { replaceAllNamed: (path) => void made.routes.push(path) },
        toast: (text) => void made.toasts.push(text),
        requestNotificationPermission: async () => {
          made.permissionAsked++;
          return allowNotifications;
        },
        ...overrides,
      });
    },
  };
  opened.push(made);
  return made;
}

/**
 * The switches return before their storing and asking are done. A zero timer fires after the
 * promise callbacks already queued, which gives that work time to finish.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => AsyncStorage.clear());
afterEach(() => {
  jest.restoreAllMocks();
  for (const d of opened.splice(0)) {
    d.cloud.close();
    d.reader.close();
    d.engine.close();
  }
});

describe('the notification switch', () => {
  it('sets the flag at once, stores it, and asks for the permission only when turned on', async () => {
    const d = await device();
    const settings = d.settings();
    settings.setNotification(true);
    // Checked before the first await, so the flag has to change synchronously and not after the
    // preference is stored.
    expect(d.bottom.getState().notification).toBe(true);
    await turn();
    expect(await getNotificationPreference()).toBe(true);
    expect(d.permissionAsked).toBe(1);

    settings.setNotification(false);
    expect(d.bottom.getState().notification).toBe(false);
    await turn();
    expect(await getNotificationPreference()).toBe(false);
    // The counter runs on through the test, so still being 1 means that turning the switch off
    // asked for nothing.
    expect(d.permissionAsked).toBe(1);
    expect(d.toasts).toEqual([]);
    // Allowed, the device is registered with its push service so that it is reached while the app is away.
    expect(d.pushRegistrations).toBe(1);
  });

  it('says so when the device refuses notifications, and registers nothing', async () => {
    const d = await device(false);
    d.settings().setNotification(true);
    await turn();
    expect(d.toasts).toEqual([NOTIFICATIONS_REFUSED]);
    expect(d.pushRegistrations).toBe(0);
  });

  it('takes the stored value again when the label is tapped', async () => {
    const d = await device();
    // Written straight to storage, past the controller, so the state can learn of it only through
    // the reload.
    await setNotificationPreference(true);
    d.settings().reloadNotification();
    await turn();
    expect(d.bottom.getState().notification).toBe(true);
  });
});

describe('the dark theme switch', () => {
  it.each([
    [true, darkPalette],
    [false, lightPalette],
  ])('set to %s recolours at once and is stored', async (flag, palette) => {
    const d = await device();
    d.settings().setDarkTheme(flag);
    expect(getAppTheme().getState().dark).toBe(flag);
    // toBe compares identity: the store has to hold the exported palette object itself, not an
    // equal copy.
    expect(getAppTheme().getState().colors).toBe(palette);
    await turn();
    expect(await getThemePreference()).toBe(flag);
  });
});

describe('logging out', () => {
  it('stops the pushes to this device, marks the user offline, ends the session and opens sign-up', async () => {
    const d = await device();
    // Both choices are turned on before the logout, so the last check can tell kept values from
    // ones that were cleared.
    d.settings().setDarkTheme(true);
    await setNotificationPreference(true);
    let subscriptionsDropped = 0;
    const dropPushRegistration = async () => void subscriptionsDropped++;
    expect(await d.settings({ dropPushRegistration }).logOut()).toBe(true);

    expect(d.cloud.auth.currentUser).toBeNull();
    // The profile names no device any more, and the browser lets go of its own subscription.
    expect(await d.engine.admin.getDocument(`users/${d.uid}`)).toMatchObject({ status: 'Offline', token: null });
    expect(subscriptionsDropped).toBe(1);
    // Read through the other client, because the one under test has no session left at this point.
    const stored = (await getDoc(doc(d.reader.firestore, 'users', d.uid))).data();
    expect(stored).toMatchObject({ status: 'Offline' });
    expect(d.bottom.getState().initialized).toBe(false);
    expect(d.bottom.getState().profile.uid).toBeNull();
    expect(d.routes).toEqual(['/SignUpScreen']);
    // The device's choices stay for whoever signs in next.
    expect([await getThemePreference(), await getNotificationPreference()]).toEqual([true, true]);
  });

  it('leaves the user signed in and says so when the cloud cannot be reached', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const d = await device();
    // Only logOut is replaced, by one that rejects. d.cloud itself is untouched, so its session
    // can be checked afterwards.
    const offline = { ...d.cloud, logOut: () => Promise.reject(new Error('socket closed')) };
    expect(await d.settings({ cloud: offline }).logOut()).toBe(false);
    expect(d.cloud.auth.currentUser?.uid).toBe(d.uid);
    // The local profile has to survive as well: clearing it before the cloud answers would leave a
    // signed-in user without one.
    expect(d.bottom.getState().profile.uid).toBe(d.uid);
    expect(d.routes).toEqual([]);
    expect(d.toasts).toEqual([LOGOUT_FAILED]);
  });
});
