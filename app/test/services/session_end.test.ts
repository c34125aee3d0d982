/*
 * Checks what the user sees when a session ends. Devices are in-memory clouds on one engine, each
 * watched so that an ended session adds a toast and opens sign-up. The tests end a session by
 * expiry, by deleting the account elsewhere and by signing out locally, then compare the collected
 * routes and toasts. Clock, route list and toast queue are shared by the helpers; the engine,
 * routes and toasts are renewed before each test.
 */
import { doc, onSnapshot, setDoc } from '@nollo/cloud';
import { createMemoryCloud, createMemoryEngine, type MemoryCloud, type Engine } from '@nollo/cloud/testing';

import type { RoutePath } from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { prepareSignedInSession, SESSION_ENDED_MESSAGE, watchSessionEnd } from '../../src/services/session';
import { signIn } from '../support/memory_cloud';

const DAY_MS = 24 * 60 * 60_000;
/**
 * The engine reads this variable at each call, so raising it moves the engine's time without any
 * waiting.
 */
let now = Date.UTC(2026, 5, 1);
let engine: Engine;
const clouds: MemoryCloud[] = [];
/** Where the app was taken, on any device, in order. */
let routes: RoutePath[] = [];

/** A device as the app wires it: its cloud watched for the end of the session. */
function device(): MemoryCloud {
  const cloud = createMemoryCloud({ engine });
  clouds.push(cloud);
  // The callback looks up the route list when it runs, so devices write to the list of the current
  // test.
  watchSessionEnd(cloud, { replaceAllNamed: (path) => routes.push(path) });
  return cloud;
}

function toasts(): string[] {
  const { current, waiting } = toastQueue.getState();
  return [...(current ? [current.text] : []), ...waiting.map((toast) => toast.text)];
}

/** Opens a stream on the signed-in user's profile; returns the codes of the errors that end it. */
async function watchOwnProfile(cloud: MemoryCloud): Promise<string[]> {
  const errors: string[] = [];
  const uid = cloud.auth.currentUser!.uid;
  const ref = doc(cloud.firestore, 'users', uid);
  await setDoc(ref, { uid });
  let opened = false;
  onSnapshot(
    ref,
    () => (opened = true),
    (error) => errors.push(error.code),
  );
  // Returning only after the first state makes sure the stream is open before the caller ends the
  // session. The returned array is still live and fills when an error comes later.
  await until(() => opened, 'the stream delivered its first state');
  return errors;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error(`never happened: ${what}`);
}

beforeEach(() => {
  engine = createMemoryEngine({ now: () => now });
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  routes = [];
});

afterEach(() => {
  // The splice empties the shared list while handing over its contents, so no cloud is closed a
  // second time after the next test.
  for (const cloud of clouds.splice(0)) cloud.close();
  engine.close();
});

describe('the end of a session', () => {
  it('says so and opens sign-up when the session expired unused', async () => {
    const phone = device();
    await signIn(phone, engine, '+15550700001');
    await prepareSignedInSession(phone);

    now += 400 * DAY_MS;
    // Passing time alone announces nothing here; this refused call is where the device learns that
    // its session is gone.
    await expect(phone.getConfig()).rejects.toMatchObject({ code: 'unauthenticated' });

    await until(() => routes.length > 0, 'sign-up opened');
    expect(routes).toEqual(['/SignUpScreen']);
    expect(toasts()).toEqual([SESSION_ENDED_MESSAGE]);
    expect(phone.auth.currentUser).toBeNull();
  });

  it('says so once when the account was deleted on another device while a stream was open', async () => {
    const phone = device();
    const tablet = device();
    await signIn(phone, engine, '+15550700002');
    await signIn(tablet, engine, '+15550700002');
    await prepareSignedInSession(phone);
    const errors = await watchOwnProfile(phone);

    await tablet.auth.deleteCurrentUser();

    await until(() => errors.length > 0, 'the stream ended');
    await until(() => routes.length > 0, 'sign-up opened');
    // The open stream ends with an error and the session ends too, yet the user must see one toast
    // and one change of screen.
    expect(errors).toEqual(['unauthenticated']);
    expect(routes).toEqual(['/SignUpScreen']);
    expect(toasts()).toEqual([SESSION_ENDED_MESSAGE]);
  });

  it('stays quiet when this device signs out itself', async () => {
    const phone = device();
    await signIn(phone, engine, '+15550700003');
    await prepareSignedInSession(phone);
    const errors = await watchOwnProfile(phone);
    await phone.auth.signOut();
    // A local sign-out also ends the stream with an error, so waiting for it gives a wrong notice
    // the chance to appear before the lists are checked as empty.
    await until(() => errors.length > 0, 'the stream ended');
    expect(routes).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});
