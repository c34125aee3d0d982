// Lays lists out under test; it must run before anything imports the list, which an import cannot promise.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@shopify/flash-list/jestSetup');

import { doc, getDoc, setDoc, Timestamp, updateDoc } from '@nollo/cloud';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { registerBottomController } from '../../../src/controller/bottom_controller';
import { registerOutbox } from '../../../src/controller/outbox';
import { aesEncrypted } from '../../../src/extensions/encryption_string';
import { HomeModel } from '../../../src/models/chat_rooms_list';
import { DIRECT_SCREEN_ROUTE, navigationRef } from '../../../src/resources/navigation';
import { getChatRoomIdByUsernames } from '../../../src/resources/room_id';
import { ChatScreen, type ChatScreenProps } from '../../../src/screens/chat/chat_screen';
import { pushScreen, renderAppStack, untilStackReady } from '../../support/app_stack';
import { startWorld, storeText, type World, type Person, foundGroup } from '../../support/world';
import { memoryStorage } from '../../support/outbox';

// The device player has no audio output under test; these conversations hold no recordings.
jest.mock('../../../src/device/audio_player', () => ({ createNetworkAudioPlayer: jest.fn() }));

/**
 * One world serves the whole file, and the cases run in order on its stored data. The clearing
 * case waits for "good morning", which the first case sent, and the reopening case relies on the
 * clear time left by the clearing case. Moving or running one alone breaks those chains.
 */
let world: World;
let alice: Person;
let bob: Person;

/**
 * Lies beneath the conversation, so that leaving it has a route to land on, which the route checks
 * then find as the one left.
 */
function Start() {
  return <Text testID="start-screen">start</Text>;
}

/**
 * Gives the names from the bottom of the stack to the top. Before the navigator has a state it
 * gives an empty list rather than throwing, so it can be polled in waitFor.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The conversation on top of a first screen, in the app's stack. */
async function openChat(props: ChatScreenProps) {
  // The stack has to be ready before a screen can be pushed on it. The last wait covers the screen
  // itself and not its messages, so a case that needs a message waits for its text as well.
  renderAppStack({ cloud: alice.cloud, routes: [['/bottomNavigationScreen', Start]] });
  await untilStackReady();
  pushScreen(ChatScreen, props);
  await screen.findByTestId('chat-screen');
}

/**
 * Built anew on each call, so no case shares a room object with another. The clear time is passed
 * as null even after Alice has cleared her history, so a conversation reopened with these props
 * has to learn that time from elsewhere than the props.
 */
function oneToOne(): ChatScreenProps {
  return {
    otherUserId: bob.uid,
    roomId: getChatRoomIdByUsernames(bob.uid, alice.uid),
    isGroup: false,
    room: new HomeModel(),
    members: [],
    clearedChat: null,
  };
}

// Native views measure nothing under test; the header menu opens below where its button would be.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

beforeAll(async () => {
  // Answers at once with a box of 40 by 40 at the origin. The menu needs such an answer to know
  // where to open, and a mock that never called back would leave it waiting.
  nativeMethods.measureInWindow.mockImplementation((report: (...box: number[]) => void) => report(0, 0, 40, 40));
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  // The people come in the order of the names given to startWorld, so the two lists must be kept
  // in step.
  [alice, bob] = world.people as [Person, Person];
  // Alice is the signed-in user throughout this file. Both registrations need her cloud, so they
  // follow the start of the world, and they come before the first render because the conversation
  // sends through them.
  registerBottomController(alice.cloud).getState().setProfile(alice.profile);
  // The profile is handed over as a function, so it is looked up when asked for and not fixed at
  // registration. Memory storage keeps queued messages off any device store.
  registerOutbox({ cloud: alice.cloud, storage: memoryStorage(), profile: () => alice.profile });
});
afterAll(() => world.close());

describe('the conversation screen', () => {
  it('shows the other person and a sent message in the list', async () => {
    await openChat(oneToOne());
    expect(await screen.findByText('Bob')).toBeOnTheScreen();
    expect(await screen.findByText('Online')).toBeOnTheScreen();

    // The spaces around the text are deliberate: the comparison with the stored last message below
    // holds only if they are cut before sending.
    fireEvent.changeText(screen.getByTestId('message-text-field'), '  good morning ');
    fireEvent.press(screen.getByTestId('send-button'));
    // An emptied field is the sign that the bar has taken the message over.
    await waitFor(() => expect(screen.getByTestId('message-text-field').props.value).toBe(''));
    expect(await screen.findByText('good morning')).toBeOnTheScreen();
    const room = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', oneToOne().roomId))).data();
    // Text queries trim what they compare, so the list cannot show whether the spaces were cut;
    // this equality can. It also relies on aesEncrypted giving the same result each time for the
    // same text.
    expect(room?.lastMessage).toBe(aesEncrypted('good morning'));
    expect(screen.getByText(' Today ')).toBeOnTheScreen();
  });

  it('clears the history for the signed-in user only and leaves the conversation', async () => {
    const { roomId } = oneToOne();
    await openChat(oneToOne());
    // The message comes from the case before. Waiting for it makes sure there is a history on
    // screen to clear.
    await screen.findByText('good morning');
    // Clear times are kept in microseconds, hence the factor. A clock reading of 1,700,000,000,000
    // ms becomes 1,700,000,000,000,000, still below the largest safe integer of about
    // 9,007,000,000,000,000.
    const before = Date.now() * 1000;

    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(await screen.findByText('Clear Chat'));
    // The dialog opens once the menu has gone.
    fireEvent.press(await screen.findByText('Delete'));

    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    expect(screen.queryByText('Are you sure you want to delete chat history!')).toBeNull();
    const room = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data()!;
    // The clear time has one field per user, the uid being part of the field's name, so one side
    // can clear without touching the other's view.
    const cleared = room[`clearedChat${alice.uid}`];
    // Fails for a missing field, a string or a timestamp object as well as for a fraction, so the
    // two bounds below compare plain numbers.
    expect(Number.isSafeInteger(cleared)).toBe(true);
    expect(cleared as number).toBeGreaterThanOrEqual(before);
    expect(cleared as number).toBeLessThanOrEqual(Date.now() * 1000);
    // Bob has cleared nothing, so his field must not even exist.
    expect(room[`clearedChat${bob.uid}`]).toBeUndefined();
  });

  it('keeps the dialog and the history on "Cancel"', async () => {
    await openChat(oneToOne());
    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(await screen.findByText('Clear Chat'));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Chat will be deleted from your side.')).toBeNull());
    // Both routes are still there: cancelling closes the dialog but does not leave the
    // conversation, unlike "Delete".
    expect(routeNames()).toEqual(['/bottomNavigationScreen', DIRECT_SCREEN_ROUTE]);
  });

  it('replaces the bar by the admin-only notice while posting is restricted', async () => {
    const roomId = await foundGroup(bob, [alice]);
    const group = doc(bob.cloud.firestore, 'chatrooms', roomId);
    await updateDoc(group, { chatDisabled: true, time: Timestamp.now() });
    // Read after the restriction was stored, so the room handed to the screen already carries it.
    // Alice's uid is passed because the model is built from her side.
    const room = HomeModel.fromJson((await getDoc(group)).data()!, alice.uid);
    await openChat({ otherUserId: '', roomId, isGroup: true, room, members: [bob.uid, alice.uid], clearedChat: null });

    expect(await screen.findByText('Chatting only allowed to Admin')).toBeOnTheScreen();
    // Checked only after the notice has been found; before that, a missing field could just mean
    // that the screen was still loading.
    expect(screen.queryByTestId('message-text-field')).toBeNull();
    expect(screen.getByText('Climbing')).toBeOnTheScreen();
    // Alice becomes an admin while the conversation is open. The room passed in still has her as a
    // plain member, so the bar can return only if the screen follows the stored room.
    await updateDoc(group, { admins: [alice.uid] });
    expect(await screen.findByTestId('message-text-field')).toBeOnTheScreen();
  });

  it('shows the history from the clear time on when reopened', async () => {
    const { roomId } = oneToOne();
    // One reading of the clock: the store refuses a message whose id is not its document's.
    const now = Date.now();
    // Written as Bob, straight into the store. The document's name is the message id as a string,
    // and lastMessageTime is the same moment in microseconds, the unit of the clear time it is
    // measured against.
    await setDoc(doc(bob.cloud.firestore, 'chatrooms', roomId, 'messages', String(now)), {
      messageId: now,
      senderId: bob.uid,
      senderName: bob.profile.fullname,
      lastMessageTime: now * 1000,
      text: aesEncrypted('after the clear'),
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      time: Timestamp.now(),
      messageType: 'simpleMessage',
    });
    await openChat(oneToOne());
    expect(await screen.findByText('after the clear')).toBeOnTheScreen();
    // "good morning" was sent before the clear. The newer message has been found by now, so the
    // list is loaded and the absence means something.
    expect(screen.queryByText('good morning')).toBeNull();
  });

  it('finds a message from the header menu, newest first with its day, and marks it once jumped to', async () => {
    const { roomId } = oneToOne();
    // After the clear made above, so that all of them show.
    const first = Date.now();
    // Two of the three contain the word searched for, once with a capital and both with an accent.
    // The third must stay out of the result.
    const stored = ['Lunch at the Café?', 'Which café?', 'The one by the river'];
    // Stored one after another with ids first, first + 1 and first + 2, so the order is fixed and
    // the test ids below can be worked out.
    for (const [index, text] of stored.entries()) await storeText(bob, roomId, text, first + index);
    await openChat(oneToOne());
    await screen.findByText('The one by the river');

    fireEvent.press(screen.getByTestId('chat-menu'));
    fireEvent.press(await screen.findByText('Search'));
    // Capitals and no accent: it has to find both "Café" and "café", so the search must ignore
    // case and accents alike.
    fireEvent.changeText(await screen.findByTestId('conversation-search-field'), 'CAFE');
    // The pattern is anchored and ends in digits, so it counts the rows and not the parts inside
    // them, such as search-match-time.
    await waitFor(() => expect(screen.getAllByTestId(/^search-match-\d+$/)).toHaveLength(2));
    const rows = screen.getAllByTestId(/^search-match-\d+$/);
    // "Which café?" has id first + 1 and is the newer match, so it stands above "Lunch at the
    // Café?" with id first.
    expect(rows.map((row) => row.props.testID)).toEqual([`search-match-${first + 1}`, `search-match-${first}`]);
    expect(within(rows[0]!).getByTestId('search-match-time')).toHaveTextContent(/^Today, \d{1,2}:\d{2} [AP]M$/);
    // The hit shows the message's own spelling, not the typed "CAFE".
    expect(within(rows[0]!).getByTestId('search-hit')).toHaveTextContent('café');
    expect(within(rows[0]!).getByText('Bob')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('conversation-search-field'), 'zeppelin');
    expect(await screen.findByText('No messages found')).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId('conversation-search-field'), 'lunch');
    fireEvent.press(await screen.findByTestId(`search-match-${first}`));
    await waitFor(() => expect(screen.queryByTestId('conversation-search')).toBeNull());
    // The mark is looked for inside the row of the chosen message and waited for, since the list
    // may have to move there first. The neighbouring row is checked next, so a mark on every row
    // would not pass.
    expect(await within(screen.getByTestId(`message-row-${first}`)).findByTestId('jump-mark')).toBeOnTheScreen();
    expect(within(screen.getByTestId(`message-row-${first + 1}`)).queryByTestId('jump-mark')).toBeNull();
  });
});

describe('a group conversation', () => {
  // Founds a new group on each call, so these cases do not depend on one another. Bob is the
  // founder and Alice a plain member; the returned reference goes through Bob's cloud, so that a
  // case can change the group as somebody else while Alice looks at it.
  async function openGroup() {
    const roomId = await foundGroup(bob, [alice]);
    const group = doc(bob.cloud.firestore, 'chatrooms', roomId);
    const room = HomeModel.fromJson((await getDoc(group)).data()!, alice.uid);
    await openChat({ otherUserId: '', roomId, isGroup: true, room, members: room.members, clearedChat: null });
    return { roomId, group };
  }

  // Stores the text exactly as given, so the caller decides whether it is encrypted. The one
  // moment ms supplies the document name, the message id and both times, which keeps them in
  // agreement; two messages therefore need different values.
  function storeMessage(roomId: string, sender: Person, ms: number, messageType: string, text: string) {
    return setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(ms)), {
      messageId: ms,
      senderId: sender.uid,
      senderName: sender.profile.fullname,
      lastMessageTime: ms * 1000,
      text,
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      time: Timestamp.fromMillis(ms),
      messageType,
    });
  }

  it('labels others by their group nickname once set, else by name, and draws admin notices as they are stored', async () => {
    const { roomId, group } = await openGroup();
    const ms = Date.now();
    await storeMessage(roomId, bob, ms, 'simpleMessage', aesEncrypted('hello group'));
    // Plain text on purpose: a notice is not encrypted, and one that went through decryption would
    // not come out as these words. The id ms + 1 keeps it apart from the greeting and after it.
    await storeMessage(roomId, bob, ms + 1, 'adminAction', 'Encrypted: kept as stored');
    const hello = await screen.findByTestId(`message-${ms}`);
    // The name may arrive later than the message, so the label is polled.
    await waitFor(() => expect(within(hello).getByTestId('message-sender')).toHaveTextContent('Bob'));
    expect(await screen.findByTestId('admin-notice')).toHaveTextContent('Encrypted: kept as stored');
    expect(within(screen.getByTestId(`message-row-${ms + 1}`)).queryByTestId('message-sender')).toBeNull();

    await updateDoc(group, { nicNames: { [bob.uid]: 'Rope Master' } });
    // The message is looked up again in each round, as a redraw may have replaced the element
    // found earlier.
    await waitFor(() =>
      expect(within(screen.getByTestId(`message-${ms}`)).getByTestId('message-sender')).toHaveTextContent(
        'Rope Master',
      ),
    );
  });

  it('offers a member the search beside leaving and clearing', async () => {
    await openGroup();
    fireEvent.press(screen.getByTestId('chat-menu'));
    expect(await screen.findByText('Search')).toBeOnTheScreen();
    expect(screen.getByText('Leave Group')).toBeOnTheScreen();
    // Pressing beside the menu closes it, and the case waits until it has gone so that it does not
    // end with the menu open.
    fireEvent.press(screen.getByTestId('dialog-veil'));
    await waitFor(() => expect(screen.queryByTestId('popup-menu')).toBeNull());
  });

  it('offers the super admin, who has no other entry there, the search alone', async () => {
    // The roles are turned round here: Alice is the founder, which makes her the super admin, so
    // openGroup cannot be used.
    const roomId = await foundGroup(alice, [bob]);
    const room = HomeModel.fromJson((await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data()!, alice.uid);
    await openChat({ otherUserId: '', roomId, isGroup: true, room, members: room.members, clearedChat: null });
    fireEvent.press(screen.getByTestId('chat-menu'));
    expect(await screen.findByText('Search')).toBeOnTheScreen();
    // Checked after "Search" has appeared, when the menu is known to be open.
    expect(screen.queryByText('Leave Group')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog-veil'));
    await waitFor(() => expect(screen.queryByTestId('popup-menu')).toBeNull());
  });

  it('follows a rename made elsewhere and opens the details from the header, taking over what they save', async () => {
    const { group } = await openGroup();
    expect(await screen.findByText('Climbing')).toBeOnTheScreen();
    // Bob renames the group while Alice has it open; the header must change without the
    // conversation being opened again.
    await updateDoc(group, { groupName: 'Bouldering' });
    expect(await screen.findByText('Bouldering')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('group-details-opener'));
    await screen.findByTestId('group-details-screen');
    // Alice is a plain member: the texts are locked and there is nothing to submit.
    expect(screen.getByTestId('group-name-field').props.editable).toBe(false);
    expect(screen.queryByTestId('group-details-submit')).toBeNull();
    // The promotion reaches the details while they are open: the submit button, absent a line
    // before, is waited for below.
    await updateDoc(group, { admins: [alice.uid] });
    fireEvent.changeText(await screen.findByTestId('group-name-field'), 'Crag Crew');
    fireEvent.press(await screen.findByTestId('group-details-submit'));
    // Saving closes the details and leaves the conversation on top, where the header has to carry
    // the new name.
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen', DIRECT_SCREEN_ROUTE]));
    expect(await screen.findByTestId('group-header-name')).toHaveTextContent('Crag Crew');
    expect((await getDoc(group)).data()?.groupName).toBe('Crag Crew');
  });
});
