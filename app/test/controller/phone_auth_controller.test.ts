/*
 * Drives phone sign-in from asking for a code to landing on the right screen, against an in-memory
 * cloud engine that records the codes it sends. Each simulated device has its own client and a
 * navigation fake that logs routes, while devices in one test share an engine and so see the same
 * accounts. A test calls verifyPhone or resend, reads the code from the engine, passes it to
 * checkNumber, and then compares routes, toasts, overlay entries and stored profiles. Timers are
 * faked, so the loader disappears only when a test runs them.
 */
import { arrayUnion, doc, getDoc, updateDoc, type DocumentData } from '@nollo/cloud';
import { createMemoryCloud, createMemoryEngine, type MemoryCloud, type Engine } from '@nollo/cloud/testing';
import { act } from '@testing-library/react-native';

import {
  createPhoneAuthController,
  isPhoneAuthControllerRegistered,
  phoneAuthController,
  type PhoneAuthController,
  type PhoneAuthNavigation,
} from '../../src/controller/phone_auth_controller';
import { ProfileController } from '../../src/controller/profile_controller';
import { DELETED_PROFILE_FIELDS, UserModel } from '../../src/models/user_model';
import { overlayEntries } from '../../src/resources/overlay_entries';
import type { RoutePath } from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { createTestEngine } from '../support/memory_cloud';

/**
 * One recorded navigation. A push keeps the screens below it, while replaceAll clears them, so the
 * tests can tell moving forward from leaving the sign-in flow.
 */
interface Route {
  how: 'push' | 'replaceAll';
  path: RoutePath;
  args: readonly unknown[] | undefined;
}

interface Device {
  cloud: MemoryCloud;
  routes: Route[];
  nav: PhoneAuthNavigation;
}

const clouds: MemoryCloud[] = [];

/**
 * Every call makes a new client, so two devices on one engine have separate sign-ins and messaging
 * tokens. The client joins the clouds list, which afterEach closes.
 */
function device(engine: Engine): Device {
  const cloud = createMemoryCloud({ engine });
  clouds.push(cloud);
  const routes: Route[] = [];
  const nav: PhoneAuthNavigation = {
    pushNamed: (path, args) => routes.push({ how: 'push', path, args }),
    replaceAllNamed: (path, args) => routes.push({ how: 'replaceAll', path, args }),
  };
  return { cloud, routes, nav };
}

/** The newest code the engine sent to the number. */
async function latestCode(engine: Engine, phoneNumber: string): Promise<string> {
  // Takes the first match, so it relies on the engine listing the newest code first.
  const sent = (await engine.devCodes()).find((entry) => entry.phoneNumber === phoneNumber);
  if (!sent) throw new Error(`no code was sent to ${phoneNumber}`);
  return sent.code;
}

/**
 * Raises the first digit by one and wraps 9 to 0, so 912345 becomes 012345. The result keeps its
 * length and always differs from the real code.
 */
function wrong(code: string): string {
  return code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
}

/**
 * Reads with the given client's own rights, and gives undefined when there is no profile document.
 */
async function storedProfile(cloud: MemoryCloud, uid: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(cloud.firestore, 'users', uid))).data();
}

/** Lets the loader's delayed removal run. */
function settleLoader(): void {
  act(() => jest.runOnlyPendingTimers());
}

/**
 * The code can be looked up only after verifyPhone has finished, and checkNumber needs the
 * verification id which that call left in the controller.
 */
async function signInWithCode(controller: PhoneAuthController, engine: Engine, phoneNumber: string): Promise<void> {
  await controller.getState().verifyPhone(phoneNumber);
  await controller.getState().checkNumber(await latestCode(engine, phoneNumber));
}

let warn: jest.SpyInstance;

beforeEach(() => {
  // The cloud client settles its calls in microtasks; only the clock is faked.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Toasts and overlays live in module-level stores, so they are emptied here to keep one test's
  // messages from satisfying the next one's checks.
  toastQueue.setState({ current: null, waiting: [] });
  overlayEntries.setState({ entries: [] });
});

afterEach(() => {
  // Splice empties the list while handing over its clients, so each client is closed once and the
  // next test starts with none.
  clouds.splice(0).forEach((cloud) => cloud.close());
  jest.clearAllTimers();
  jest.useRealTimers();
  warn.mockRestore();
});

describe('asking for a code', () => {
  test('opens the code screen once the code is sent and keeps the verification id', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);

    await controller.getState().verifyPhone('+4915112345678');

    expect((await engine.devCodes()).map((entry) => entry.phoneNumber)).toEqual(['+4915112345678']);
    expect(controller.getState().verificationId).not.toBe('');
    expect(phone.routes).toEqual([{ how: 'push', path: '/VerificationScreen', args: undefined }]);
    settleLoader();
    expect(overlayEntries.getState().entries).toEqual([]);
  });

  test('a number the cloud refuses leaves the user where they are, loader gone, failure logged', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);

    await controller.getState().verifyPhone('+12');

    expect(phone.routes).toEqual([]);
    expect(controller.getState().verificationId).toBe('');
    // The log line must name the number. The user gets no toast in this case, unlike the case
    // below where the sending itself fails.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('+12'));
    settleLoader();
    expect(overlayEntries.getState().entries).toEqual([]);
    expect(toastQueue.getState().current).toBeNull();
  });

  // Runs once for each way of asking, since both have to report a failed delivery in the same way.
  test.each(['verifyPhone', 'resend'] as const)(
    'a code the cloud could not send is told to the user on %s, who stays where they are',
    async (ask) => {
      // The sender reads this flag at each call, so the same engine can fail first and deliver
      // later.
      let failing = true;
      const sent: string[] = [];
      const engine = createMemoryEngine({
        codeSender: {
          async send({ code }) {
            if (failing) throw new Error('the provider answered 503');
            sent.push(code);
          },
        },
        log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      });
      const phone = device(engine);
      const controller = createPhoneAuthController(phone);

      await controller.getState()[ask]('+4915112345679');

      expect(toastQueue.getState().current?.text).toBe('We could not send the code. Try again in a minute.');
      expect(phone.routes).toEqual([]);
      // No id may be kept from a failed request, as there is no code that could be checked against
      // it.
      expect(controller.getState().verificationId).toBe('');
      settleLoader();
      expect(overlayEntries.getState().entries).toEqual([]);

      failing = false;
      await controller.getState().verifyPhone('+4915112345679');
      // The failed attempt threw before recording its code, so the single entry belongs to the
      // second request. That request is for the same number, so a failure must not stop the user
      // from asking again at once.
      expect(sent).toHaveLength(1);
      expect(phone.routes).toEqual([{ how: 'push', path: '/VerificationScreen', args: undefined }]);
    },
  );

  test('a resend replaces the verification id without navigating, and only the newest code signs in', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);
    const number = '+33612345678';

    await controller.getState().verifyPhone(number);
    const firstId = controller.getState().verificationId;
    const firstCode = await latestCode(engine, number);
    await controller.getState().resend(number);

    // A new id shows that the resend reached the controller's state, while the route list still
    // has the one push from verifyPhone.
    expect(controller.getState().verificationId).not.toBe(firstId);
    expect(phone.routes.map((route) => route.path)).toEqual(['/VerificationScreen']);

    const newestCode = await latestCode(engine, number);
    // Two generated codes can happen to be equal. The old code would then be right and sign the
    // user in, so the rejection is checked only when they differ.
    if (newestCode !== firstCode) {
      await controller.getState().checkNumber(firstCode);
      expect(toastQueue.getState().current?.text).toBe('Invalid OTP');
    }
    // The newest code must still work after the wrong attempt above. The number is new to this
    // engine, so sign-in ends at the profile editor.
    await controller.getState().checkNumber(newestCode);
    expect(phone.routes.at(-1)?.path).toBe('/myProfileScreen');
    settleLoader();
    expect(overlayEntries.getState().entries).toEqual([]);
  });
});

describe('signing in with the code', () => {
  test('a first sign-in writes the profile document and opens the profile editor with it', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    // Unlike createPhoneAuthController, which the other tests mostly use, this one registers the
    // controller it returns, as the next line checks.
    const controller = phoneAuthController(phone);
    expect(isPhoneAuthControllerRegistered()).toBe(true);

    await signInWithCode(controller, engine, '+12345678');

    // The fallback turns a missing user into an empty string, so the check two lines down fails
    // plainly.
    const uid = phone.cloud.auth.currentUser?.uid ?? '';
    const token = await phone.cloud.messaging.getToken();
    expect(uid).not.toBe('');
    // Compares the whole document, so an extra or missing field fails. completeNumber holds every
    // prefix of the number with a space in place of the plus sign: for +12345678 that makes nine
    // entries, from a lone space up to all eight digits.
    expect(await storedProfile(phone.cloud, uid)).toEqual({
      uid,
      fullname: ' ',
      username: '',
      nicname: null,
      isBlockedUserList: null,
      aboutme: null,
      phoneNumber: '+12345678',
      profilepic: '',
      status: 'offline',
      token,
      completeNumber: [' ', ' 1', ' 12', ' 123', ' 1234', ' 12345', ' 123456', ' 1234567', ' 12345678'],
    });

    const opened = phone.routes.at(-1);
    expect(opened).toMatchObject({ how: 'replaceAll', path: '/myProfileScreen' });
    expect(opened?.args).toHaveLength(1);
    const profile = opened?.args?.[0];
    expect(profile).toBeInstanceOf(UserModel);
    // The model handed to the editor has the stored fields except completeNumber, which exists
    // only in the document.
    expect((profile as UserModel).toMap()).toEqual({
      uid,
      fullname: ' ',
      username: '',
      nicname: null,
      isBlockedUserList: null,
      aboutme: null,
      phoneNumber: '+12345678',
      profilepic: '',
      status: 'offline',
      token,
    });
    // A later sign-up on this device starts from a fresh controller.
    expect(isPhoneAuthControllerRegistered()).toBe(false);
  });

  test('a known account on another device goes to the shell and takes its pushes to that device', async () => {
    const engine = createTestEngine();
    const number = '+447400123456';
    const first = device(engine);
    // The first device creates the account; its profile is the baseline for what the second
    // sign-in may change.
    await signInWithCode(createPhoneAuthController(first), engine, number);
    const uid = first.cloud.auth.currentUser?.uid ?? '';
    const before = await storedProfile(first.cloud, uid);

    const second = device(engine);
    // Uses the registering variant so that the end of the test can check that going to the shell
    // leaves the controller registered, whereas a first sign-up removes it.
    const controller = phoneAuthController(second);
    await signInWithCode(controller, engine, number);

    expect(second.cloud.auth.currentUser?.uid).toBe(uid);
    const opened = second.routes.at(-1);
    expect(opened).toMatchObject({ how: 'replaceAll', path: '/bottomNavigationScreen' });
    const secondToken = await second.cloud.messaging.getToken();
    expect(before?.token).toBe(await first.cloud.messaging.getToken());
    // The two devices must have different tokens, or the check that the stored token was replaced
    // would prove nothing.
    expect(secondToken).not.toBe(before?.token);
    // Only the token changes, in the store and in the profile the shell is handed.
    expect(await storedProfile(second.cloud, uid)).toEqual({ ...before, token: secondToken });
    // The expected profile makes the same trip through UserModel, because toMap leaves out
    // completeNumber, which the raw document still has.
    expect((opened?.args?.[0] as UserModel).toMap()).toEqual(
      UserModel.fromMap({ ...before, token: secondToken }).toMap(),
    );
    expect(isPhoneAuthControllerRegistered()).toBe(true);
  });

  test('an account deleted while a block on it stands signs up again as itself, the block kept', async () => {
    const engine = createMemoryEngine();
    const [blockerNumber, number] = ['+447400123401', '+447400123402'];
    const blocker = device(engine);
    await signInWithCode(createPhoneAuthController(blocker), engine, blockerNumber);
    const blockerId = blocker.cloud.auth.currentUser?.uid ?? '';
    const first = device(engine);
    await signInWithCode(createPhoneAuthController(first), engine, number);
    const uid = first.cloud.auth.currentUser?.uid ?? '';
    // The block is written by the blocker's client onto the other user's document, where the list
    // names the people who blocked that user.
    await updateDoc(doc(blocker.cloud.firestore, 'users', uid), { isBlockedUserList: arrayUnion(blockerId) });

    // Only the cloud and the profile matter for deleting; the held state and the navigation are
    // stubs that do nothing. The profile is read after the block was written, so the editor starts
    // from the current list.
    const editor = new ProfileController({
      cloud: first.cloud,
      profile: UserModel.fromMap((await storedProfile(first.cloud, uid))!),
      held: () => ({ adoptProfile: () => undefined, clearProfile: () => undefined }),
      nav: { backToNamed: () => undefined, pushNamed: () => undefined },
    });
    await editor.deleteAccount();
    // Deleting the account also signs the device out, which is why the return below is made as a
    // new sign-in from another device.
    expect(first.cloud.auth.currentUser).toBeNull();
    // Nothing of the person is left to find, the device's token included (which only its owner reads); the block stays.
    expect(await engine.admin.getDocument(`users/${uid}`)).toEqual({
      ...DELETED_PROFILE_FIELDS,
      uid,
      isBlockedUserList: [blockerId],
    });

    const again = device(engine);
    await signInWithCode(createPhoneAuthController(again), engine, number);
    // The number leads back to the same uid, so the document that kept the block is the one reused
    // and the block cannot be shed by deleting the account.
    expect(again.cloud.auth.currentUser?.uid).toBe(uid);
    const opened = again.routes.at(-1);
    // The profile document still exists, yet this counts as a first sign-up: the user goes to the
    // editor and not to the shell.
    expect(opened).toMatchObject({ how: 'replaceAll', path: '/myProfileScreen' });
    expect((opened?.args?.[0] as UserModel).isBlockedUserList).toEqual([blockerId]);
    expect(await storedProfile(again.cloud, uid)).toMatchObject({
      phoneNumber: number,
      isBlockedUserList: [blockerId],
    });
  });

  test('a wrong code shows "Invalid OTP" and signs no one in', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);
    const number = '+819012345678';
    await controller.getState().verifyPhone(number);

    // The altered code has the right length, so it is turned down for its value and not for its
    // form.
    await controller.getState().checkNumber(wrong(await latestCode(engine, number)));

    expect(toastQueue.getState().current?.text).toBe('Invalid OTP');
    expect(phone.cloud.auth.currentUser).toBeNull();
    // The code screen stays the only route, so the user can type the code again.
    expect(phone.routes.map((route) => route.path)).toEqual(['/VerificationScreen']);
    settleLoader();
    expect(overlayEntries.getState().entries).toEqual([]);
  });

  // The controller does not check the length itself; a two-digit entry goes through the same path
  // as any wrong code.
  test('a code typed short is still tried, and answered as a wrong one', async () => {
    const engine = createTestEngine();
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);
    await controller.getState().verifyPhone('+5511912345678');

    await controller.getState().checkNumber('12');

    expect(toastQueue.getState().current?.text).toBe('Invalid OTP');
    expect(phone.cloud.auth.currentUser).toBeNull();
  });

  // Each row gives a name, whether a code is requested first, and how far the clock then moves.
  // The second row advances 11 * 60,000 = 660,000 ms, past the code's lifetime.
  test.each([
    ['before any code was asked for', false, 0],
    ['after the code has expired', true, 11 * 60_000],
  ])('a sign-in %s is only logged', async (_case, askFirst, laterMs) => {
    // The engine asks this variable for the time through a function, so adding to it later ages
    // the code without running any timers.
    let now = Date.UTC(2026, 0, 5, 9);
    const engine = createMemoryEngine({ now: () => now });
    const phone = device(engine);
    const controller = createPhoneAuthController(phone);
    const number = '+5511912345678';
    if (askFirst) await controller.getState().verifyPhone(number);
    // In the first row no code exists, so a made-up one is passed while the controller still has
    // no verification id.
    const code = askFirst ? await latestCode(engine, number) : '123456';
    // Copied because the fake keeps appending to the same array; comparing that array with itself
    // would always succeed.
    const routesBefore = [...phone.routes];
    now += laterMs;

    await controller.getState().checkNumber(code);

    expect(phone.routes).toEqual(routesBefore);
    expect(phone.cloud.auth.currentUser).toBeNull();
    // These failures give no toast, whereas a wrong code shows Invalid OTP. The log entry is their
    // only trace.
    expect(toastQueue.getState().current).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Signing in with the one-time code failed'));
    settleLoader();
    expect(overlayEntries.getState().entries).toEqual([]);
  });
});
