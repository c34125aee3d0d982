/*
 * Draws two widgets that follow a user's profile document, and checks that they show its current
 * content. `them` writes the profile through their own cloud, the widget listens through the cloud
 * of `me`, and `settle` gives the stream time to deliver in between. One world serves all the
 * tests, so the profile is deleted after each of them; a left-over one would break the tests that
 * start without a profile.
 */
import { deleteDoc, doc, setDoc, updateDoc } from '@nollo/cloud';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { aesEncrypted } from '../../../../src/extensions/encryption_string';
import { UserModel } from '../../../../src/models/user_model';
import { UserNicName } from '../../../../src/screens/chat/widgets/nicknames';
import { CheckUserOnline } from '../../../../src/screens/chat/widgets/online_widget';
import { CloudProvider } from '../../../../src/services/cloud_context';
import { createWorld, type Person, type World } from '../../../support/world';

let world: World;
/** The person whose device the app draws on, and the one they talk to. */
let me: Person;
let them: Person;

beforeAll(async () => {
  world = await createWorld(2);
  [me, them] = world.people as [Person, Person];
});
afterAll(() => world.close());

/** The other person writes their own profile, as their app would. */
async function writeProfile(fields: { nicname?: string | null; username?: string; status?: string | null }) {
  const { cloud: other, uid: otherUid } = them;
  const profile = new UserModel({
    uid: otherUid,
    fullname: aesEncrypted('Bea Other'),
    username: fields.username ?? aesEncrypted('bea'),
    phoneNumber: them.phoneNumber,
    profilepic: aesEncrypted('https://pictures.invalid/bea.png'),
    status: fields.status ?? null,
  });
  profile.nicname = fields.nicname ?? null;
  // Without a merge option this replaces the whole document, so a field not passed in, such as
  // `status`, is stored as null and not kept from an earlier write.
  await setDoc(doc(other.firestore, 'users', otherUid), profile.toMap());
}

/** Draws `ui` as the app's own device would, following profiles through its cloud. */
function drawn(ui: ReactElement) {
  return render(ui, {
    wrapper: ({ children }) => <CloudProvider cloud={me.cloud}>{children}</CloudProvider>,
  });
}

/** Lets the live stream deliver. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

afterEach(async () => {
  await deleteDoc(doc(them.cloud.firestore, 'users', them.uid));
});

describe('UserNicName', () => {
  // The last two columns differ on purpose: one is the text on screen, the other is what
  // `onNicName` receives. The callback reports the profile's own nickname even when something else
  // is shown. In the first row "Captain" is drawn while "Bee" is reported, and without a profile
  // nickname the user name "bea" is drawn while an empty string is reported.
  test.each([
    ['the group nickname first', 'Captain', aesEncrypted('Bee'), 'Captain', 'Bee'],
    ['then the profile nickname, decrypted', '', aesEncrypted('Bee'), 'Bee', 'Bee'],
    ['then the user name, decrypted', '', null, 'bea', ''],
    ['an empty profile nickname counts as none', '', '', 'bea', ''],
  ])('%s', async (_case, nickName, nicname, shown, reported) => {
    await writeProfile({ nicname });
    const onNicName = jest.fn();
    drawn(<UserNicName userId={them.uid} nickName={nickName} onNicName={onNicName} />);
    await settle();
    expect(screen.getByTestId('user-nic-name')).toHaveTextContent(shown);
    expect(onNicName).toHaveBeenLastCalledWith(reported);
  });

  test('shows nothing without a profile, then follows the profile as it changes', async () => {
    const onNicName = jest.fn();
    drawn(<UserNicName userId={them.uid} nickName="" onNicName={onNicName} />);
    await settle();
    expect(screen.queryByTestId('user-nic-name')).toBeNull();
    // A missing profile leads to no report at all, whereas a profile without a nickname is
    // reported as an empty string.
    expect(onNicName).not.toHaveBeenCalled();

    // The widget is already mounted, so the write runs inside `act`: the stream may redraw it
    // before the write has resolved.
    await act(() => writeProfile({ nicname: null }));
    await settle();
    expect(screen.getByTestId('user-nic-name')).toHaveTextContent('bea');

    // `updateDoc` touches only the nickname, so the user name stays stored and the change of text
    // from "bea" to "Queen Bee" comes from the nickname taking precedence.
    await act(() =>
      updateDoc(doc(them.cloud.firestore, 'users', them.uid), {
        nicname: aesEncrypted('Queen Bee'),
      }),
    );
    await settle();
    expect(screen.getByTestId('user-nic-name')).toHaveTextContent('Queen Bee');
    // Comparing the full list of calls also fixes their number: one report when the profile
    // appears and one when the nickname changes. A repeated report on redraw would fail here.
    expect(onNicName.mock.calls.map(([name]) => name)).toEqual(['', 'Queen Bee']);
  });

  test('list mode shows the user name and an "Unblock" button that runs onUnblock', async () => {
    // A nickname is stored so that the test can tell list mode from the normal one, which would
    // draw "Bee".
    await writeProfile({ nicname: aesEncrypted('Bee') });
    const onUnblock = jest.fn();
    drawn(<UserNicName userId={them.uid} nickName="" listMode onUnblock={onUnblock} />);
    await settle();
    expect(screen.getByText('bea')).toBeTruthy();
    expect(screen.queryByText('Bee')).toBeNull();
    fireEvent.press(screen.getByText('Unblock'));
    expect(onUnblock).toHaveBeenCalledTimes(1);
  });
});

describe('CheckUserOnline', () => {
  // The stored status is compared without regard to case, while the label always has the same
  // spelling. A null status counts as offline and draws no dot.
  test.each([
    ['Online', 'Online', true],
    ['online', 'Online', true],
    ['ONLINE', 'Online', true],
    ['Offline', 'Offline', false],
    ['offline', 'Offline', false],
    [null, 'Offline', false],
  ])('status %j reads %j', async (status, label, dot) => {
    await writeProfile({ status });
    drawn(<CheckUserOnline userId={them.uid} />);
    await settle();
    expect(screen.getByTestId('user-online-state')).toHaveTextContent(label);
    expect(screen.queryByTestId('online-dot') !== null).toBe(dot);
  });

  test('shows nothing without a profile and follows presence changes live', async () => {
    drawn(<CheckUserOnline userId={them.uid} />);
    await settle();
    expect(screen.queryByTestId('user-online-state')).toBeNull();

    await act(() => writeProfile({ status: 'Offline' }));
    await settle();
    expect(screen.getByText('Offline')).toBeTruthy();

    // Only `status` is updated here, and the old label has to give way to the new one without a
    // second render call.
    await act(() => updateDoc(doc(them.cloud.firestore, 'users', them.uid), { status: 'Online' }));
    await settle();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.queryByText('Offline')).toBeNull();
  });
});
