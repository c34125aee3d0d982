/*
 * Drives the shell controller on an in-memory device, covering presence, the held profile and
 * incoming pushes. A test builds a device with a second signed-in account as sender, starts the
 * shell, then sends pushes through the sender's cloud and inspects the tray and the list of opened
 * notifications. The controller begins listening only after a presence write succeeds, so the
 * helpers wait for the stored status before sending. The test's own push listener is registered
 * after the controller's and serves as the signal that a push has been handled. Each device made
 * is remembered and closed after its test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { doc, getDoc, setDoc, Timestamp, type PushMessage, type PushRequest } from '@nollo/cloud';
import { createMemoryCloud, type MemoryCloud, type Engine } from '@nollo/cloud/testing';

import { createBottomController, MESSAGES_TAB, type BottomController } from '../../src/controller/bottom_controller';
import type { AppLifecycleState } from '../../src/device/app_lifecycle';
import { newRoomDocument } from '../../src/models/message_documents';
import { UserModel } from '../../src/models/user_model';
import { getNotificationPreference, setNotificationPreference } from '../../src/resources/preferences';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import type { LocalNotification, NotificationPresenter } from '../../src/device/local_notification';
import { NOTIFICATION_ID, NotificationService } from '../../src/services/notification_service';
import { buildPushRequest } from '../../src/services/push_notification';
import { createTestEngine, signIn } from '../support/memory_cloud';

/** The device's notification tray: one entry per id, as the facility keeps them. */
function memoryTray(): NotificationPresenter & { shown: Map<number, LocalNotification>; presented: number } {
  // Keyed by notification id, so presenting the same id again overwrites the entry. The separate
  // counter still grows, which is how a test tells one replaced notification from one that was
  // presented once.
  const shown = new Map<number, LocalNotification>();
  return {
    shown,
    presented: 0,
    async initialize() {},
    async present(notification) {
      // Relies on being called as a method of the tray, because the counter lives on the object
      // itself rather than in the closure.
      this.presented++;
      shown.set(notification.id, notification);
    },
  };
}

interface Device {
  engine: Engine;
  /** The controller's device: the recipient of every push. */
  cloud: MemoryCloud;
  sender: MemoryCloud;
  uid: string;
  senderId: string;
  roomId: string;
  token: string;
  tray: ReturnType<typeof memoryTray>;
  controller: BottomController;
  /** Pushes that reached the device, whatever the controller did with them. */
  arrived: PushMessage[];
  /** Tapped notifications the controller had opened. */
  openedFrom: PushMessage[];
}

/**
 * Devices built during the running test, kept so that the cleanup can close them even when the
 * test fails midway.
 */
const opened: Device[] = [];

/**
 * Builds both ends of a conversation on one engine: the device under test and a sender, each
 * signed in with its own number. The order matters, since the profile needs the uid and the token,
 * and the room id needs both uids. With profile false the users document of the device's account
 * is not written here, which makes later presence writes fail. With launchedBy set, the platform
 * reports that push as the one that started the app.
 */
async function device(options: { profile?: boolean; launchedBy?: PushMessage } = {}): Promise<Device> {
  const engine = createTestEngine();
  const launchedBy = options.launchedBy;
  const cloud = createMemoryCloud({
    engine,
    platform: launchedBy ? { getInitialNotification: async () => launchedBy } : {},
  });
  const sender = createMemoryCloud({ engine });
  const uid = await signIn(cloud, engine, '+15550001001');
  const senderId = await signIn(sender, engine, '+15550001002');
  // The relay titles pushes with the sender's stored name.
  await setDoc(doc(sender.firestore, `users/${senderId}`), { uid: senderId, fullname: 'Ada' });
  const token = await cloud.messaging.getToken();
  if (options.profile !== false) await writeProfile(cloud, uid, token);
  // The same id is passed to the controller's pushes and used for the stored room, so a push
  // always refers to a room that exists.
  const roomId = getChatRoomIdByUsernames(senderId, uid);
  await setDoc(
    doc(sender.firestore, `chatrooms/${roomId}`),
    newRoomDocument({
      lastMessage: 'Encrypted:aGk=',
      time: Timestamp.now(),
      lastMessageTime: Date.now() * 1000,
      ownId: senderId,
      otherUserId: uid,
    }),
  );
  const tray = memoryTray();
  const openedFrom: PushMessage[] = [];
  const controller = createBottomController({
    cloud,
    notifications: new NotificationService(tray),
    readNotificationPreference: getNotificationPreference,
    writeNotificationPreference: setNotificationPreference,
    // Records the message instead of navigating, so a test can compare exactly which pushes were
    // opened.
    openNotification: (message) => openedFrom.push(message),
  });
  const arrived: PushMessage[] = [];
  const made: Device = { engine, cloud, sender, uid, senderId, roomId, token, tray, controller, arrived, openedFrom };
  opened.push(made);
  return made;
}

/** The profile sign-in stores, naming this device as the one pushes go to. */
async function writeProfile(cloud: MemoryCloud, uid: string, token: string): Promise<void> {
  await setDoc(doc(cloud.firestore, `users/${uid}`), new UserModel({ uid, status: 'offline', token }).toMap());
}

/**
 * Reads the stored value rather than the controller's state, and gives undefined when the profile
 * document does not exist, so waiting for a status simply continues in that case.
 */
async function status(d: Device): Promise<unknown> {
  return (await getDoc(doc(d.cloud.firestore, `users/${d.uid}`))).data()?.['status'];
}

/**
 * Polls a condition for up to 200 turns of the event loop, yielding through a zero-delay timer
 * between checks so pending store and push work can run. The condition is checked before the first
 * wait, so one that already holds returns at once. When the turns run out it throws with the given
 * description, which names the step that stalled.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let turn = 0; turn < 200; turn++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Lets a fixed number of event loop turns pass, for the case where there is no condition to poll
 * for.
 */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Starts the controller as the shell does and waits until it listens for pushes. */
async function startShell(d: Device): Promise<void> {
  // onInit is not awaited, so the stored status is the evidence that its presence write went
  // through.
  d.controller.getState().onInit(new UserModel({ uid: d.uid }));
  await until(async () => (await status(d)) === 'Online', 'the first presence write');
  // Listening after the controller, this sees each push once the controller has handled it.
  d.cloud.messaging.onMessage((message) => d.arrived.push(message));
}

function chatPush(d: Device, title: string, body: string): PushRequest {
  return buildPushRequest(false, body, title, d.senderId, d.roomId, d.uid, 'OPEN');
}

/** Sends the pushes one by one, each waited for on the device. */
async function deliver(d: Device, ...requests: PushRequest[]): Promise<void> {
  for (const request of requests) {
    // The count is taken before sending. Taken afterwards, it could already include the push, and
    // the wait below would then never see it grow.
    const before = d.arrived.length;
    await d.sender.messaging.send(request);
    await until(() => d.arrived.length > before, 'the push reached the device');
  }
}

beforeEach(async () => {
  // Stored preferences would otherwise carry over between tests. The test of the disabled flag
  // depends on this, as it sets no preference and expects the flag to be off.
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // splice(0) hands over the devices and empties the list in one step, so the next test's cleanup
  // does not close them a second time.
  for (const d of opened.splice(0)) {
    d.cloud.close();
    d.sender.close();
    d.engine.close();
  }
});

describe('the shell controller', () => {
  it('starts on the Messages tab with the notification flag off', async () => {
    const d = await device();
    expect(d.controller.getState().selectedIndex).toBe(MESSAGES_TAB);
    expect(MESSAGES_TAB).toBe(1);
    // Before onInit the controller holds an empty profile. Comparing the maps checks the field
    // values rather than the identity of two model objects.
    expect(d.controller.getState().profile.toMap()).toEqual(new UserModel().toMap());
    await startShell(d);
    expect(d.controller.getState().notification).toBe(false);
    expect(d.controller.getState().profile.uid).toBe(d.uid);
  });

  // Only resumed counts as being online; the other three states in the table are written as
  // offline.
  it.each<[AppLifecycleState, string]>([
    ['paused', 'Offline'],
    ['resumed', 'Online'],
    ['inactive', 'Offline'],
    ['hidden', 'Offline'],
  ])('writes the presence for the lifecycle state %s as "%s"', async (state, expected) => {
    const d = await device();
    // Starting leaves the status at Online. For an expected Online the step below first writes
    // Offline, because otherwise the final wait would pass without the lifecycle change having
    // written anything.
    await startShell(d);
    // Start from the opposite value, so the write is seen.
    await d.controller.getState().setStatus(expected === 'Online' ? 'Offline' : 'Online');
    d.controller.getState().didChangeAppLifecycleState(state);
    await until(async () => (await status(d)) === expected, `status ${expected}`);
  });
});

describe('the held profile on a shell opened without one', () => {
  it("restores the signed-in account's stored profile", async () => {
    const d = await device();
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // No profile is passed in here, unlike with onInit: the controller has to find the signed-in
    // account and load its document. A true result goes together with the initialized flag, and
    // the presence write follows as after a normal start.
    await expect(d.controller.getState().restoreProfile()).resolves.toBe(true);
    expect(d.controller.getState()).toMatchObject({ initialized: true, profile: { uid: d.uid } });
    await until(async () => (await status(d)) === 'Online', 'the presence write');
  });

  // The two flags are whether a profile is stored and whether the account signs out. The first row
  // has a profile but no account to look it up for, the second an account with no document to
  // load.
  it.each([
    ['no one is signed in', true, true],
    ['the account has no profile', false, false],
  ])('says so when %s, holding nothing', async (_case, profile, signOut) => {
    const d = await device({ profile });
    if (signOut) await d.cloud.auth.signOut();
    await expect(d.controller.getState().restoreProfile()).resolves.toBe(false);
    expect(d.controller.getState()).toMatchObject({ initialized: false, profile: { uid: null } });
  });

  it('lets go of the profile when the account goes, so the next shell starts afresh', async () => {
    const d = await device();
    await startShell(d);
    // Clearing resets the initialized flag along with the profile. If the flag stayed true, a
    // later shell would be taken for one that already has its profile.
    d.controller.getState().clearProfile();
    expect(d.controller.getState()).toMatchObject({ initialized: false, profile: { uid: null } });
  });
});

describe('incoming pushes', () => {
  it('shows nothing while the notification flag is off', async () => {
    const d = await device();
    await startShell(d);
    await deliver(d, chatPush(d, 'New message by Ada', 'Encrypted:aGk='));
    expect(d.tray.presented).toBe(0);
  });

  it('shows nothing for a push that is not a chat message', async () => {
    // The preference is stored before the shell starts, since the controller reads it during
    // startup. The wait for the flag below is needed too, because that read finishes independently
    // of the presence write.
    await setNotificationPreference(true);
    const d = await device();
    await startShell(d);
    await until(() => d.controller.getState().notification, 'the flag was read');
    const other = chatPush(d, 'Invitation', 'Join us');
    // Changes the kind of an otherwise complete chat push, with the flag already on, so the kind
    // alone must keep it out of the tray.
    other.data['message'] = 'groupInvite';
    await deliver(d, other);
    expect(d.tray.presented).toBe(0);
  });

  it('shows chat pushes under one notification id, the newest replacing the one shown', async () => {
    await setNotificationPreference(true);
    const d = await device();
    await startShell(d);
    await until(() => d.controller.getState().notification, 'the flag was read');

    await deliver(d, chatPush(d, 'New message by Ada', 'first'), chatPush(d, 'New message by Ada', 'second'));

    // Two presentations but a single key in the tray: the second push reused the id and replaced
    // the first one's body.
    expect(d.tray.presented).toBe(2);
    expect([...d.tray.shown.keys()]).toEqual([NOTIFICATION_ID]);
    const shown = d.tray.shown.get(NOTIFICATION_ID);
    expect(shown?.title).toBe('New message by Ada');
    expect(shown?.body).toBe('second');
    // Compared as a string, so the order of the keys counts as well as their values. The group
    // flag is the text 'false', not a boolean, and the absent group fields appear as null.
    expect(shown?.payload).toBe(
      JSON.stringify({
        otherId: d.senderId,
        roomId: d.roomId,
        isGroupChat: 'false',
        groupModel: null,
        groupUsers: null,
      }),
    );
  });

  // With no profile document the first presence write fails, and the controller must not be
  // listening yet. The push sent in that state reaches the test's listener but not the tray. A
  // later setStatus that succeeds starts the listening, after which the next push is shown; the
  // missed one is not caught up on.
  it('waits for a successful presence write before it listens', async () => {
    await setNotificationPreference(true);
    const d = await device({ profile: false });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    d.controller.getState().onInit(new UserModel({ uid: d.uid }));
    await until(() => warn.mock.calls.length > 0, 'the failed presence write was logged');
    d.cloud.messaging.onMessage((message) => d.arrived.push(message));
    // The profile the write failed on comes later, naming the device; the controller has not written since.
    await writeProfile(d.cloud, d.uid, d.token);
    // Only this test's listener opens the push stream; give it the turns it takes to open.
    await turns(20);
    await deliver(d, chatPush(d, 'New message by Ada', 'missed'));
    expect(d.tray.presented).toBe(0);

    await d.controller.getState().setStatus('Online');
    await deliver(d, chatPush(d, 'New message by Ada', 'seen'));
    expect(d.tray.shown.get(NOTIFICATION_ID)?.body).toBe('seen');
  });

  // Each row's second value is spread over a complete chat push, so an undefined notification
  // removes that part and a data object replaces the whole data. The last value says whether the
  // conversation is expected to open. No preference is set, so opening cannot depend on the
  // notification flag.
  it.each<[string, Partial<PushMessage>, boolean]>([
    ['a chat message, whatever the flag', {}, true],
    ['a chat message without a notification part', { notification: undefined }, true],
    ['a push that is not a chat message', { data: { message: 'other', roomId: 'r1' } }, false],
  ])('opens the conversation of the push that launched the app for %s, showing nothing', async (_, change, opens) => {
    const launchedBy: PushMessage = {
      messageId: 'm1',
      sentTime: Date.now(),
      data: { message: 'chatMessage', roomId: 'r1', otherId: 'u2' },
      notification: { title: 'New message by Ada', body: 'opened the app' },
      ...change,
    };
    const d = await device({ launchedBy });
    await startShell(d);
    // The launch message is read once, right after the first presence write; a push sent now comes after it.
    await deliver(d, { ...chatPush(d, 'x', 'y'), data: { ...chatPush(d, 'x', 'y').data, message: 'marker' } });
    // Comparing the whole list also shows that the launch push was opened just once and that the
    // marker push opened nothing.
    expect(d.openedFrom).toEqual(opens ? [launchedBy] : []);
    expect(d.tray.presented).toBe(0);
  });
});
