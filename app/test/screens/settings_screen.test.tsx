/*
 * Tests the Settings tab inside the app stack: the two switches, the blocked user list and logging
 * out. One world with Alice and Bob serves all the tests, while device storage, the controller,
 * the theme and the rendered app are set afresh before each. Switch tests follow a choice into
 * storage, into the shared stores and out through the onChanged callback. The last test signs
 * Alice out of that shared world, so tests that need her session have to run before it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { arrayUnion, doc, getDoc, updateDoc } from '@nollo/cloud';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { getBottomController, registerBottomController } from '../../src/controller/bottom_controller';
import { requestNotificationPermission } from '../../src/device/notification_permission';
import { darkPalette, getAppTheme, lightPalette } from '../../src/resources/colors';
import { Nav } from '../../src/resources/navigation';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { clearLayers, renderApp, routeNames, screen, shownToast } from '../support/app_stack';
import { eventually, startWorld, type World, type Person } from '../support/world';

// jest.mock is hoisted above the imports, so the screen and this test both receive the same
// jest.fn.
jest.mock('../../src/device/notification_permission', () => ({ requestNotificationPermission: jest.fn() }));

const permission = requestNotificationPermission as jest.Mock;

let world: World;
let alice: Person;
let bob: Person;
let changes: boolean[];

function Tab() {
  // Collects what the tab reports to its shell, so a test can check both the value and the number
  // of reports.
  return <SettingsScreen onChanged={(changed) => void changes.push(changed)} />;
}

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  registerBottomController(alice.cloud);
});
afterAll(() => world.close());

beforeEach(async () => {
  changes = [];
  // All of these resets come before renderApp, because the tab shows stored and shared values as
  // soon as it mounts.
  await AsyncStorage.clear();
  // mockReset drops the recorded calls and also the implementation, so the granted answer has to
  // be given again each time.
  permission.mockReset().mockResolvedValue(true);
  getBottomController().getState().adoptProfile(alice.profile);
  getBottomController().setState({ notification: false });
  getAppTheme().setState({ dark: false, colors: lightPalette });
  await renderApp(alice.cloud, { '/bottomNavigationScreen': Tab });
  await screen.findByTestId('settings-screen');
});
afterEach(clearLayers);

describe('the Settings tab', () => {
  it('shows both switches off on a fresh device, and the four cards in order', () => {
    expect(screen.getByTestId('notification-switch').props.value).toBe(false);
    expect(screen.getByTestId('dark-theme-switch').props.value).toBe(false);
    const cards = screen.getAllByText(/^(Notification|Dark Theme|Blocked User List|Logout)$/);
    // Matches come back in tree order, so this comparison checks the order of the cards as well as
    // their presence.
    expect(cards.map((card) => card.props.children)).toEqual([
      'Notification',
      'Dark Theme',
      'Blocked User List',
      'Logout',
    ]);
  });

  it('the Notification switch stores the choice, asks for the permission and tells the shell', async () => {
    fireEvent(screen.getByTestId('notification-switch'), 'valueChange', true);
    expect(screen.getByTestId('notification-switch').props.value).toBe(true);
    expect(changes).toEqual([true]);
    // The switch and the callback respond synchronously, while the permission request follows
    // later and must be waited for.
    await waitFor(() => expect(permission).toHaveBeenCalledTimes(1));
    expect(await AsyncStorage.getItem('notification')).toBe('true');
    expect(getBottomController().getState().notification).toBe(true);
  });

  it('the Dark Theme switch recolours at once, stores the choice and tells the shell', async () => {
    fireEvent(screen.getByTestId('dark-theme-switch'), 'valueChange', true);
    // toBe compares identity: the theme holds the shared palette object itself, not a copy of it.
    expect(getAppTheme().getState().colors).toBe(darkPalette);
    expect(screen.getByTestId('dark-theme-switch').props.value).toBe(true);
    expect(changes).toEqual([true]);
    await waitFor(async () => expect(await AsyncStorage.getItem('theme')).toBe('true'));
  });

  it('"Blocked User List" lists the blocked users and unblocks one', async () => {
    fireEvent.press(screen.getByText('Blocked User List'));
    expect(await screen.findByText('   No Blocked Users')).toBeOnTheScreen();
    act(() => Nav.back());
    // A block is stored on the blocked person's document. Alice's uid in Bob's isBlockedUserList
    // means that Alice has blocked Bob, so her list is made of the users whose array contains her.
    await updateDoc(doc(alice.cloud.firestore, 'users', bob.uid), { isBlockedUserList: arrayUnion(alice.uid) });

    fireEvent.press(await screen.findByText('Blocked User List'));
    const row = await screen.findByTestId(`blocked-user-${bob.uid}`);
    expect(await within(row).findByText('bob')).toBeOnTheScreen();
    fireEvent.press(within(row).getByText('Unblock'));
    await waitFor(() => expect(shownToast()).toBe('User Unblocked'));
    expect(await screen.findByText('   No Blocked Users')).toBeOnTheScreen();
    const bobs = (await getDoc(doc(alice.cloud.firestore, 'users', bob.uid))).data();
    // Unblocking takes Alice's uid out of the array and leaves an empty array in place, not a
    // missing field.
    expect(bobs?.isBlockedUserList).toEqual([]);
  });

  it('"Logout" asks first; "Cancel" keeps the user in, "Yes" logs out to sign-up', async () => {
    fireEvent.press(screen.getByText('Logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeOnTheScreen();
    expect(screen.getByText('Alert')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Cancel'));
    // The first alert must be gone before "Logout" is pressed again, or the text lookups could
    // find the old one.
    await waitFor(() => expect(screen.queryByTestId('logout-alert')).toBeNull());
    expect(alice.cloud.auth.currentUser?.uid).toBe(alice.uid);

    fireEvent.press(screen.getByText('Logout'));
    fireEvent.press(await screen.findByText('Yes'));
    // Sign-up is the only route left, so there is no signed-in screen to go back to.
    await waitFor(() => expect(routeNames()).toEqual(['/SignUpScreen']));
    expect(screen.queryByTestId('logout-alert')).toBeNull();
    expect(alice.cloud.auth.currentUser).toBeNull();
    expect(getBottomController().getState().profile.uid).toBeNull();
    // Alice is signed out, so Bob's session reads her document. The status write may land after
    // the navigation, hence the retrying check.
    await eventually(async () =>
      expect((await getDoc(doc(bob.cloud.firestore, 'users', alice.uid))).data()?.status).toBe('Offline'),
    );
  });
});
