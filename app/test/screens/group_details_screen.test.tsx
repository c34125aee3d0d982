/*
 * Plays the group details screen as a plain member and as the super admin, and compares what it
 * offers and what it stores. `openDetailsAs` stacks shell, conversation and details in that order,
 * so a test can tell from the screen left on top how many were closed. Outcomes are read back from
 * the cloud or from the toast queue. Before each test a new world is built in which Sam has
 * founded a group with Pia, while Max stays outside it.
 */
import { doc, getDoc } from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getBottomController, registerBottomController } from '../../src/controller/bottom_controller';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { UserModel } from '../../src/models/user_model';
import { Nav } from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { GroupDetailsScreen } from '../../src/screens/group_details_screen';
import { renderAppStack } from '../support/app_stack';
import { createWorld, minutesAgo, saveProfile, type Person, type World, foundGroup } from '../support/world';
import { createTestEngine } from '../support/memory_cloud';

function Shell() {
  return <Text testID="shell" />;
}

/** The group's conversation, beneath its details. */
function Conversation() {
  return <Text testID="conversation" />;
}

let world: World;
let sam: Person;
let pia: Person;
let max: Person;
let roomId: string;

// Native views measure nothing under test; a menu opens below where its button would be.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

// The shell's controller only holds the profile here.
const shellEngine = createTestEngine();
const shellCloud = createMemoryCloud({ engine: shellEngine });
afterAll(() => {
  shellCloud.close();
  shellEngine.close();
});

beforeAll(() => {
  registerBottomController(shellCloud);
  // Every measured view reports the same box: at 0, 0 with a width and height of 40. The callback
  // runs at once, so the menu need not wait for a layout.
  nativeMethods.measureInWindow.mockImplementation((report: (...box: number[]) => void) => report(0, 0, 40, 40));
});

beforeEach(async () => {
  world = await createWorld(3);
  [sam, pia, max] = world.people as [Person, Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await saveProfile(sam, { fullname: 'Sam', username: 'sam' });
  await saveProfile(pia, { fullname: 'Pia', username: 'pia' });
  await saveProfile(max, { fullname: 'Max', username: 'max' });
  roomId = await foundGroup(sam, [pia], 'Hikers', minutesAgo(5));
});

afterEach(() => {
  world.close();
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

/** The details as `person` opens them from the conversation, which sits beneath. */
async function openDetailsAs(person: Person) {
  // The bottom controller outlives the single test, so the profile of whoever is looking has to be
  // set before the screen opens.
  getBottomController().setState({ profile: new UserModel({ uid: person.uid }) });
  // The room is read through the person's own cloud and turned into a model from their point of
  // view, which is why their uid goes in as well.
  const room = HomeModel.fromJson((await getDoc(doc(person.cloud.firestore, 'chatrooms', roomId))).data()!, person.uid);
  renderAppStack({ cloud: person.cloud, routes: [['/bottomNavigationScreen', Shell]] });
  await screen.findByTestId('shell');
  // Each push is awaited before the next one, so the conversation is sure to lie beneath the
  // details.
  act(() => Nav.push(Conversation, {}));
  await screen.findByTestId('conversation');
  act(() => Nav.push(GroupDetailsScreen, { room, members: room.members, onSaved: () => undefined }));
  await screen.findByTestId('group-details-screen');
}

/**
 * Opens a member's menu, collects its labels from top to bottom and closes it again without
 * choosing anything. A test that wants to use an entry afterwards has to open the menu once more.
 */
async function menuOf(memberId: string): Promise<string[]> {
  fireEvent.press(await screen.findByTestId(`member-menu-${memberId}`));
  const menu = await screen.findByTestId('popup-menu');
  // The pattern `/./` finds the text element of an entry whatever it says. It expects exactly one
  // such element per entry, with a plain string as its child.
  const labels = within(menu)
    .getAllByRole('menuitem')
    .map((item) => within(item).getByText(/./).props.children as string);
  fireEvent.press(screen.getByTestId('dialog-veil'));
  return labels;
}

/**
 * Reads the room afresh on each call, through Sam's cloud whoever is acting. Sam stays in the
 * group in every test, even when Pia leaves it.
 */
const stored = async () => (await getDoc(doc(sam.cloud.firestore, 'chatrooms', roomId))).data()!;

test('a plain member sees the roles, no editing, and a menu only on their own row; leaving closes both screens', async () => {
  await openDetailsAs(pia);
  // Waiting for the role first means that the member list has been drawn, so the missing elements
  // checked next are really withheld and not just late.
  expect(await screen.findByTestId(`member-role-${sam.uid}`)).toHaveTextContent('  Super Admin');
  expect(screen.getByTestId('group-name-field').props.editable).toBe(false);
  expect(screen.queryByTestId('group-details-submit')).toBeNull();
  expect(screen.queryByText('Add Members')).toBeNull();
  expect(screen.queryByText('Admin Only Posting')).toBeNull();
  expect(screen.queryByTestId(`member-menu-${sam.uid}`)).toBeNull();
  expect(await menuOf(pia.uid)).toEqual(['Leave Group', 'Edit Nickname']);

  fireEvent.press(await screen.findByTestId(`member-menu-${pia.uid}`));
  fireEvent.press(await screen.findByText('Leave Group'));
  // Seeing the shell again shows that the conversation was closed along with the details, as it
  // lies directly beneath the two.
  await screen.findByTestId('shell');
  expect((await stored()).members).toEqual([sam.uid]);
});

test('the super admin names a member, switches admin-only posting and adds someone found by user name', async () => {
  await openDetailsAs(sam);
  expect(await menuOf(pia.uid)).toEqual(['Remove', 'Make As Admin', 'Edit Nickname', 'Make Super Admin']);
  // On the super admin's own row there is nothing but the nickname: no leaving, and no change of
  // role.
  expect(await menuOf(sam.uid)).toEqual(['Edit Nickname']);

  fireEvent.press(screen.getByTestId(`member-menu-${pia.uid}`));
  fireEvent.press(await screen.findByText('Edit Nickname'));
  const field = await screen.findByTestId('nickname-field');
  // Pia has no nickname in this group yet, so the field starts empty and does not offer her full
  // name.
  expect(field.props.value).toBe('');
  fireEvent.changeText(field, 'Trail Boss');
  fireEvent.press(screen.getByTestId('nickname-update'));
  // The write and the dialog's closing are waited for, however long a busy machine takes.
  await waitFor(() => expect(screen.queryByTestId('nickname-dialog')).toBeNull());
  expect(toastQueue.getState().current?.text).toBe('Nickname Updated');
  await waitFor(() => expect(within(screen.getByTestId(`member-row-${pia.uid}`)).getByText('Trail Boss')).toBeTruthy());

  // The event calls the switch's handler directly with the new value. The setting is stored right
  // away, without pressing the submit button.
  fireEvent(await screen.findByTestId('admin-only-switch'), 'valueChange', true);
  await waitFor(async () => expect((await stored()).chatDisabled).toBe(true));

  fireEvent.changeText(screen.getByTestId('member-search-field'), '@ma');
  fireEvent.press(await screen.findByTestId(`add-member-${max.uid}`));
  expect(await screen.findByTestId(`member-row-${max.uid}`)).toBeOnTheScreen();
  // Max already has a row, but the stored members are still the old two. Unlike the switch and the
  // nickname, an added person is written only on submit, and then goes to the end of the list.
  expect((await stored()).members).toEqual([pia.uid, sam.uid]);
  fireEvent.press(screen.getByTestId('group-details-submit'));
  await waitFor(async () => expect((await stored()).members).toEqual([pia.uid, sam.uid, max.uid]));
});

test('a member’s name opens their profile, and blocking them there closes it and the details', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openDetailsAs(pia);
  fireEvent.press(await screen.findByTestId(`member-name-${sam.uid}`));
  expect(await screen.findByText('Name: Sam')).toBeOnTheScreen();
  expect(screen.getByText('Username: sam')).toBeOnTheScreen();

  fireEvent.press(screen.getByTestId('profile-block-user'));
  // Blocking closes two screens, the profile and the details, and stops at the conversation.
  // Leaving the group goes one further, down to the shell.
  await screen.findByTestId('conversation');
  expect(screen.queryByTestId('group-details-screen')).toBeNull();
  expect(toastQueue.getState().current?.text).toBe('This user has been blocked');
  // The block is recorded with the person who was blocked: `isBlockedUserList` in Sam's profile
  // holds the uid of Pia, who did the blocking. Reading Pia's own profile here would look in the
  // wrong place.
  const samProfile = (await getDoc(doc(sam.cloud.firestore, 'users', sam.uid))).data()!;
  expect(samProfile.isBlockedUserList).toEqual([pia.uid]);
});
