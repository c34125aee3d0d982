/*
 * Takes the screen for creating a group through its member search and through saving, with a
 * placeholder shell beneath it in the stack. Two clouds are in use. `world` holds the people,
 * their rooms and the new group and is rebuilt for each test, while `shellCloud` lives for the
 * whole run and only backs the bottom controller. As that controller is shared, its profile and
 * selected tab are set again before each test.
 */
import { collection, getDocs, query, where } from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getBottomController, MESSAGES_TAB, registerBottomController } from '../../src/controller/bottom_controller';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { UserModel } from '../../src/models/user_model';
import { toastQueue } from '../../src/resources/toast_queue';
import { Nav } from '../../src/resources/navigation';
import { CreateNewGroup } from '../../src/screens/create_new_group';
import { renderAppStack } from '../support/app_stack';
import { createWorld, minutesAgo, openRoom, saveProfile, type Person, type World } from '../support/world';
import { createTestEngine } from '../support/memory_cloud';

// Jest lifts these mocks above the imports, so the screen already gets the fakes when it is
// loaded. Both are needed: the first returns the address of a picture that does not exist on disk,
// and the second supplies bytes for it.
jest.mock('../../src/device/picture_pick', () => ({
  pickPicture: jest.fn(async () => ({ uri: 'file:///picked.png', contentType: 'image/png' })),
}));
jest.mock('../../src/device/local_file', () => ({
  readLocalFile: jest.fn(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
}));

function Shell() {
  return <Text testID="shell" />;
}

let world: World;
let me: Person;
let alice: Person;
let bob: Person;

// The shell's controller only holds the profile and the selected tab here.
const shellEngine = createTestEngine();
const shellCloud = createMemoryCloud({ engine: shellEngine });
beforeAll(() => registerBottomController(shellCloud));
afterAll(() => {
  shellCloud.close();
  shellEngine.close();
});

beforeEach(async () => {
  world = await createWorld(3);
  [me, alice, bob] = world.people as [Person, Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await saveProfile(me, { fullname: 'Me', username: 'me' });
  await saveProfile(alice, { fullname: 'Alice Adams', username: 'alice' });
  await saveProfile(bob, { fullname: 'Bob Brown', username: 'bob' });
  // The room with Bob is what puts him among the candidates from the start. Alice shares no room
  // with the user and has to be found by searching.
  await openRoom(bob, me, 'hi', minutesAgo(3));
  getBottomController().setState({
    profile: new UserModel({ uid: me.uid, fullname: aesEncrypted('Me') }),
    selectedIndex: MESSAGES_TAB,
  });
});

afterEach(() => {
  world.close();
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

async function pushScreen() {
  renderAppStack({
    cloud: me.cloud,
    routes: [
      ['/bottomNavigationScreen', Shell],
      ['/createNewGroup', CreateNewGroup],
    ],
  });
  // The stack has to be up before `Nav` is used from outside the components. The shell also has to
  // lie beneath, since the screen returns to it once the group is stored.
  await screen.findByTestId('shell');
  Nav.pushNamed('/createNewGroup');
  await screen.findByTestId('create-new-group');
}

test('a found user is added once to the people offered; a case-folded search finds them, nothing found says so', async () => {
  await pushScreen();
  await screen.findByTestId(`candidate-${bob.uid}`);
  const search = screen.getByTestId('member-search-field');

  fireEvent.changeText(search, ' @ALI ');
  fireEvent.press(await screen.findByTestId(`add-member-${alice.uid}`));
  // The second press is deliberate. It must not list Alice twice, which the length of 1 below
  // verifies.
  fireEvent.press(screen.getByTestId(`add-member-${alice.uid}`));
  await waitFor(() => expect(screen.getAllByTestId(`candidate-${alice.uid}`)).toHaveLength(1));
  // Being added only puts a person on offer; choosing them for the group is a separate step.
  expect(screen.getByTestId(`choose-${alice.uid}`)).not.toBeChecked();
  // Oneself is never offered.
  fireEvent.changeText(search, '@me');
  expect(await screen.findByText('   No results found!')).toBeOnTheScreen();
  fireEvent.changeText(search, 'alice');
  await waitFor(() => expect(screen.queryByTestId('member-search-results')).toBeNull());
});

test('without a picture only the incomplete-data toast appears; with one the group is stored and the Groups tab shows', async () => {
  await pushScreen();
  fireEvent.changeText(screen.getByTestId('group-name-field'), 'Climbers');
  fireEvent.press(await screen.findByTestId(`choose-${bob.uid}`));
  // Name and member are already filled in, so the picture is the one thing missing when the toast
  // appears.
  fireEvent.press(screen.getByTestId('create-group-submit'));
  await waitFor(() =>
    expect(toastQueue.getState().current?.text).toBe(
      'Incomplete Data, Please fill all the fields and upload a profile picture',
    ),
  );

  fireEvent.press(screen.getByTestId('group-picture-chooser'));
  fireEvent.press(await screen.findByText('Gallery'));
  // The picture has to be on screen before the second submit, or the data could still count as
  // incomplete.
  await screen.findByTestId('group-picture');
  fireEvent.press(screen.getByTestId('create-group-submit'));
  await screen.findByTestId('shell');
  expect(getBottomController().getState().selectedIndex).toBe(0);
  const groups = await getDocs(
    query(collection(me.cloud.firestore, 'chatrooms'), where('members', 'array-contains', me.uid)),
  );
  // The query also returns the one-to-one room with Bob from the setup, so the group is picked out
  // by its flag.
  const group = groups.docs.map((room) => room.data()).find((room) => room.groupChat === true);
  // The order of `members` is part of the check: the chosen people come first and the founder
  // last.
  expect(group).toMatchObject({ groupName: 'Climbers', members: [bob.uid, me.uid], adminId: me.uid });
});
