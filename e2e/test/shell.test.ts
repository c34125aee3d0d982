/*
 * Drives the app in a real browser page through start-up: the splash, the choice between shell and
 * sign-up, presence, and an account ended elsewhere. loadThroughSplash takes over the page's clock
 * and leaves it paused, so its callers resume it afterwards. Outcomes are read from two sides, the
 * page itself and the cloud's admin calls. Stored values and some moves between screens settle
 * later than the action behind them, so those checks poll.
 */
import { describe, expect, it } from 'vitest';
import { useJourney, type Cloud, type User } from '../src';
import { SESSION_STORAGE_KEY, signedInUser, signInPhone } from '../src/seed';

const journey = useJourney();

/**
 * Has to equal the app's own splash time: a shorter splash fails the check at 1990 ms, and a
 * longer one leaves the page on the splash after 2000 ms.
 */
const SPLASH_MS = 2000;
// Long enough for the page to commit the health answer and arm its splash timer; the clock is paused meanwhile.
const SETTLE_MS = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function storedStatus(cloud: Cloud, uid: string): Promise<unknown> {
  return (await cloud.adminGet(`users/${uid}`))?.data['status'];
}

const pathname = (user: User) => new URL(user.page.url()).pathname;

/**
 * Pages whose clock is already installed. A second load must not install it again, but has to read
 * the page's own time first.
 */
const clocked = new WeakSet<User['page']>();

/** Loads the page with its clock held and checks that the splash stays exactly until its timer runs out. */
async function loadThroughSplash(user: User, load: () => Promise<unknown>): Promise<void> {
  const { page } = user;
  if (!clocked.has(page)) await page.clock.install();
  // After an earlier run the page's clock may be ahead of this process's; pausing must never go back.
  const pageNow = clocked.has(page) ? await page.evaluate(() => Date.now()).catch(() => 0) : 0;
  clocked.add(page);
  // The first load pauses 1000 ms ahead of this process. Later, a page running 2500 ms ahead
  // pauses at its own time plus 1000; this process's time plus 1000 would lie 1500 ms in its past.
  await page.clock.pauseAt(Math.max(Date.now(), pageNow) + 1000);
  // Listens before the load starts, or a quick health answer could pass unseen and the wait below
  // would time out.
  const health = page.waitForResponse((response) => response.url().endsWith('/v1/health'));
  await load();
  await health;
  await page.getByTestId('splash-image').waitFor({ state: 'visible' });
  await sleep(SETTLE_MS);

  // Only runFor moves the paused clock, so a slow machine cannot end the splash early: at 1990 of
  // 2000 ms it must still stand.
  await page.clock.runFor(SPLASH_MS - 10);
  expect(pathname(user)).toBe('/');
  expect(await page.getByTestId('splash-image').isVisible()).toBe(true);

  await page.clock.runFor(10);
}

/** Makes the page look hidden or shown to its own scripts, as switching tabs does. */
async function setPageVisibility(user: User, state: 'hidden' | 'visible'): Promise<void> {
  await user.page.evaluate((visibility) => {
    // Both properties have to be configurable, since a second call with the other state would
    // otherwise throw on redefining them. The event follows them, so that listeners read the new
    // state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

describe('start-up and the main shell', () => {
  it('takes a signed-in user with a profile from the splash to the shell, keeping presence and the mirror', async () => {
    const { cloud } = journey;
    const user = await journey.newUser();
    let seeded: Awaited<ReturnType<typeof signedInUser>> | undefined;
    // Seeding is itself the load here, so it runs inside the callback, once the clock is held and
    // the health wait is set.
    await loadThroughSplash(user, async () => {
      seeded = await signedInUser(cloud, user.page, {
        phone: '+15551230001',
        fullname: 'Ada Byron',
        username: 'Ada.B',
      });
    });
    if (!seeded) throw new Error('the user was not seeded');
    const { uid, profile } = seeded;

    const shell = user.page.getByTestId('bottom-navigation-screen');
    await shell.waitFor({ state: 'visible' });
    await user.page.clock.resume();
    expect(pathname(user)).toBe('/bottomNavigationScreen');
    expect(await user.page.getByTestId('tab-messages').getAttribute('aria-selected')).toBe('true');
    expect(await user.page.getByTestId('tab-groups').getAttribute('aria-selected')).toBe('false');

    await expect.poll(() => storedStatus(cloud, uid)).toBe('Online');
    // The mirror must hold the profile without completeNumber; that list is checked on the user
    // document below.
    const { completeNumber: _, ...tenKeys } = profile;
    await expect.poll(async () => (await cloud.adminMirror(`users/${uid}`))?.data).toEqual({ ...tenKeys });
    // Rebuilt from the decrypted, lower-cased user name.
    await expect
      .poll(async () => (await cloud.adminGet(`users/${uid}`))?.data['completeNumber'])
      .toEqual(['a', 'ad', 'ada', 'ada.', 'ada.b']);

    await setPageVisibility(user, 'hidden');
    await expect.poll(() => storedStatus(cloud, uid)).toBe('Offline');
    await setPageVisibility(user, 'visible');
    await expect.poll(() => storedStatus(cloud, uid)).toBe('Online');

    // A reload goes from the splash straight back to the shell.
    await loadThroughSplash(user, () => user.goto('/'));
    await shell.waitFor({ state: 'visible' });
    await user.page.clock.resume();
    expect(pathname(user)).toBe('/bottomNavigationScreen');
    expect(await user.page.getByTestId('tab-messages').getAttribute('aria-selected')).toBe('true');
    expect(user.errors()).toEqual([]);
  });

  it('tells a user whose account was deleted on another device, and opens sign-up', async () => {
    const { cloud } = journey;
    const user = await journey.newUser();
    const phone = '+15551230002';
    await signedInUser(cloud, user.page, { phone, fullname: 'Grace Hopper', username: 'grace' });
    await user.page.getByTestId('bottom-navigation-screen').waitFor({ state: 'visible' });

    // A second sign-in with the same number gives a session the page does not hold, so the page
    // has to learn of the deletion from the cloud, not from a call of its own.
    const otherDevice = await signInPhone(cloud, phone);
    await cloud.call('auth.deleteUser', {}, otherDevice.session);

    await expect.poll(() => pathname(user)).toBe('/SignUpScreen');
    await user.page.getByText('You were signed out, so sign in again to go on using Nollo.').waitFor();
    // The device no longer keeps the ended session, so a reload stays signed out.
    expect(await user.page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
    expect(user.errors()).toEqual([]);
  });

  it('sends a visitor without a session from the splash to sign-up, with no way back to the splash', async () => {
    const user = await journey.newUser();
    await loadThroughSplash(user, () => user.goto('/'));
    await expect.poll(() => pathname(user)).toBe('/SignUpScreen');
    await user.page.clock.resume();
    expect(await user.page.getByTestId('splash-image').count()).toBe(0);

    // The browser's back leaves the app rather than bringing up the splash (and its login check) again.
    await user.page.goBack();
    expect(user.page.url()).not.toBe(`${journey.cloud.url}/`);
    expect(await user.page.getByTestId('splash-image').count()).toBe(0);
    expect(user.errors()).toEqual([]);
  });

  it('goes from a screen opened by its web address back to the shell', async () => {
    const { cloud } = journey;
    const user = await journey.newUser();
    await signedInUser(cloud, user.page, { phone: '+15551230003', fullname: 'Alan Kay', username: 'alan' });
    await user.page.getByTestId('bottom-navigation-screen').waitFor({ state: 'visible' });

    await user.goto('/createNewGroup');
    await user.page.getByTestId('create-new-group').waitFor({ state: 'visible' });
    await user.page.getByRole('button', { name: 'Back' }).click();
    await user.page.getByTestId('bottom-navigation-screen').waitFor({ state: 'visible' });
    // Detached, not just hidden: the group screen must be gone from the page, not lie beneath the
    // shell.
    await user.page.getByTestId('create-new-group').waitFor({ state: 'detached' });
    expect(pathname(user)).toBe('/bottomNavigationScreen');
    expect(user.errors()).toEqual([]);
  });
});
