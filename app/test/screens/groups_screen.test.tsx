// The list library's own test set-up: it lays items out without a native measuring pass.
jest.requireActual('@shopify/flash-list/jestSetup');

import { doc, getDoc } from '@nollo/cloud';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { toastQueue } from '../../src/resources/toast_queue';
import { navigationRef } from '../../src/resources/navigation';
import { ChatScreen } from '../../src/screens/chat/lazy_chat_screen';
import { GroupsScreen } from '../../src/screens/groups_screen';
import { renderAppStack } from '../support/app_stack';
import {
  createWorld,
  markSeen,
  minutesAgo,
  type Person,
  type World,
  foundGroup,
  sendIntoGroup,
} from '../support/world';

/** The conversation screen has its own tests; here it shows what it was given. */
function openedProbe(component: ComponentType<object>, props: object) {
  if (component !== (ChatScreen as ComponentType<object>)) return null;
  // The room is cut down to its raw group name, which keeps the printed inputs small enough to
  // compare in full. Going through JSON also drops undefined inputs, while null ones stay visible.
  const inputs = props as Record<string, unknown> & { room: { groupName: string } };
  return <Text testID="chat-screen">{JSON.stringify({ ...inputs, room: inputs.room.groupName })}</Text>;
}

function CreateGroupProbe() {
  return <Text testID="create-group-screen" />;
}

/**
 * Draws the tab and gives its list the height a shown tab has; no layout pass runs under test, and a
 * list of a hidden tab waits for one.
 */
async function renderShell() {
  // `me` is declared further down, which works because this runs inside a test, after it has been
  // assigned.
  const rendered = renderAppStack({
    cloud: me.cloud,
    routes: [
      ['/bottomNavigationScreen', GroupsScreen],
      ['/createNewGroup', CreateGroupProbe],
    ],
    probe: openedProbe,
  });
  // The frame must exist before the layout event can be sent to it, so it is awaited first. Rows
  // do not appear until that event has given the list a height.
  const frame = await screen.findByTestId('group-list-frame');
  fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  return rendered;
}

let world: World;
let me: Person;
let alice: Person;

// A new world for each test, so groups founded in one do not appear in the list of another.
beforeEach(async () => {
  world = await createWorld(2);
  [me, alice] = world.people as [Person, Person];
});

afterEach(() => {
  world.close();
  // The short message is reset along with the queue: the clearing test waits for its text, and a
  // leftover would satisfy that wait too early.
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

/**
 * Gives the room ids in drawn order, so tests can check sorting as well as presence. The prefix
 * "group-row-" is ten characters long, hence the slice at 10.
 */
const shownRows = () => screen.queryAllByTestId(/^group-row-/).map((row) => String(row.props.testID).slice(10));

test('lists my groups with picture, capitalised name, time in hours, last message and badge; a tap opens the group', async () => {
  const hikers = await foundGroup(alice, [me], 'mountain HIKERS', minutesAgo(150), {
    groupImage: 'http://cloud.test/hikers.png',
  });
  // 61 minutes is just past one full hour, which gives the label "1 Hours ago". The message, not
  // the founding 150 minutes ago, sets the time.
  await sendIntoGroup(alice, hikers, 'see you at the top', minutesAgo(61));
  // Last seen 200 minutes ago and the message sent 61 minutes ago, so exactly one message is
  // unread.
  await markSeen(me, hikers, minutesAgo(200));
  const quiet = await foundGroup(me, [alice], 'quiet', minutesAgo(300));

  await renderShell();
  const row = await screen.findByTestId(`group-row-${hikers}`);
  expect(within(row).getByText('Mountain Hikers')).toBeOnTheScreen();
  expect(screen.getByTestId(`group-last-message-${hikers}`)).toHaveTextContent('see you at the top');
  expect(screen.getByTestId(`group-time-label-${hikers}`)).toHaveTextContent('1 Hours ago');
  // Waited for separately, because the count may arrive after the row has been drawn.
  await waitFor(() => expect(screen.getByTestId(`group-unread-badge-${hikers}`)).toHaveTextContent('1'));
  expect(within(row).getByTestId('group-picture').props.source).toEqual([{ uri: 'http://cloud.test/hikers.png' }]);
  // Newest activity first: 61 minutes ago stands before 300 minutes ago.
  expect(shownRows()).toEqual([hikers, quiet]);
  // A group without any message has nothing unread.
  expect(screen.queryByTestId(`group-unread-badge-${quiet}`)).toBeNull();

  fireEvent.press(row);
  const opened = JSON.parse(String((await screen.findByTestId('chat-screen')).props.children)) as Record<
    string,
    unknown
  >;
  // The name arrives as stored, "mountain HIKERS"; the capitals seen in the row are for display. A
  // group has no single other person, so that id is empty, and the member list has the invited
  // person before the founder.
  expect(opened).toEqual({
    otherUserId: '',
    isGroup: true,
    roomId: hikers,
    clearedChat: null,
    members: [me.uid, alice.uid],
    room: 'mountain HIKERS',
  });
});

test('the search filters by name or last message and ignores spaces alone', async () => {
  const hikers = await foundGroup(alice, [me], 'Hikers', minutesAgo(5));
  await sendIntoGroup(alice, hikers, 'meet at noon', minutesAgo(4));
  // Founded three minutes ago, one minute after the last Hikers message, so Readers leads the
  // unfiltered list.
  const readers = await foundGroup(alice, [me], 'Readers', minutesAgo(3));

  await renderShell();
  await waitFor(() => expect(shownRows()).toEqual([readers, hikers]));
  const field = screen.getByTestId('groups-search-field');
  // "NOON" occurs in the last message and not in a group name, and in another case, so this covers
  // the message search and case folding together.
  fireEvent.changeText(field, 'NOON');
  await waitFor(() => expect(shownRows()).toEqual([hikers]));
  fireEvent.changeText(field, 'read');
  await waitFor(() => expect(shownRows()).toEqual([readers]));
  fireEvent.changeText(field, '   ');
  await waitFor(() => expect(shownRows()).toEqual([readers, hikers]));
});

test('clearing asks about the group chat, writes the clear time, says "Messages deleted" and hides the group', async () => {
  const roomId = await foundGroup(alice, [me], 'Hikers', minutesAgo(5));
  // The lock is set so that the end of the test can show what clearing a group does to it.
  await me.cloud.locks.set(roomId, '4321', '1000');

  await renderShell();
  fireEvent.press(await screen.findByTestId(`clear-group-${roomId}`));
  expect(screen.getByText('Are you sure you want to delete Group Chat!')).toBeOnTheScreen();
  expect(screen.getByText('Chat will be deleted from your side.')).toBeOnTheScreen();
  // Cancelling must close the dialog and leave the row in place; its clear button is pressed again
  // right after.
  fireEvent.press(screen.getByText('Cancel'));
  await waitFor(() => expect(screen.queryByTestId('clear-chat-dialog')).toBeNull());

  fireEvent.press(screen.getByTestId(`clear-group-${roomId}`));
  fireEvent.press(screen.getByText('Delete'));
  // This tab announces the clearing through the short message, not through the queue's current
  // toast.
  await waitFor(() => expect(toastQueue.getState().shortMessage?.text).toBe('Messages deleted'));
  await waitFor(() => expect(screen.queryByTestId('clear-chat-dialog')).toBeNull());
  await waitFor(() => expect(shownRows()).toEqual([]));
  // The dialog is no entry of the navigation stack. Closing it with a "go back" too many would
  // remove the tab itself, and this would notice.
  expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/bottomNavigationScreen']);
  const stored = (await getDoc(doc(me.cloud.firestore, 'chatrooms', roomId))).data()!;
  // The field name ends in my id, so the clear time belongs to my side and leaves Alice's view
  // alone.
  expect(Number.isInteger(stored[`clearedChat${me.uid}`])).toBe(true);
  // Clearing a group keeps its lock, unlike clearing a conversation between two people.
  expect(stored[`lockcode_${me.uid}`]).toBe('locked');

  // Still found by the search.
  fireEvent.changeText(screen.getByTestId('groups-search-field'), 'hik');
  await waitFor(() => expect(shownRows()).toEqual([roomId]));
});

test('the edit icon opens the screen to found a group', async () => {
  // Rendered without the layout event, since the button does not depend on the list having a
  // height.
  renderAppStack({
    cloud: me.cloud,
    routes: [
      ['/bottomNavigationScreen', GroupsScreen],
      ['/createNewGroup', CreateGroupProbe],
    ],
  });
  fireEvent.press(await screen.findByTestId('create-group-button'));
  expect(await screen.findByTestId('create-group-screen')).toBeOnTheScreen();
});

test('a list that has no height yet, as in a hidden tab, draws no rows', async () => {
  await foundGroup(alice, [me], 'Hikers', minutesAgo(5));
  renderAppStack({ cloud: me.cloud, routes: [['/bottomNavigationScreen', GroupsScreen]] });
  const frame = await screen.findByTestId('group-list-frame');
  // A layout event does arrive here, but with a height of zero, which must count as "not shown
  // yet".
  fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 0, height: 0 } } });
  // Gives rows that should not be drawn the time to appear; checked at once, the empty list would
  // prove nothing.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(shownRows()).toEqual([]);
  fireEvent(frame, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } } });
  // The same mounted list draws its row once the height is real, so the group was there and only
  // the height was lacking.
  await waitFor(() => expect(shownRows()).toHaveLength(1));
});
