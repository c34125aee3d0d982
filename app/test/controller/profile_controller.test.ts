/*
 * Checks that the profile held by the shell follows the account using the tab: through a deletion
 * and new sign-up, a plain change of account, and edits saved from the profile editor. Each test
 * opens a tab whose cloud client and a friend's client share one engine, so what the tab writes
 * can be read back from the friend's side. `signUp` signs in, stores a profile and has the shell
 * adopt it, in that order. Editors and conversations then read the shell's store, while navigation
 * lands in a plain array that the tests compare.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { collection, doc, getDoc, getDocs, setDoc, type DocumentData } from '@nollo/cloud';
import { createMemoryCloud, type MemoryCloud, type Engine } from '@nollo/cloud/testing';

import { createBottomController, type BottomController } from '../../src/controller/bottom_controller';
import { ChatRoomController } from '../../src/controller/chat_room_controller';
import { ChatSender } from '../../src/controller/chat_sender';
import { PROFILE_UPDATED, ProfileController, type ProfileNavigation } from '../../src/controller/profile_controller';
import type { LocalNotification } from '../../src/device/local_notification';
import { aesEncrypted, configureMessageKey, decryptData } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { UserModel } from '../../src/models/user_model';
import type { RoutePath } from '../../src/resources/navigation';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { toastQueue } from '../../src/resources/toast_queue';
import { NotificationService } from '../../src/services/notification_service';
import { createTestEngine, signIn } from '../support/memory_cloud';
import { testOutbox } from '../support/outbox';

/** One browser tab: a single cloud client that several accounts sign in to, one after another. */
interface Tab {
  engine: Engine;
  cloud: MemoryCloud;
  /** Someone to write to, on a device of their own. */
  friend: MemoryCloud;
  friendId: string;
  shell: BottomController;
  routes: { how: 'back to' | 'push'; path: RoutePath; args?: readonly unknown[] }[];
  nav: ProfileNavigation;
}

/**
 * Tabs opened by the running test. `openTab` adds to the list and `afterEach` empties it, so a
 * test doesn't close its own clients.
 */
const tabs: Tab[] = [];
const PICTURE_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

async function openTab(): Promise<Tab> {
  // Both clients need this same engine. With an engine each, the friend's client could not read
  // the documents and messages that the tab stores.
  const engine = createTestEngine();
  const cloud = createMemoryCloud({ engine });
  const friend = createMemoryCloud({ engine });
  const friendId = await signIn(friend, engine, '+4915190000009');
  const shell = createBottomController({
    cloud,
    notifications: new NotificationService({
      initialize: async () => undefined,
      present: async (_notification: LocalNotification) => undefined,
    }),
    readNotificationPreference: async () => false,
    writeNotificationPreference: async () => undefined,
  });
  // Navigation only records the call here. An expected list such as one 'push' to '/SignUpScreen'
  // therefore also proves that no other navigation happened.
  const routes: Tab['routes'] = [];
  const nav: ProfileNavigation = {
    backToNamed: (path, args) => routes.push({ how: 'back to', path, args }),
    pushNamed: (path, args) => routes.push({ how: 'push', path, args }),
  };
  const tab = { engine, cloud, friend, friendId, shell, routes, nav };
  tabs.push(tab);
  return tab;
}

/** Signs the tab in to a new account with a complete profile, and opens the shell with it. */
async function signUp(tab: Tab, phoneNumber: string, name: string): Promise<UserModel> {
  const uid = await signIn(tab.cloud, tab.engine, phoneNumber);
  const profile = new UserModel({
    uid,
    phoneNumber,
    fullname: aesEncrypted(name),
    username: aesEncrypted(name.toLowerCase()),
    profilepic: aesEncrypted(`https://pictures.invalid/${name}.png`),
    status: 'offline',
  });
  // The stored status is 'offline' at this point, so a test that later reads 'Online' from this
  // document has seen a write made after the sign-up data. Storing comes before adopting, so the
  // document is already there when the shell takes the profile over.
  await setDoc(doc(tab.cloud.firestore, 'users', uid), profile.toMap());
  tab.shell.getState().adoptProfile(profile);
  return profile;
}

function editor(tab: Tab, profile: UserModel): ProfileController {
  return new ProfileController({
    cloud: tab.cloud,
    profile,
    // A function rather than a value: the controller gets the shell's state as it is at the moment
    // of the call, whereas `profile` stays the one the editor was opened with.
    held: () => tab.shell.getState(),
    nav: tab.nav,
    readPicture: async () => PICTURE_BYTES,
  });
}

async function stored(tab: Tab, uid: string): Promise<DocumentData | undefined> {
  // Reads through the friend's client, which stays signed in while the tab signs out, deletes its
  // account or changes to another one. A missing document gives undefined.
  return (await getDoc(doc(tab.friend.firestore, 'users', uid))).data();
}

/**
 * Polls for work that the tests cannot await. The condition is tried at once, then again after
 * each zero-delay timer, which lets pending callbacks run in between. After 200 failed tries it
 * throws, naming what was awaited.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let turn = 0; turn < 200; turn++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`never happened: ${what}`);
}

// Must run before the first `signUp`, which encrypts the name, user name and picture address.
beforeAll(() => configureMessageKey('0123456789abcdef0123456789abcdef'));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // `splice(0)` returns the open tabs and empties the shared list in one step, so the next test's
  // clean-up does not close them again. The clients are closed before the engine they share.
  for (const tab of tabs.splice(0)) {
    tab.cloud.close();
    tab.friend.close();
    tab.engine.close();
  }
});

describe('the held profile', () => {
  test('after "Delete User" and a new sign-up in the same tab it is the new account, whose messages are its own', async () => {
    const tab = await openTab();
    const deleted = await signUp(tab, '+4915190000001', 'Dora');
    // Not awaited on purpose for the checks below: the held profile is already blank and the
    // sign-up route already pushed when the call returns. The account itself goes later, hence the
    // polling for `currentUser`.
    editor(tab, deleted).deleteAccount();
    expect(tab.shell.getState().profile.uid).toBeNull();
    expect(tab.routes).toEqual([{ how: 'push', path: '/SignUpScreen', args: undefined }]);
    await until(() => tab.cloud.auth.currentUser === null, 'the account is deleted');
    expect(await stored(tab, deleted.uid!)).toBeUndefined();

    const fresh = await signUp(tab, '+4915190000002', 'Nell');
    expect(tab.shell.getState().profile.uid).toBe(fresh.uid);
    await until(async () => (await stored(tab, fresh.uid!))?.status === 'Online', 'the new account is online');

    // The conversation reads the held profile: the store takes the message as the new account's.
    let typed = 'hello';
    const inputs = {
      otherUserId: tab.friendId,
      roomId: getChatRoomIdByUsernames(tab.friendId, fresh.uid!),
      isGroup: false,
      room: new HomeModel(),
      members: [],
    };
    // Looks the profile up on each call. The room, the outbox and the sender share this function,
    // so all three see the account held at that moment.
    const profile = () => tab.shell.getState().profile;
    const room = new ChatRoomController({ cloud: tab.cloud, inputs, profile });
    const sender = new ChatSender({
      outbox: testOutbox(tab.cloud, profile),
      room,
      profile,
      input: { text: () => typed, clear: () => (typed = '') },
    });
    await sender.sendSingleMessage();
    expect(typed).toBe('');
    await until(async () => (await getDoc(doc(tab.friend.firestore, 'chatrooms', inputs.roomId))).exists(), 'room');
    const messages = await getDocs(collection(tab.friend.firestore, 'chatrooms', inputs.roomId, 'messages'));
    // Comparing the whole list also proves that exactly one message was stored.
    expect(messages.docs.map((message) => message.data()['senderId'])).toEqual([fresh.uid]);
  });

  test('a sign-in of another account replaces it even without a deletion; the same account only gets newer data', async () => {
    const tab = await openTab();
    const first = await signUp(tab, '+4915190000003', 'Ada');
    // A copy with the same uid and one changed field stands for newer data of the same account.
    // The `toBe` check below then requires the store to hold this very object, not the earlier
    // one.
    const newer = Object.assign(new UserModel(), first, { aboutme: aesEncrypted('newer') });
    tab.shell.getState().adoptProfile(newer);
    expect(tab.shell.getState().profile).toBe(newer);

    // Ends only the cloud session. Unlike the test above, no deletion comes before the next
    // account is adopted.
    await tab.cloud.auth.signOut();
    const second = await signUp(tab, '+4915190000004', 'Bo');
    expect(tab.shell.getState()).toMatchObject({ profile: second, initialized: true });
    await until(async () => (await stored(tab, second.uid!))?.status === 'Online', 'the second account is online');
  });

  test('edits opened from the shell keep a new picture through a later edit of the about text', async () => {
    const tab = await openTab();
    const signedUp = await signUp(tab, '+4915190000005', 'Cleo');
    const oldPicture = decryptData(signedUp.profilepic);

    // The header opens the editor with the held profile, each time anew.
    const first = editor(tab, tab.shell.getState().profile);
    first.setPicked({ uri: 'blob:picked', contentType: 'image/jpeg' });
    await first.save({ name: 'Cleo', userName: 'cleo', about: '', picture: first.store.getState().picked });
    const newPicture = decryptData(tab.shell.getState().profile.profilepic);
    expect(newPicture).not.toBe(oldPicture);
    expect(newPicture).toContain(`profilePictures/${signedUp.uid}`);

    const second = editor(tab, tab.shell.getState().profile);
    // `picture: null` means that no new picture was picked. The save must then carry over the
    // address from the first edit, both in the stored document and in the held profile, which is
    // why both are checked.
    await second.save({ name: 'Cleo', userName: 'cleo', about: 'Sculptor', picture: null });
    const profile = (await stored(tab, signedUp.uid!))!;
    expect(decryptData(profile['profilepic'] as string)).toBe(newPicture);
    expect(decryptData(profile['aboutme'] as string)).toBe('Sculptor');
    expect(decryptData(tab.shell.getState().profile.aboutme)).toBe('Sculptor');
    expect(decryptData(tab.shell.getState().profile.profilepic)).toBe(newPicture);
  });

  test('"Update" returns to the shell beneath with the saved profile, once per save', async () => {
    const tab = await openTab();
    const signedUp = await signUp(tab, '+4915190000006', 'Dee');
    const controller = editor(tab, signedUp);

    expect(await controller.update('Dee Dee', 'dee', true)).toBe(true);
    // The list holds exactly one entry, so a single save navigates once. Its argument equals the
    // profile the shell holds after the save, with the new name in it.
    expect(tab.routes).toEqual([
      { how: 'back to', path: '/bottomNavigationScreen', args: [tab.shell.getState().profile] },
    ]);
    expect(decryptData(tab.shell.getState().profile.fullname)).toBe('Dee Dee');
    expect(toastQueue.getState().current?.text).toBe(PROFILE_UPDATED);
  });
});
