/*
 * Exercises the profile editor against in-memory clouds: the user-name check, saving, and deleting
 * the account. Alice, Bob and a newcomer share one engine and therefore one set of stored
 * documents, but only Bob's and the newcomer's calls pass through the recording proxy into the
 * sent log. Tests store a profile first, then call open, which empties that log and pushes the
 * editor over a shell probe. Results are judged by the log, the route stack, the stored documents
 * and the profile held by the bottom controller. Sign-in and the message key are set up once,
 * before any profile is encrypted.
 */
import { doc, getDoc, setDoc, type Cloud } from '@nollo/cloud';
import { createMemoryCloud, type Engine, type OpName } from '@nollo/cloud/testing';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getBottomController, registerBottomController } from '../../src/controller/bottom_controller';
import { INCOMPLETE_PROFILE, PROFILE_UPDATED } from '../../src/controller/profile_controller';
import { aesEncrypted, configureMessageKey, decryptData } from '../../src/extensions/encryption_string';
import { UserModel } from '../../src/models/user_model';
import {
  forgetRemovedEntries,
  Nav,
  navigationRef,
  runPendingNavigation,
  useNavArgs,
  type RootStackParamList,
} from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { MyProfileScreen, USER_NAME_TAKEN } from '../../src/screens/my_profile_screen';
import { CloudProvider } from '../../src/services/cloud_context';
import { DialogHost } from '../../src/widgets/dialogs';
import { OverlayHost } from '../../src/widgets/overlay_host';
import { createTestEngine, signIn } from '../support/memory_cloud';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** A named route that shows its name and the account id of the profile it was opened with. */
function probe(name: string) {
  // A new component is made per call, so call it once at module level; creating one during
  // rendering would give React a new type and remount the route.
  return function Probe() {
    const args = useNavArgs();
    return <Text testID={name}>{(args[0] as UserModel | undefined)?.uid ?? ''}</Text>;
  };
}
const ShellProbe = probe('shell');
const SignUpProbe = probe('sign-up');

/**
 * Undefined while the navigation container has no root state, so comparisons made too early fail
 * instead of throwing.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/** Every operation the screen's cloud sends, in order, so a test can tell whether a query was made. */
const sent: { op: OpName; params: unknown }[] = [];

/**
 * Wraps an engine so that each operation is logged before it is passed on. Everything else behaves
 * as on the real engine, whose stored data is still shared with clients that use it directly.
 */
function recording(engine: Engine): Engine {
  return new Proxy(engine, {
    get(target, key) {
      if (key === 'call') {
        return (session: string | null, op: OpName, params: never) => {
          sent.push({ op, params });
          // This is the engine's own method named "call", not Function.prototype.call; session is
          // an ordinary argument here.
          return target.call(session, op, params);
        };
      }
      const value = Reflect.get(target, key) as unknown;
      // Methods are bound to the real engine, so their "this" is the engine and not the proxy.
      // Internal uses of call therefore stay out of the log, and private fields keep working.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Finds the user-name check by searching the serialised parameters for the quoted field name, so a
 * get query on other fields isn't counted.
 */
const userNameQueries = () =>
  sent.filter((entry) => entry.op === 'query.get' && JSON.stringify(entry.params).includes('"username"'));
/**
 * The path is compared whole, so updates to other users or to documents below this one are not
 * counted.
 */
const updatesOf = (uid: string) =>
  sent.filter((entry) => entry.op === 'doc.update' && (entry.params as { path: string }).path === `users/${uid}`);

const STORED_PICTURE = 'http://pictures.invalid/stored.png';
const engine = createTestEngine();
const recordedEngine = recording(engine);
/**
 * Alice's cloud uses the bare engine: her set-up writes and later reads never appear in sent.
 */
const aliceCloud = createMemoryCloud({ engine });
/**
 * Empty until beforeAll has signed everyone in, so read these inside hooks and tests, not while
 * the module loads.
 */
const ids: Record<'alice' | 'bob' | 'newcomer', string> = { alice: '', bob: '', newcomer: '' };
const clouds: Record<keyof typeof ids, Cloud> = {
  alice: aliceCloud,
  bob: createMemoryCloud({ engine: recordedEngine }),
  newcomer: createMemoryCloud({ engine: recordedEngine }),
};

/**
 * The given fields are assigned last and win over the defaults, so a test may also override status
 * or token.
 */
function storedProfile(uid: string, fields: Partial<UserModel>): UserModel {
  return Object.assign(new UserModel({ uid, status: 'offline', token: 'push-token' }), fields);
}

/** A profile as stored, the owner-only push token included. */
async function profileOf(uid: string) {
  return (await engine.admin.getDocument(`users/${uid}`))!;
}

// The shell's controller, on a device of its own where no one is signed in: it only holds the profile here.
const shellEngine = createTestEngine();
const shellCloud = createMemoryCloud({ engine: shellEngine });
afterAll(() => {
  shellCloud.close();
  shellEngine.close();
});

beforeAll(async () => {
  registerBottomController(shellCloud);
  // Must come before the first aesEncrypted call just below. Fixtures and expectations then use
  // the same key, which lets tests compare encrypted values directly.
  configureMessageKey('0123456789abcdef0123456789abcdef');
  ids.alice = await signIn(aliceCloud, engine, '+4915120000001');
  ids.bob = await signIn(clouds.bob, engine, '+4915120000002');
  ids.newcomer = await signIn(clouds.newcomer, engine, '+4915120000003');
  // Alice's stored name "alice" is the taken one that the checks below run into.
  await setDoc(
    doc(aliceCloud.firestore, 'users', ids.alice),
    storedProfile(ids.alice, { fullname: aesEncrypted('Alice'), username: aesEncrypted('alice') }).toMap(),
  );
});

/** Bob's profile as stored before each test: a saved user name and a picture, no self-description. */
async function resetBob(): Promise<UserModel> {
  const bob = storedProfile(ids.bob, {
    fullname: aesEncrypted('Bob'),
    username: aesEncrypted('bob'),
    phoneNumber: '+4915120000002',
    profilepic: aesEncrypted(STORED_PICTURE),
  });
  // setDoc without merge replaces the whole document, so a name or self-description saved by an
  // earlier test is gone. The write goes through Bob's recorded cloud, but open clears the log
  // afterwards.
  await setDoc(doc(clouds.bob.firestore, 'users', ids.bob), bob.toMap());
  return bob;
}

/** The editor opened from the shell, as the Messages tab opens it, on `as`'s device. */
async function open(as: keyof typeof ids, profile: UserModel) {
  toastQueue.setState({ current: null, waiting: [] });
  // Emptied in place because the recording proxy pushes into this same array. The profile argument
  // is evaluated before open runs, so the set-up writes are dropped here and only the editor's own
  // calls remain.
  sent.length = 0;
  render(
    <CloudProvider cloud={clouds[as]}>
      <NavigationContainer ref={navigationRef} onReady={runPendingNavigation} onStateChange={forgetRemovedEntries}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/bottomNavigationScreen" component={ShellProbe} />
          <Stack.Screen name="/myProfileScreen" component={MyProfileScreen} />
          <Stack.Screen name="/SignUpScreen" component={SignUpProbe} />
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost />
      <DialogHost />
    </CloudProvider>,
  );
  // Pushing needs a mounted navigator, hence the wait. The profile goes in as the first route
  // argument.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => Nav.pushNamed('/myProfileScreen', [profile]));
  await screen.findByTestId('my-profile-screen');
}

const userNameField = () => screen.getByPlaceholderText('Enter user name');
const pressUpdate = () => fireEvent.press(screen.getByTestId('profile-update'));

describe('the user-name check', () => {
  test('typing another account’s name in mixed case checks only the last text and keeps "Update" inactive', async () => {
    await open('bob', await resetBob());
    // Five changes with no pause between them. No query may have left by the next line, and later
    // exactly one does, for the final text.
    for (const typed of ['A', 'AL', 'ALi', 'ALic', 'ALice']) fireEvent.changeText(userNameField(), typed);
    expect(userNameQueries()).toEqual([]);

    await waitFor(() => expect(userNameQueries()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByTestId('user-name-checking')).toBeNull());
    expect(screen.getByTestId('user-name-taken')).toBeTruthy();
    expect(screen.getByText(USER_NAME_TAKEN)).toBeTruthy();
    expect(userNameQueries()).toHaveLength(1);
    // The uid condition leaves the user's own document out of the match, so a name already held by
    // the same account doesn't count as taken.
    expect(userNameQueries()[0]!.params).toMatchObject({
      query: {
        where: expect.arrayContaining([
          expect.objectContaining({ field: 'username', op: '==' }),
          expect.objectContaining({ field: 'uid', op: '!=' }),
        ]),
      },
    });
    // "ALice" was typed, yet the query carries the encrypted form of "alice": the name is
    // lower-cased before encryption. Matching on the server relies on equal text encrypting to the
    // same value each time, so a random salt would break this lookup.
    expect(JSON.stringify(userNameQueries()[0]!.params)).toContain(aesEncrypted('alice'));

    pressUpdate();
    // Nothing is expected to happen, so there is no event to wait for. The pause gives an unwanted
    // save time to reach the log before the negative checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updatesOf(ids.bob)).toEqual([]);
    expect(routeNames()).toEqual(['/bottomNavigationScreen', '/myProfileScreen']);
  });

  test('the field keeps only letters, digits, "_" and "."', async () => {
    await open('bob', await resetBob());
    // The space, "!", "#" and "é" are dropped, while "_", "1" and "." stay; accented letters don't
    // count as letters here.
    fireEvent.changeText(userNameField(), 'new name!#é_1.x');
    expect(userNameField().props.value).toBe('newname_1.x');
  });

  test('"Update" pressed before the check of a newly typed taken name has answered waits for it and stores nothing', async () => {
    await open('bob', await resetBob());
    fireEvent.changeText(userNameField(), 'robert');
    // Lets the check of "robert" finish first, so the screen shows an "available" answer that
    // belongs to the old text when "alice" is typed and "Update" pressed.
    await waitFor(() => expect(screen.getByTestId('user-name-available')).toBeTruthy());
    fireEvent.changeText(userNameField(), 'alice');
    pressUpdate();
    // One query for "robert" and one for "alice"; the earlier answer must not be reused for the
    // new text.
    await waitFor(() => expect(userNameQueries()).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('user-name-taken')).toBeTruthy());
    expect(updatesOf(ids.bob)).toEqual([]);
  });
});

describe('saving', () => {
  test('"Update" pressed at once after typing a free user name waits for its check, then saves', async () => {
    await open('bob', await resetBob());
    fireEvent.changeText(userNameField(), 'bobby');
    pressUpdate();
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    // The pending check and the press share a single query; pressing "Update" doesn't send a
    // second one.
    expect(userNameQueries()).toHaveLength(1);
    expect(decryptData((await profileOf(ids.bob)).username as string)).toBe('bobby');
    expect(toastQueue.getState().current?.text).toBe(PROFILE_UPDATED);
  });

  test('an unchanged user name saves at once, without a check, keeping the stored picture', async () => {
    await open('bob', await resetBob());
    // The stored name counts as available from the start, which is why the save below needs no
    // query.
    expect(screen.getByTestId('user-name-available')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Enter your name'), '  Bobby Tables ');
    pressUpdate();

    // Back in the one shell beneath, not a second one on top.
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    expect(userNameQueries()).toEqual([]);
    expect(screen.getByText(PROFILE_UPDATED)).toBeTruthy();

    const stored = await profileOf(ids.bob);
    // Both sides are sorted because key order has no meaning here. The exact comparison catches a
    // field that the save drops as well as one it adds, which toMatchObject below would let
    // through.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'uid',
        'fullname',
        'username',
        'nicname',
        'isBlockedUserList',
        'aboutme',
        'phoneNumber',
        'profilepic',
        'status',
        'token',
        'completeNumber',
      ].sort(),
    );
    // The surrounding spaces of the name are trimmed before encryption. The empty self-description
    // is stored as a plain empty string, and completeNumber holds every prefix of the user name in
    // clear text: "b", "bo", "bob".
    expect(stored).toMatchObject({
      uid: ids.bob,
      fullname: aesEncrypted('Bobby Tables'),
      username: aesEncrypted('bob'),
      aboutme: '',
      profilepic: aesEncrypted(STORED_PICTURE),
      nicname: null,
      isBlockedUserList: null,
      completeNumber: ['b', 'bo', 'bob'],
    });

    // The shell probe prints the uid of its first route argument, so this shows that the saved
    // profile was handed back to the shell.
    expect(screen.getByTestId('shell')).toHaveTextContent(ids.bob);
    // The controller's copy has to follow the save too, and remain a UserModel instance rather
    // than a bare map.
    const held = getBottomController().getState().profile;
    expect(held).toBeInstanceOf(UserModel);
    expect(decryptData(held.fullname)).toBe('Bobby Tables');
  });

  test('a new free user name is stored lower-cased with its prefixes, and the self-description encrypted', async () => {
    await open('bob', await resetBob());
    fireEvent.changeText(userNameField(), 'Robert.B');
    fireEvent.changeText(screen.getByTestId('profile-about'), '  Hi there  ');
    await waitFor(() => expect(screen.getByTestId('user-name-available')).toBeTruthy());
    pressUpdate();

    // Back in the one shell beneath, not a second one on top.
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen']));
    const stored = await profileOf(ids.bob);
    expect(decryptData(stored.username as string)).toBe('robert.b');
    expect(decryptData(stored.aboutme as string)).toBe('Hi there');
    // The prefixes are built from the lower-cased name and include the dot as a character of its
    // own: eight entries for the eight characters of "robert.b".
    expect(stored.completeNumber).toEqual(['r', 'ro', 'rob', 'robe', 'rober', 'robert', 'robert.', 'robert.b']);
  });

  test('a first-time user without a picture is told to add one and nothing is written', async () => {
    // Only the picture will still be missing when "Update" is pressed, since the test fills in
    // both names. That isolates the incomplete-profile message.
    const newcomer = storedProfile(ids.newcomer, { fullname: ' ', username: '', profilepic: '' });
    await setDoc(doc(clouds.newcomer.firestore, 'users', ids.newcomer), newcomer.toMap());
    await open('newcomer', newcomer);
    fireEvent.changeText(screen.getByPlaceholderText('Enter your name'), 'Nia');
    fireEvent.changeText(userNameField(), 'nia');
    await waitFor(() => expect(screen.getByTestId('user-name-available')).toBeTruthy());
    pressUpdate();

    // Read right after the press without waiting: the picture is checked synchronously, before any
    // write.
    expect(screen.getByText(INCOMPLETE_PROFILE)).toBeTruthy();
    expect(updatesOf(ids.newcomer)).toEqual([]);
  });

  test('required fields stop the save with their messages', async () => {
    await open('bob', await resetBob());
    // Three spaces count as no name, because the field is judged after trimming.
    fireEvent.changeText(screen.getByPlaceholderText('Enter your name'), '   ');
    pressUpdate();
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updatesOf(ids.bob)).toEqual([]);
  });

  test('a refused write shows the failure and keeps the editor open', async () => {
    // Bob's session editing a profile that is not his own: the store refuses the update.
    await open(
      'bob',
      storedProfile(ids.alice, {
        fullname: aesEncrypted('Alice'),
        username: aesEncrypted('alice'),
        profilepic: aesEncrypted(STORED_PICTURE),
      }),
    );
    // The user name is unchanged and a picture is present, so neither the name check nor the
    // completeness rule stops the save and the update really reaches the store.
    pressUpdate();
    await waitFor(() => expect(screen.getByText(/may not update/)).toBeTruthy());
    expect(routeNames()).toEqual(['/bottomNavigationScreen', '/myProfileScreen']);
    expect(screen.getByTestId('my-profile-screen')).toBeTruthy();
    // Read with the engine's admin access, so the result doesn't depend on what Bob's session may
    // see.
    expect(decryptData((await profileOf(ids.alice)).fullname as string)).toBe('Alice');
  });
});

describe('"Delete User"', () => {
  test('"CANCEL" keeps everything; "ACCEPT" deletes the profile and the account and opens sign-up', async () => {
    const newcomer = storedProfile(ids.newcomer, { fullname: aesEncrypted('Nia'), username: aesEncrypted('nia') });
    await setDoc(doc(clouds.newcomer.firestore, 'users', ids.newcomer), newcomer.toMap());
    // Gives the controller a profile to lose; without it the later null uid could not show that
    // deletion clears it.
    getBottomController().getState().adoptProfile(newcomer);
    await open('newcomer', newcomer);

    fireEvent.press(screen.getByTestId('profile-delete'));
    expect(screen.getByText('Are you sure you want to delete your account ?')).toBeTruthy();
    expect(
      screen.getByText(
        'If you delete your account, all your information will be deleted but your chats will remain as they were.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('CANCEL'));
    expect(screen.queryByTestId('delete-user-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('profile-delete'));
    fireEvent.press(screen.getByText('ACCEPT'));
    // Sign-up is pushed on top, so the shell and the editor are still beneath it.
    await waitFor(() => expect(routeNames()).toEqual(['/bottomNavigationScreen', '/myProfileScreen', '/SignUpScreen']));
    expect(getBottomController().getState().profile.uid).toBeNull();
    expect(screen.queryByTestId('delete-user-dialog')).toBeNull();
    // The sign-up route can appear before the account deletion has been sent, so this is waited
    // for separately.
    await waitFor(() => expect(sent.map((entry) => entry.op)).toContain('auth.deleteUser'));
    // Alice does the reading, since the newcomer's own account no longer exists at this point.
    expect((await getDoc(doc(aliceCloud.firestore, 'users', ids.newcomer))).exists()).toBe(false);
    const order = sent.map((entry) => entry.op).filter((op) => op === 'doc.delete' || op === 'auth.deleteUser');
    // The profile document has to go first and the account second. Other operations are filtered
    // out, so only the relative order of these two counts.
    expect(order).toEqual(['doc.delete', 'auth.deleteUser']);
  });
});
