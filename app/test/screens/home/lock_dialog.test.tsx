// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@shopify/flash-list/jestSetup');

import { doc, getDoc } from '@nollo/cloud';
import { act, fireEvent, waitFor, within } from '@testing-library/react-native';

import { registerBottomController } from '../../../src/controller/bottom_controller';
import { registerOutbox } from '../../../src/controller/outbox';
import { ChatLockController } from '../../../src/controller/chat_lock';
import { HomeController } from '../../../src/controller/home_controller';
import { getChatRoomIdByUsernames } from '../../../src/resources/room_id';
import { toastQueue } from '../../../src/resources/toast_queue';
import { showLockDialog } from '../../../src/screens/home/lock_dialog';
import { FirebaseService } from '../../../src/services/firebase_service';
import { clearLayers, DIRECT_SCREEN_ROUTE, renderApp, routeNames, screen, shownToast } from '../../support/app_stack';
import { startRoom, startWorld, type World, type Person } from '../../support/world';
import { memoryStorage } from '../../support/outbox';

// Replaces the player module before anything imports it, so no native audio code is needed to load
// the screens.
jest.mock('../../../src/device/audio_player', () => ({ createNetworkAudioPlayer: jest.fn() }));

let world: World;
let alice: Person;
let bob: Person;
let roomId: string;

// One world serves the whole file, so whatever a test writes to the room is still there for the
// next one. The controllers are registered with Alice's cloud before the app is first drawn, and
// the room is opened by Bob so that Alice has a conversation to lock.
beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
  registerBottomController(alice.cloud).getState().setProfile(alice.profile);
  registerOutbox({ cloud: alice.cloud, storage: memoryStorage(), profile: () => alice.profile });
  await startRoom(bob, alice);
});
afterAll(() => world.close());

// Locked behind 0427, with the recovery code 5821 drawn.
beforeEach(async () => {
  // The factor is chosen to undo a draw among 9000 codes starting at 1000: 4821.5 / 9000 times
  // 9000 is 4821.5, its whole part 4821, plus 1000 gives 5821. The extra half keeps floating point
  // rounding from slipping to 4820. The value is returned once; later calls get real random
  // numbers.
  const random = jest.spyOn(Math, 'random').mockReturnValueOnce(4821.5 / 9000);
  // Saved again before each test, because the last one removes the lock. The digits are passed as
  // separate strings, which preserves the leading zero.
  await new ChatLockController(alice.cloud).saveRandomNumberToFirestore(roomId, ['0', '4', '2', '7']);
  random.mockRestore();
});
afterEach(clearLayers);

/**
 * Calls the dialog directly instead of tapping a row, with the controllers the app would hand it.
 * It is shown from outside any event, so the store change has to be wrapped in `act`.
 */
async function openDialog(): Promise<void> {
  await renderApp(alice.cloud);
  const home = new HomeController(new FirebaseService(alice.cloud), alice.uid);
  act(() => {
    showLockDialog(
      { clearedTime: null, otherUserId: bob.uid, roomId },
      { lock: new ChatLockController(alice.cloud), clearChat: (room) => home.clearChat(room) },
    );
  });
  await screen.findByText('Enter Lock Code');
}

/**
 * The lock and the recovery dialog can be open together, and their inputs share one test id, so
 * the input is looked up inside its own field.
 */
const typeInto = (field: string, code: string) =>
  fireEvent.changeText(within(screen.getByTestId(field)).getByTestId('pin-input'), code);

describe('the lock dialog', () => {
  it('refuses a wrong code and the code without its leading zero, and opens the conversation for the right one', async () => {
    await openDialog();
    // "427" equals 0427 when compared as a number, so it is refused only if codes are compared as
    // text.
    for (const wrong of ['0428', '427']) {
      // Both rounds expect the same message. Without this reset the second wait would be met by
      // the toast of the first.
      act(() => toastQueue.setState({ current: null, waiting: [] }));
      typeInto('lock-code-field', wrong);
      fireEvent.press(screen.getByText('Send'));
      await waitFor(() => expect(shownToast()).toBe('The provided PIN is incorrect'));
      expect(screen.getByTestId('lock-dialog')).toBeOnTheScreen();
    }
    typeInto('lock-code-field', '0427');
    fireEvent.press(screen.getByText('Send'));
    await screen.findByTestId('chat-screen');
    expect(screen.queryByTestId('lock-dialog')).toBeNull();
    // The conversation lies directly on the tab, as dialogs leave no entry in the navigation
    // stack.
    expect(routeNames()).toEqual(['/bottomNavigationScreen', DIRECT_SCREEN_ROUTE]);
  });

  it('opens the conversation once by the recovery code, leaving the lock as it was', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Forget Lock'));
    await screen.findByText('Recovery code');
    typeInto('recovery-code-field', '1234');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(shownToast()).toBe('The Recovery code is incorrect'));
    expect(screen.getByTestId('lock-dialog')).toBeOnTheScreen();

    typeInto('recovery-code-field', '5821');
    fireEvent.press(screen.getByText('Save'));
    await screen.findByTestId('chat-screen');
    // The recovery dialog was opened on top of the lock dialog, so both have to go once the
    // conversation opens.
    expect(screen.queryByTestId('lock-dialog')).toBeNull();
    expect(screen.queryByTestId('recovery-dialog')).toBeNull();
    expect(routeNames()).toEqual(['/bottomNavigationScreen', DIRECT_SCREEN_ROUTE]);
    const stored = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data();
    expect(stored?.[`lockcode_${alice.uid}`]).toBe('locked');
    // A new controller is asked, so the answer does not depend on anything the dialog's own
    // controller remembers. The old code must still match after the recovery code was used.
    expect(await new ChatLockController(alice.cloud).checkCode(roomId, '0427')).toEqual({
      checked: true,
      matches: true,
    });
  });

  it('without the recovery code, clearing the conversation removes the lock and closes every dialog', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Forget Lock'));
    // By now the lock and recovery dialogs are stacked, and this press adds the confirmation as a
    // third. A single "Delete" has to take down the three of them.
    fireEvent.press(await screen.findByText('Don’t have recovery code Clear chat'));
    fireEvent.press(await screen.findByText('Delete'));
    await waitFor(() => expect(shownToast()).toBe('Messages deleted'));
    await waitFor(() => expect(screen.queryByTestId('lock-dialog')).toBeNull());
    expect(screen.queryByTestId('recovery-dialog')).toBeNull();
    expect(screen.queryByTestId('clear-chat-dialog')).toBeNull();
    // No conversation is opened on this path; the user is back on the tab.
    expect(routeNames()).toEqual(['/bottomNavigationScreen']);
    const stored = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data();
    expect(stored?.[`lockcode_${alice.uid}`]).toBe('');
    // Clear times count microseconds, roughly 1.7e15 today, which still lies below the largest
    // exactly representable integer of about 9e15.
    expect(Number.isSafeInteger(stored?.[`clearedChat${alice.uid}`])).toBe(true);
  });
});
