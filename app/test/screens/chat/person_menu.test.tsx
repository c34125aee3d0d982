// Lays lists out under test; it must run before anything imports the list, which an import cannot promise.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@shopify/flash-list/jestSetup');

import { arrayRemove, arrayUnion, doc, getDoc, updateDoc, type DocumentData } from '@nollo/cloud';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { registerBottomController } from '../../../src/controller/bottom_controller';
import { registerOutbox } from '../../../src/controller/outbox';
import { composeMail } from '../../../src/device/mail_composer';
import { HomeModel } from '../../../src/models/chat_rooms_list';
import { getChatRoomIdByUsernames } from '../../../src/resources/room_id';
import { BlockedUserScreen } from '../../../src/screens/blocked_user_screen';
import { ChatScreen } from '../../../src/screens/chat/chat_screen';
import {
  clearLayers,
  DIRECT_SCREEN_ROUTE,
  pushScreen,
  renderApp,
  routeNames,
  screen,
  shownToast,
} from '../../support/app_stack';
import { startRoom, startWorld, storeText, type World, type Person, foundGroup } from '../../support/world';
import { memoryStorage } from '../../support/outbox';

jest.mock('../../../src/device/audio_player', () => ({ createNetworkAudioPlayer: jest.fn() }));
// Keeps the device's mail composer shut and records what would have been handed to it; it resolves
// at once, so the steps that follow a report go on.
jest.mock('../../../src/device/mail_composer', () => ({ composeMail: jest.fn(async () => undefined) }));

const mailed = composeMail as jest.Mock;

/**
 * The cases share one world and one conversation; beforeEach below puts back the parts they
 * change, so each can run alone.
 */
let world: World;
let alice: Person;
let bob: Person;
let roomId: string;

const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

beforeAll(async () => {
  nativeMethods.measureInWindow.mockImplementation((report: (...box: number[]) => void) => report(0, 0, 40, 40));
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  // The room id is built from both uids and so has to wait for the world.
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
  registerBottomController(alice.cloud).getState().setProfile(alice.profile);
  registerOutbox({ cloud: alice.cloud, storage: memoryStorage(), profile: () => alice.profile });
});
afterAll(() => world.close());

beforeEach(async () => {
  mailed.mockClear();
  // A user's list holds the ids of those who have blocked that user. Alice's id is taken out of
  // Bob's list and Bob's id out of Alice's, which undoes a block in either direction.
  await updateDoc(doc(alice.cloud.firestore, 'users', bob.uid), { isBlockedUserList: arrayRemove(alice.uid) });
  await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: arrayRemove(bob.uid) });
  const stored = doc(alice.cloud.firestore, 'chatrooms', roomId);
  // An update needs an existing document. Before the first case there is no room yet and it is
  // founded below; afterwards the block flag and Alice's lock are reset instead. Messages stay, so
  // a case identifies its own by id.
  if ((await getDoc(stored)).exists()) {
    await updateDoc(stored, { isBlocked: false, [`lockcode_${alice.uid}`]: '' });
    return;
  }
  await startRoom(bob, alice);
});
afterEach(clearLayers);

/** Opens Alice's conversation with Bob as the list does; `shown` waits for it to be drawn. */
async function openConversation({ shown = true } = {}) {
  await renderApp(alice.cloud, { '/blockedUserScreen': BlockedUserScreen });
  pushScreen(ChatScreen, {
    otherUserId: bob.uid,
    roomId,
    isGroup: false,
    room: new HomeModel(),
    members: [],
    clearedChat: null,
  });
  // Where the conversation is replaced by the notice, its screen may never appear and waiting for
  // it would time out.
  if (!shown) return;
  await screen.findByTestId('chat-screen');
  await screen.findByText('Bob');
}

/**
 * Opens the menu, reads its labels and closes it again. Closing matters because the function is
 * polled within waitFor: each round has to start from a closed menu to see the entries as they now
 * are.
 */
async function menuEntries(): Promise<string[]> {
  fireEvent.press(screen.getByTestId('chat-menu'));
  const menu = await screen.findByTestId('popup-menu');
  // An entry may draw other text before its label, such as an icon's, so the last text of each
  // entry is taken.
  const labels = within(menu)
    .getAllByRole('menuitem')
    .map((item) => within(item).getAllByText(/.+/).at(-1)?.props.children as string);
  act(() => fireEvent.press(screen.getByTestId('dialog-veil')));
  return labels;
}

/**
 * Unlike menuEntries it leaves the closing of the menu to the chosen entry.
 */
async function pick(entry: string): Promise<void> {
  fireEvent.press(screen.getByTestId('chat-menu'));
  fireEvent.press(await screen.findByText(entry));
}

/**
 * Fetched anew on each call, so it shows the stored state and not what the screen believes.
 */
async function room(): Promise<DocumentData> {
  return (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data()!;
}

/**
 * Adds to the digits already entered and then presses "Done"; it clears nothing first. The keys
 * are looked up within the named keypad because the first screen may still be mounted beneath the
 * confirming one, with the same digits.
 */
function keyIn(keypadTestId: string, digits: string): void {
  const keypad = screen.getByTestId(keypadTestId);
  for (const digit of digits) fireEvent.press(within(keypad).getByText(digit));
  fireEvent.press(within(keypad).getByLabelText('Done'));
}

describe('the person header menu', () => {
  it('offers the lock entries that fit the signed-in user’s lock, following the room', async () => {
    await openConversation();
    expect(await menuEntries()).toEqual(['Search', 'Block User', 'Clear Chat', 'Report', 'Lock Chat']);
    await alice.cloud.locks.set(roomId, '1234', '1000');
    // Polled, as the lock is set while the conversation is open and the menu has to follow the
    // room. One entry gives way to two.
    await waitFor(async () =>
      expect(await menuEntries()).toEqual([
        'Search',
        'Block User',
        'Clear Chat',
        'Report',
        'Remove Lock',
        'Change Lock Chat',
      ]),
    );
    // Bob's own lock is his: it changes nothing here.
    await updateDoc(doc(alice.cloud.firestore, 'chatrooms', roomId), { [`lockcode_${alice.uid}`]: '' });
    await bob.cloud.locks.set(roomId, '9999', '1000');
    // Bob's lock is set on the same room but kept apart from Alice's, so her menu goes back to
    // "Lock Chat" once her own field is empty.
    await waitFor(async () =>
      expect(await menuEntries()).toEqual(['Search', 'Block User', 'Clear Chat', 'Report', 'Lock Chat']),
    );
  });

  it('"Lock Chat" takes the code twice, stores it with a recovery code and goes back to the shell', async () => {
    await openConversation();
    await pick('Lock Chat');
    await screen.findByTestId('lock-chat-screen');
    expect(screen.getByText('Enter Your Pin')).toBeOnTheScreen();
    // Three digits are one too few. The refusal keeps them, as the three filled dots show, so the
    // next entry continues from 012.
    keyIn('lock-chat-screen', '012');
    expect(shownToast()).toBe('Enter Full Code');
    expect(screen.getAllByTestId('lock-dot-filled')).toHaveLength(3);
    clearLayers();
    // The 3 completes 0123 and the 4 is a fifth digit, which is dropped: the code shown at the end
    // is 0123.
    keyIn('lock-chat-screen', '34');
    await screen.findByTestId('confirm-lock-chat-screen');
    expect(screen.getByText('Confirm Your Pin')).toBeOnTheScreen();
    keyIn('confirm-lock-chat-screen', '0124');
    expect(shownToast()).toBe('Confirm pin not matching');
    // A mismatch must store nothing; the empty text is what beforeEach, or the founding of the
    // room, left there.
    expect((await room())[`lockcode_${alice.uid}`]).toBe('');
    // Takes the wrong last digit off, leaving 012, and the 3 typed next makes it 0123 and so equal
    // to the first entry.
    fireEvent.press(within(screen.getByTestId('confirm-lock-chat-screen')).getByLabelText('Delete digit'));
    keyIn('confirm-lock-chat-screen', '3');

    await screen.findByTestId('lock-screen');
    expect(screen.getByTestId('lock-code')).toHaveTextContent('0123');
    const recovery = String(screen.getByTestId('recovery-code').props.children);
    // Four digits without a leading zero, that is 1000 to 9999, so the code has the same length
    // when treated as a number.
    expect(recovery).toMatch(/^[1-9]\d{3}$/);
    // The room says only that a lock exists. The code itself is not in this field, so whether it
    // is right has to be asked of the locks, as the next two checks do.
    expect((await room())[`lockcode_${alice.uid}`]).toBe('locked');
    expect(await alice.cloud.locks.check(roomId, 'code', '0123')).toBe(true);
    expect(await alice.cloud.locks.check(roomId, 'recovery', recovery)).toBe(true);

    fireEvent.press(screen.getByText('Start Chating'));
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
  });

  it('"Remove Lock" empties the code, keeps the recovery code and offers "Lock Chat" again', async () => {
    await alice.cloud.locks.set(roomId, '1234', '5678');
    await openConversation();
    // Waits until the lock has reached the menu; picking at once could meet the entries of an
    // unlocked chat.
    await waitFor(async () => expect(await menuEntries()).toContain('Remove Lock'));
    await pick('Remove Lock');
    await waitFor(() => expect(shownToast()).toBe('Chat Lock Remove'));
    expect((await room())[`lockcode_${alice.uid}`]).toBe('');
    // Only the code goes: the recovery code set at the start is still accepted after the removal.
    expect(await alice.cloud.locks.check(roomId, 'recovery', '5678')).toBe(true);
    await waitFor(async () => expect(await menuEntries()).toContain('Lock Chat'));
  });

  it('"Change Lock Chat" refuses a wrong old code and stores a right change, then opens the list', async () => {
    await alice.cloud.locks.set(roomId, '1234', '1000');
    await openConversation();
    await waitFor(async () => expect(await menuEntries()).toContain('Change Lock Chat'));
    await pick('Change Lock Chat');
    await screen.findByTestId('change-lock-code');
    // The three fields share the test id of their inner input, so each is reached through its own
    // container.
    const type = (field: string, code: string) =>
      fireEvent.changeText(within(screen.getByTestId(field)).getByTestId('pin-input'), code);
    type('old-lock-code', '4321');
    type('new-lock-code', '5555');
    type('confirm-lock-code', '5555');
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(shownToast()).toBe('Old Code Not Matched'));
    // The old code still opens the chat, so the refused change has written nothing.
    expect(await alice.cloud.locks.check(roomId, 'code', '1234')).toBe(true);

    clearLayers();
    // Only the old code is typed again. The new code and its confirmation are still 5555 from the
    // refused attempt, which must not empty the form.
    type('old-lock-code', '1234');
    fireEvent.press(screen.getByText('Update'));
    await waitFor(() => expect(shownToast()).toBe('Code Update successfully'));
    await waitFor(() => expect(routeNames().at(-1)).toBe('/HomePage'));
    expect(await alice.cloud.locks.check(roomId, 'code', '5555')).toBe(true);
  });
});

describe('blocking and reporting from the conversation', () => {
  it('"Block User" says so, closes the conversation and stores the block on the other person', async () => {
    await openConversation();
    await pick('Block User');
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    expect(shownToast()).toBe('This user has been blocked');
    // Waited for, because the conversation closes without this case knowing whether the block has
    // been stored by then.
    await waitFor(async () => expect((await room()).isBlocked).toBe(true));
    // The block is written on the person blocked: Bob's list receives Alice's id. Screens that ask
    // whether somebody may be written to depend on this direction.
    expect((await getDoc(doc(alice.cloud.firestore, 'users', bob.uid))).data()?.isBlockedUserList).toEqual([alice.uid]);
  });

  it('"Report" opens the report of the person', async () => {
    await openConversation();
    await pick('Report');
    await waitFor(() => expect(mailed).toHaveBeenCalledTimes(1));
    expect(mailed.mock.calls[0][0]).toMatchObject({ subject: 'Report and Abuse email', body: 'body of email' });
    // Reporting alone leaves the conversation open, in contrast to the entries that also block or
    // leave.
    expect(routeNames()).toEqual(['/bottomNavigationScreen', DIRECT_SCREEN_ROUTE]);
  });

  it('"Report and Block User" on Bob’s message blocks him and reports its text', async () => {
    // The id returned names the message's element on screen, which singles it out from messages
    // that other cases left in the room.
    const sent = await storeText(bob, roomId, 'buy my stuff');
    await openConversation();
    fireEvent(await screen.findByTestId(`message-${sent}`), 'longPress');
    // Looked up within the sheet, so a like-named text elsewhere on the screen cannot be pressed
    // by mistake.
    fireEvent.press(within(screen.getByTestId('bottom-sheet')).getByText('Report and Block User'));

    await waitFor(() => expect(mailed).toHaveBeenCalledTimes(1));
    // The report carries the readable text of the message and not its stored form.
    expect(mailed.mock.calls[0][0]).toMatchObject({ body: 'Reported Content: buy my stuff' });
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    const blocked = (await getDoc(doc(alice.cloud.firestore, 'users', bob.uid))).data();
    expect(blocked?.isBlockedUserList).toEqual([alice.uid]);
    const own = (await getDoc(doc(alice.cloud.firestore, 'users', alice.uid))).data();
    // The reporter's own list stays empty, so a block written to the wrong person's document would
    // be noticed.
    expect(own?.isBlockedUserList).toEqual([]);
  });

  it('the picture opens Bob’s profile, whose "Block User" closes it and the conversation', async () => {
    await openConversation();
    fireEvent.press(screen.getByTestId('header-picture'));
    await screen.findByTestId('profile-details');
    expect(await screen.findByText('Name: Bob')).toBeOnTheScreen();
    expect(screen.getByText('Username: bob')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Block User'));
    // Two screens have to go, the profile and the conversation beneath it; closing the profile
    // alone would leave the conversation's route in the list.
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    await waitFor(() => expect(shownToast()).toBe('This user has been blocked'));
    await waitFor(async () => expect((await room()).isBlocked).toBe(true));
  });

  it('"Report and Leave Group" on a member’s message takes only the reporter out and closes the group', async () => {
    const groupId = await foundGroup(bob, [alice]);
    const group = doc(bob.cloud.firestore, 'chatrooms', groupId);
    // Makes Bob an admin in the stored list, so that the final check can tell that leaving took
    // out Alice alone and left his roles as they were.
    await updateDoc(group, { admins: [bob.uid] });
    const sent = await storeText(bob, groupId, 'off topic');
    const room = HomeModel.fromJson((await getDoc(group)).data()!, alice.uid);
    await renderApp(alice.cloud);
    // Pushed directly, since openConversation opens the one-to-one room and waits for Bob's name
    // in its header.
    pushScreen(ChatScreen, {
      otherUserId: '',
      roomId: groupId,
      isGroup: true,
      room,
      members: [bob.uid, alice.uid],
      clearedChat: null,
    });
    fireEvent(await screen.findByTestId(`message-${sent}`), 'longPress');
    fireEvent.press(within(screen.getByTestId('bottom-sheet')).getByText('Report and Leave Group'));

    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    expect(mailed.mock.calls[0][0]).toMatchObject({ body: 'Reported Content: off topic' });
    const stored = (await getDoc(group)).data()!;
    // Lists are compared in full here, so Alice must be gone from the members, while Bob remains
    // member, admin and owner.
    expect(stored).toMatchObject({ members: [bob.uid], admins: [bob.uid], adminId: bob.uid });
  });

  it('a conversation with someone who blocked the signed-in user is replaced by the notice', async () => {
    // Bob's id in Alice's list means that Bob has blocked her, the reverse of the cases above. It
    // has to be stored before the conversation opens.
    await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: arrayUnion(bob.uid) });
    await openConversation({ shown: false });
    await screen.findByTestId('blocked-user-screen');
    expect(screen.getByText('Blocked')).toBeOnTheScreen();
    // The conversation's own route is missing from the list: the notice took its place and was not
    // laid on top, so going back cannot lead into the conversation.
    expect(routeNames()).toEqual(['/bottomNavigationScreen', '/blockedUserScreen']);
  });
});
