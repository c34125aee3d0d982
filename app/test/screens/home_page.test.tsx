// The list library's own test set-up: it lays items out without a native measuring pass.
jest.requireActual('@shopify/flash-list/jestSetup');

import { doc, getDoc, updateDoc } from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { getBottomController, registerBottomController } from '../../src/controller/bottom_controller';
import type { ConversationRow as Row } from '../../src/controller/home_controller';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { UserModel } from '../../src/models/user_model';
import { toastQueue } from '../../src/resources/toast_queue';
import {
  DIRECT_SCREEN_ROUTE,
  directScreenFor,
  forgetRemovedEntries,
  navigationRef,
  runPendingNavigation,
  useNavArgs,
  type RootStackParamList,
} from '../../src/resources/navigation';
import { ConversationRow } from '../../src/screens/home/conversation_row';
import { HomePage } from '../../src/screens/home_page';
import { CloudProvider } from '../../src/services/cloud_context';
import { DialogHost, dialogLayers } from '../../src/widgets/dialogs';
import {
  createWorld,
  markSeen,
  minutesAgo,
  openRoom,
  roomIdOf,
  saveProfile,
  sendText,
  type Person,
  type World,
} from '../support/world';
import { createTestEngine } from '../support/memory_cloud';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The conversation screen has its own tests; here it shows what it was opened with.
jest.mock('../../src/screens/chat/load_chat_screen', () => {
  // Jest moves this mock above the imports, so the factory cannot use the file's own imports and
  // fetches React and Text itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text: ProbeText } = jest.requireActual<typeof import('react-native')>('react-native');
  // Prints the inputs as JSON, with the room replaced by its class name. Dates therefore come out
  // as ISO strings and undefined inputs vanish, which the expected objects below take into
  // account.
  const ChatProbe = (props: Record<string, unknown>) =>
    createElement(
      ProbeText,
      { testID: 'chat-screen' },
      JSON.stringify({ ...props, room: (props.room as object | undefined)?.constructor?.name }),
    );
  // The component is delivered through a promise, so tests have to wait for the conversation to
  // appear after a tap.
  return { loadChatScreen: () => Promise.resolve(ChatProbe) };
});

/** A screen pushed with its inputs. */
function DirectScreen({ route }: NativeStackScreenProps<RootStackParamList, typeof DIRECT_SCREEN_ROUTE>) {
  // The route's params lead to the component and its props. When no screen is found for them,
  // nothing is drawn.
  const direct = directScreenFor(route.params);
  return direct ? <direct.component {...direct.props} /> : null;
}

function ProfileProbe() {
  // Shows the id from the first navigation argument, which lets a test see that the profile itself
  // was passed along.
  const args = useNavArgs();
  return <Text testID="profile-screen">{(args[0] as UserModel | undefined)?.uid}</Text>;
}

/** The Messages tab as the shell shows it: in the app's navigation stack, with the dialog host above. */
function Shell() {
  // The dialog host sits beside the navigation container but inside the cloud provider: dialogs
  // use the same cloud as the screens, yet are not part of the navigation stack. Transitions are
  // switched off so that a push takes effect without an animation. `me` is read while rendering,
  // so the shell can be drawn only after the world exists.
  return (
    <CloudProvider cloud={me.cloud}>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/bottomNavigationScreen" component={HomePage} />
          <Stack.Screen name="/myProfileScreen" component={ProfileProbe} />
          <Stack.Screen name={DIRECT_SCREEN_ROUTE} component={DirectScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </CloudProvider>
  );
}

let world: World;
let me: Person;
let alice: Person;
let carol: Person;
let dave: Person;

/**
 * Fails with a clear message when the world has too few people, instead of letting undefined
 * surface later in some test.
 */
function person(index: number): Person {
  const found = world.people[index];
  if (found === undefined) throw new Error(`the world has no person ${index}`);
  return found;
}

// The shell's controller only holds the profile here; the cloud it would write presence to is its own.
const shellEngine = createTestEngine();
/**
 * Lives for the whole file, unlike the world, and is closed before the engine it runs on.
 */
const shellCloud = createMemoryCloud({ engine: shellEngine });
beforeAll(() => registerBottomController(shellCloud));
afterAll(() => {
  shellCloud.close();
  shellEngine.close();
});

beforeEach(async () => {
  world = await createWorld(4);
  // The positions are fixed: the first person is the one using the app.
  [me, alice, carol, dave] = [person(0), person(1), person(2), person(3)];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await saveProfile(me, { fullname: 'me myself', username: 'memyself' });
  // The controller outlives the tests while the people do not, so it must be given the id of the
  // new `me` each time.
  getBottomController().setState({ profile: new UserModel({ uid: me.uid, profilepic: '' }) });
});

afterEach(() => {
  world.close();
  // The clearing test waits for the current toast's text, and a toast left from an earlier test
  // could meet that wait at once.
  toastQueue.setState({ current: null, waiting: [] });
  jest.restoreAllMocks();
});

/**
 * Turns the probe's text back into an object. It throws if the conversation is not on display, so
 * the screen has to be awaited first.
 */
const openedWith = () =>
  JSON.parse(String(screen.getByTestId('chat-screen').props.children)) as Record<string, unknown>;

describe('the conversation list', () => {
  test('shows each room with name, last message, time label and badge, and follows new messages', async () => {
    // Odd capitals on purpose: the row must show "Alice Wonder".
    await saveProfile(alice, { fullname: 'aLICE wONDER', username: 'alice' });
    await saveProfile(carol, { fullname: 'carol', username: 'carol' });
    const aliceRoom = await openRoom(alice, me, 'hello there', minutesAgo(90));
    // Seen 100 minutes ago, with the message sent 90 minutes ago, so one message is unread. The
    // label counts full hours: 90 minutes make "1 hours ago".
    await markSeen(me, aliceRoom, minutesAgo(100));
    await sendText(alice, me, 'hello there', minutesAgo(90));
    const carolRoom = await openRoom(carol, me, 'just now', new Date());
    await sendText(carol, me, 'just now', new Date());

    render(<Shell />);
    const aliceRow = await screen.findByTestId(`conversation-row-${aliceRoom}`);
    expect(within(aliceRow).getByText('Alice Wonder')).toBeOnTheScreen();
    expect(within(aliceRow).getByText('hello there')).toBeOnTheScreen();
    expect(screen.getByTestId(`time-label-${aliceRoom}`)).toHaveTextContent('1 hours ago');
    await waitFor(() => expect(screen.getByTestId(`unread-badge-${aliceRoom}`)).toHaveTextContent('1'));

    // Never looked at: its first message is unread. Under a minute old: no time label.
    const carolRow = await screen.findByTestId(`conversation-row-${carolRoom}`);
    expect(within(carolRow).getByText('Carol')).toBeOnTheScreen();
    expect(screen.queryByTestId(`time-label-${carolRoom}`)).toBeNull();
    await waitFor(() => expect(screen.getByTestId(`unread-badge-${carolRoom}`)).toHaveTextContent('1'));

    // Sent while the list is on display. The count has to rise from 1 to 2, the preview has to
    // change, and the hour label has to disappear because the newest message is under a minute
    // old.
    await sendText(alice, me, 'second', new Date());
    await waitFor(() => expect(screen.getByTestId(`unread-badge-${aliceRoom}`)).toHaveTextContent('2'));
    expect(within(screen.getByTestId(`conversation-row-${aliceRoom}`)).getByText('second')).toBeOnTheScreen();
    expect(screen.queryByTestId(`time-label-${aliceRoom}`)).toBeNull();
  });

  test('a locked room shows the lock mark and asks for its code; an open one pushes the conversation', async () => {
    await saveProfile(alice, { fullname: 'alice', username: 'alice' });
    await saveProfile(carol, { fullname: 'carol', username: 'carol' });
    const aliceRoom = await openRoom(alice, me, 'locked', minutesAgo(3));
    // Alice's room gets a lock and Carol's does not, so one list covers both ways a tap can go.
    await me.cloud.locks.set(aliceRoom, '1234', '1000');
    const carolRoom = await openRoom(carol, me, 'open', minutesAgo(2));
    // Clear times are kept in microseconds, so subtracting 5,000,000 puts this one five seconds in
    // the past. The conversation receives it as a date: divided by 1000 and rounded down it
    // becomes milliseconds, and the probe prints it as an ISO string.
    const clearedAt = Date.now() * 1000 - 5_000_000;
    await updateDoc(doc(me.cloud.firestore, 'chatrooms', carolRoom), { [`clearedChat${me.uid}`]: clearedAt });
    // Newer than the clear time; a room without a message after it would be left out of the list.
    await sendText(carol, me, 'after the clear', new Date());

    render(<Shell />);
    await screen.findByTestId(`lock-mark-${aliceRoom}`);
    expect(screen.queryByTestId(`lock-mark-${carolRoom}`)).toBeNull();
    fireEvent.press(screen.getByTestId(`conversation-row-${aliceRoom}`));
    expect(await screen.findByText('Enter Lock Code')).toBeOnTheScreen();
    // The code is asked for instead of opening the conversation, not on top of it.
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    // Closes the open dialogs through their store, so that the next tap starts from the bare list.
    act(() => dialogLayers.getState().layers.forEach((layer) => layer.close()));
    await waitFor(() => expect(screen.queryByTestId('lock-dialog')).toBeNull());

    fireEvent.press(await screen.findByTestId(`conversation-row-${carolRoom}`));
    await screen.findByTestId('chat-screen');
    expect(openedWith()).toEqual({
      otherUserId: carol.uid,
      roomId: carolRoom,
      isGroup: false,
      room: 'HomeModel',
      members: [],
      clearedChat: new Date(Math.floor(clearedAt / 1000)).toISOString(),
    });
  });

  test('clearing asks first, writes the clear time and an empty lock, says "Messages deleted" and drops the room', async () => {
    await saveProfile(alice, { fullname: 'alice', username: 'alice' });
    const roomId = await openRoom(alice, me, 'to be cleared', minutesAgo(3));
    await me.cloud.locks.set(roomId, '4321', '1000');

    render(<Shell />);
    fireEvent.press(await screen.findByTestId(`clear-chat-${roomId}`));
    expect(screen.getByText('Are you sure you want to delete chat history!')).toBeOnTheScreen();
    expect(screen.getByText('Chat will be deleted from your side.')).toBeOnTheScreen();
    // Cancelling must leave the room alone: its clear button is still there to be pressed below.
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('clear-chat-dialog')).toBeNull());

    // Taken before the press to bound the stored time from below; the present moment bounds it
    // from above. Both are in microseconds, so a time written in milliseconds would be a thousand
    // times too small and fail the lower bound.
    const before = Date.now() * 1000;
    fireEvent.press(screen.getByTestId(`clear-chat-${roomId}`));
    fireEvent.press(screen.getByText('Delete'));
    // This page reports through the queue's current toast, whereas the groups tab uses the short
    // message.
    await waitFor(() => expect(toastQueue.getState().current?.text).toBe('Messages deleted'));
    await waitFor(() => expect(screen.queryByTestId('clear-chat-dialog')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId(`conversation-row-${roomId}`)).toBeNull());
    // The tab stays: only the dialog was closed.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/bottomNavigationScreen']);

    const stored = (await getDoc(doc(me.cloud.firestore, 'chatrooms', roomId))).data()!;
    // Clearing a conversation between two people also takes its lock away, which is why the room
    // comes back unlocked further down.
    expect(stored[`lockcode_${me.uid}`]).toBe('');
    expect(Number.isInteger(stored[`clearedChat${me.uid}`])).toBe(true);
    expect(stored[`clearedChat${me.uid}`] as number).toBeGreaterThanOrEqual(before);
    expect(stored[`clearedChat${me.uid}`] as number).toBeLessThanOrEqual(Date.now() * 1000);

    // A newer message brings the room back, without the lock.
    await sendText(alice, me, 'new start', new Date());
    // The room's new message is later than the clear time, and that alone makes it visible again;
    // nothing resets the clear time.
    await screen.findByTestId(`conversation-row-${roomId}`);
    expect(screen.queryByTestId(`lock-mark-${roomId}`)).toBeNull();
  });

  test('the header picture opens the own profile with the profile as its argument', async () => {
    render(<Shell />);
    fireEvent.press(await screen.findByTestId('home-profile-picture'));
    expect(await screen.findByTestId('profile-screen')).toHaveTextContent(me.uid);
  });
});

describe('the unread badge of a row', () => {
  // One row object is shared by the cases below; besides its time, just the count differs between
  // them.
  const row: Row = { room: new HomeModel(), otherUserId: 'other', roomId: 'room' };
  // Counts are printed in full up to 9999, and from 10000 on the badge switches to a fixed text.
  // An undefined count, as before it has been loaded, is treated like zero and shows no badge.
  test.each([
    [0, null],
    [1, '1'],
    [9999, '9999'],
    [10000, '999+'],
    [123456, '999+'],
    [undefined, null],
  ])('a count of %p shows %p', (count, shown) => {
    row.room.time = new Date();
    render(
      <ConversationRow
        row={row}
        profile={{ picture: '', name: 'Other' }}
        unread={count}
        now={new Date()}
        onOpen={() => undefined}
        onDelete={() => undefined}
      />,
    );
    if (shown === null) expect(screen.queryByTestId('unread-badge-room')).toBeNull();
    else expect(screen.getByTestId('unread-badge-room')).toHaveTextContent(shown, { exact: true });
  });
});

/**
 * The page reacts to typing after a pause. The wait of 600 ms uses the real clock and must stay
 * longer than that pause, or the checks that follow would look at the page too early. It runs
 * inside `act` so that updates made by the timer are applied.
 */
async function typeSearch(text: string) {
  fireEvent.changeText(screen.getByTestId('home-search-field'), text);
  await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
}

describe('finding users', () => {
  // Runs after the outer set-up, so the world exists and my own profile is written a second time
  // here.
  beforeEach(async () => {
    await saveProfile(alice, { fullname: 'alice', username: 'alina' });
    // Carol is blocked by me: my id is in her list. Dave has blocked me: his id is in mine.
    await saveProfile(carol, { fullname: 'carol', username: 'alfred', isBlockedUserList: [me.uid] });
    await saveProfile(dave, { fullname: 'dave', username: 'alvin' });
    // "albert" begins with "al" too. Of the four usernames matching that prefix, mine is left out
    // as my own and Carol's because of the block, which leaves Alice and Dave.
    await saveProfile(me, { fullname: 'me', username: 'albert', isBlockedUserList: [dave.uid] });
  });

  // The prefix "search-result-" is fourteen characters long; what follows it is the user's id.
  const found = () => screen.queryAllByTestId(/^search-result-/).map((row) => String(row.props.testID).slice(14));

  test.each([
    ['"@" and a prefix, case folded, "@" anywhere removed', '@A@L', () => [alice.uid, dave.uid]],
    ['a longer prefix', '  @ali  ', () => [alice.uid]],
    ['"@" alone', '@', () => []],
    ['a space after "@"', '@ al', () => []],
  ])('%s', async (_case, text, expected) => {
    render(<Shell />);
    await typeSearch(text);
    // The results view opens for empty results too, so it is awaited before counting. Otherwise
    // the cases expecting nobody would pass without a search.
    await waitFor(() => expect(screen.getByTestId('user-search-results')).toBeOnTheScreen());
    // Both sides are sorted, as the order of the results is not part of this check.
    await waitFor(() => expect(found().sort()).toEqual(expected().sort()));
    if (expected().length > 0) expect(screen.getByText('@alina')).toBeOnTheScreen();
  });

  test('text without "@" leaves the list in place, and each keystroke postpones the switch', async () => {
    const roomId = await openRoom(alice, me, 'still here', minutesAgo(2));
    render(<Shell />);
    await screen.findByTestId(`conversation-row-${roomId}`);
    // The full pause passes here, so the list stays because of the missing "@" and not because the
    // search is still waiting.
    await typeSearch('alina');
    expect(screen.queryByTestId('user-search-results')).toBeNull();
    expect(screen.getByTestId(`conversation-row-${roomId}`)).toBeOnTheScreen();

    // The timing decides this part. The second text comes at 300 ms and restarts the pause; at 600
    // ms only 300 have gone by since then, so the list is still there; at 900 ms the full 600 have
    // passed and the results show. A pause counted from the first keystroke would have ended by
    // the middle check.
    fireEvent.changeText(screen.getByTestId('home-search-field'), '@al');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    fireEvent.changeText(screen.getByTestId('home-search-field'), '@ali');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('user-search-results')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.getByTestId('user-search-results')).toBeOnTheScreen();
  });

  test('a tap clears the search and opens the conversation, unless it is locked', async () => {
    render(<Shell />);
    await typeSearch('@alina');
    fireEvent.press(await screen.findByTestId(`search-result-${alice.uid}`));
    // Checked straight after the tap, before the conversation has loaded: the field is emptied at
    // once.
    expect(screen.getByTestId('home-search-field').props.value).toBe('');
    await screen.findByTestId('chat-screen');
    // No room was created for these two, so the room id must follow from the two people alone, and
    // there is no clear time to pass on.
    expect(openedWith()).toEqual({
      otherUserId: alice.uid,
      roomId: roomIdOf(me, alice),
      isGroup: false,
      room: 'HomeModel',
      members: [],
      clearedChat: null,
    });
  });

  test('a tap on a user whose conversation I locked only clears the search', async () => {
    const roomId = await openRoom(alice, me, 'secret', minutesAgo(2));
    // The lock is the one difference from the test before it, where the same tap opens the
    // conversation.
    await me.cloud.locks.set(roomId, '1111', '1000');
    render(<Shell />);
    await typeSearch('@alina');
    fireEvent.press(await screen.findByTestId(`search-result-${alice.uid}`));
    // With the search emptied the page returns to the conversation list, and the row shows that
    // this has happened.
    await screen.findByTestId(`conversation-row-${roomId}`);
    // Leaves time for a conversation opened by mistake to appear before its absence is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('chat-screen')).toBeNull();
    expect(screen.getByTestId('home-search-field').props.value).toBe('');
  });
});
