/*
 * Checks two choices kept on the device, the dark theme and notifications, through the Settings
 * tab. The theme test samples the brightness drawn at fixed points, first light and then dark, and
 * reads the colour of the first shell after a load. The notification test has one user write to
 * another while a recorder in the receiver's page lists what is shown, with the switch off, then
 * on, after logout and after a new sign-in. Both recorders are init scripts, so they have to be
 * added before the load they are to observe.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { useJourney, type Cloud, type User } from '../src';
import { changedSince, onMessagesTab, openBySearch, send, snapshot } from '../src/conversation_steps';
import { requestCode, typeCode, waitForLanding } from '../src/flows';
import { SESSION_STORAGE_KEY, signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;
/**
 * Used where nothing is expected to happen: an absence cannot be polled for, so the page gets a
 * fixed time to prove it wrong.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The brightness (0 to 1) of what is drawn at a point: the first fill or gradient at or beneath it. */
async function brightnessAt(page: Page, x: number, y: number): Promise<number> {
  const fill = await page.evaluate(
    ([px, py]) => {
      // Climbs from the topmost element at the point through its ancestors, passing over the fully
      // transparent ones. The coordinates are viewport pixels, so the result depends on the
      // window's size and scroll position.
      for (let element = document.elementFromPoint(px!, py!); element; element = element.parentElement) {
        const style = getComputedStyle(element);
        // The gradient is looked at before the plain colour because a background image is painted
        // over the background colour of the same element.
        if (style.backgroundImage.includes('gradient')) return style.backgroundImage;
        if (style.backgroundColor !== 'rgba(0, 0, 0, 0)' && style.backgroundColor !== 'transparent') {
          return style.backgroundColor;
        }
      }
      return 'none';
    },
    [x, y],
  );
  // A plain fill gives one colour and a gradient one for each of its stops. Any alpha is dropped,
  // so a translucent fill counts as if it were opaque.
  const colours = [...fill.matchAll(/rgba?\((\d+), (\d+), (\d+)/g)].map(([, r, g, b]) => [
    Number(r),
    Number(g),
    Number(b),
  ]);
  // Also reached for 'none', which holds no colour: a point with nothing drawn fails the test
  // instead of passing as dark.
  if (colours.length === 0) throw new Error(`Nothing is drawn at (${x}, ${y}): ${fill}`);
  // The weights add up to 1, so white gives 1 and black 0. A gradient is the plain mean of its
  // stops: black to white comes out at 0.5.
  const lightness = colours.map(([r, g, b]) => (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255);
  return lightness.reduce((sum, value) => sum + value, 0) / lightness.length;
}

/** The header, the middle of the sheet and the bottom bar. */
const SAMPLE_POINTS: readonly [number, number][] = [
  [195, 30],
  [195, 430],
  [6, 830],
];

async function tabBrightness(page: Page, tab: string): Promise<number[]> {
  await page.getByTestId(`tab-${tab}`).click();
  // Without this wait the points could still be read from the tab being left.
  await expect.poll(() => page.getByTestId(`tab-${tab}`).getAttribute('aria-selected')).toBe('true');
  // The results keep the order of SAMPLE_POINTS, which the theme test relies on when it compares
  // light and dark by index.
  return Promise.all(SAMPLE_POINTS.map(([x, y]) => brightnessAt(page, x, y)));
}

/** Records the fill of the first shell drawn after each load, at the moment it appears. */
async function recordFirstShell(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is in
  // place before the app draws anything.
  await context.addInitScript(() => {
    const record = window as unknown as { firstShellFill?: string };
    const observer = new MutationObserver(() => {
      const shell = document.querySelector('[data-testid="bottom-navigation-screen"]');
      if (!shell) return;
      // Stops at the first shell found, so a later repaint in another colour cannot replace what
      // was recorded.
      record.firstShellFill = getComputedStyle(shell).backgroundColor;
      observer.disconnect();
    });
    // Observes the document itself, as there may be no body yet when this runs.
    observer.observe(document, { childList: true, subtree: true });
  });
}

/** Every notification the page's scripts show, recorded as they are made; the real API does the showing. */
async function recordNotifications(
  context: BrowserContext,
): Promise<(page: Page) => Promise<{ title: string; body: string }[]>> {
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    const Real = window.Notification;
    // Extending the real class keeps its static members, such as permission, available to the app.
    // Notifications shown through a service worker do not pass through this constructor and are
    // not listed.
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '' });
      }
    }
    // The list belongs to the window, so a reload starts it empty again.
    Object.assign(window, { Notification: Recording, shownNotifications: shown });
  });
  return (page) =>
    page.evaluate(
      () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
    );
}

async function storedUser(cloud: Cloud, uid: string) {
  return (await cloud.adminGet(`users/${uid}`))!.data;
}

/**
 * Needs the tab bar on screen, so a user inside a conversation has to go back first.
 */
async function openSettings(user: User): Promise<void> {
  await user.page.getByTestId('tab-settings').click();
  await user.page.getByTestId('settings-screen').waitFor({ timeout: SCREEN_MS });
}

describe('the Settings tab', () => {
  it('turns the dark theme on for all three tabs and the screens beyond them at once, and keeps it', async () => {
    const ada = await journey.newUser({ name: 'ada' });
    await recordFirstShell(ada.context);
    await signedInUser(journey.cloud, ada.page, { phone: '+447400700001', fullname: 'Ada', username: 'ada' });
    await onMessagesTab(ada.page);
    await openSettings(ada);
    // A fresh device: both switches off.
    expect(await ada.page.getByTestId('dark-theme-switch').getByRole('switch').isChecked()).toBe(false);
    expect(await ada.page.getByTestId('notification-switch').getByRole('switch').isChecked()).toBe(false);

    // Settings stays last: the loop below ends on that tab, where the dark theme switch is then
    // clicked.
    const tabs = ['groups', 'messages', 'settings'];
    const light: [string, number[]][] = [];
    for (const tab of tabs) light.push([tab, await tabBrightness(ada.page, tab)]);
    await ada.page.getByTestId('dark-theme-switch').getByRole('switch').click();
    expect(await ada.page.evaluate(() => localStorage.getItem('theme'))).toBe('true');
    for (const [tab, before] of light) {
      const after = await tabBrightness(ada.page, tab);
      after.forEach((dark, index) => {
        expect(dark, `${tab} at ${SAMPLE_POINTS[index]!.join(', ')}`).toBeLessThan(0.3);
        // The second bound proves a change: a point at 0.4 in the light theme must fall below 0.2.
        // A sample point therefore has to be well above 0.2 when light, or this cannot hold.
        expect(dark).toBeLessThan(before[index]! - 0.2);
      });
    }

    // The screens reached from the tabs draw dark as well.
    await ada.page.getByTestId('settings-blocked-users').click();
    await ada.page.getByText('No Blocked Users').waitFor({ timeout: SCREEN_MS });
    expect(await brightnessAt(ada.page, 195, 430)).toBeLessThan(0.3);
    await ada.page.getByRole('button', { name: 'Back' }).click();
    await ada.page.getByTestId('tab-messages').click();
    await ada.page.getByTestId('home-profile-picture').last().click();
    await ada.page.getByTestId('my-profile-screen').waitFor({ timeout: SCREEN_MS });
    expect(await brightnessAt(ada.page, 195, 600)).toBeLessThan(0.3);

    // A reload straight into the shell draws it dark from the first frame.
    await ada.goto('/bottomNavigationScreen');
    await ada.page.getByTestId('bottom-navigation-screen').waitFor({ timeout: SCREEN_MS });
    // A light first frame that turned dark a moment later would still fail, as the recorder keeps
    // the first colour.
    expect(await ada.page.evaluate(() => (window as unknown as { firstShellFill?: string }).firstShellFill)).toBe(
      'rgb(0, 0, 0)',
    );
    await openSettings(ada);
    expect(await ada.page.getByTestId('dark-theme-switch').getByRole('switch').isChecked()).toBe(true);
    expect(ada.errors()).toEqual([]);
  });

  it('shows messages as notifications while the switch is on, and none on that browser after Logout', async () => {
    const { cloud } = journey;
    const s = await journey.newUser({ name: 'sender' });
    const r = await journey.newUser({ name: 'receiver' });
    // Granted ahead, so the permission is already there when the switch is turned on.
    await r.context.grantPermissions(['notifications'], { origin: cloud.url });
    const shownOn = await recordNotifications(r.context);
    const sender = await signedInUser(cloud, s.page, { phone: '+447400700002', fullname: 'Sam', username: 'sam' });
    const receiverPhone = '+447400700003';
    const receiver = await signedInUser(cloud, r.page, { phone: receiverPhone, fullname: 'Rex', username: 'rex' });
    const roomId = getChatRoomIdByUsernames(receiver.uid, sender.uid);
    const messageCount = async () => (await cloud.adminList(`chatrooms/${roomId}/messages`)).length;
    await Promise.all([onMessagesTab(s.page), onMessagesTab(r.page)]);
    await openBySearch(s.page, 're', receiver.uid);
    await s.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });

    // Off, as on a fresh device: a message shows nothing.
    await openSettings(r);
    await send(s.page, 'first');
    await expect.poll(messageCount).toBe(1);
    // The message is stored by now; this leaves time for a notification that should not come.
    await sleep(1500);
    expect(await shownOn(r.page)).toEqual([]);

    // On: the next one shows, with the sender's name and the text as the conversation shows them.
    const notificationSwitch = r.page.getByTestId('notification-switch').getByRole('switch');
    await notificationSwitch.click();
    expect(await r.page.evaluate(() => localStorage.getItem('notification'))).toBe('true');
    await send(s.page, 'second');
    // The whole list is compared, so a late notification for 'first' would fail here too.
    await expect
      .poll(() => shownOn(r.page), { timeout: SCREEN_MS })
      .toEqual([{ title: 'New message by Sam', body: 'second' }]);

    // Logout, after its alert: sign-up, and the account no longer points at this browser.
    const oldToken = receiver.token;
    // Taken before the logout, as the comparison below needs the user's record as it was.
    const [beforeLogout] = await snapshot(cloud, [`users/${receiver.uid}`]);
    await r.page.getByTestId('settings-logout').click();
    const alert = r.page.getByTestId('logout-alert');
    await alert.getByText('Are you sure you want to logout?').waitFor({ timeout: SCREEN_MS });
    await alert.getByText('Yes', { exact: true }).click();
    await r.page.waitForURL((url) => url.pathname === '/SignUpScreen', { timeout: SCREEN_MS });
    await r.page.getByText('Welcome to NolloChat').waitFor({ timeout: SCREEN_MS });
    expect((await storedUser(cloud, receiver.uid)).status).toBe('Offline');
    expect(await changedSince(cloud, `users/${receiver.uid}`, beforeLogout!)).toEqual({ token: null });
    expect(await r.page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY)).toBeNull();
    // A push to the account finds no device of it any more; the sender is not told whether there is one.
    await expect(
      cloud.call(
        'push.send',
        {
          notification: { title: 'New message by Sam', body: 'x' },
          android: { priority: 'high' },
          priority: 10,
          data: {
            click_action: 'x',
            id: '1',
            status: 'done',
            message: 'chatMessage',
            otherId: sender.uid,
            roomId,
            isGroupChat: false,
          },
          to: receiver.uid,
        },
        sender.session,
      ),
    ).resolves.toEqual({});

    // A message sent to the logged-out user afterwards produces nothing on this browser.
    await send(s.page, 'after logout');
    // Three in the room: 'first', 'second' and 'after logout'.
    await expect.poll(messageCount).toBe(3);
    await sleep(1500);
    // The one entry is 'second', still listed because the logout did not reload the document.
    expect(await shownOn(r.page)).toHaveLength(1);

    // Signing in again takes the pushes back to this browser; the device's choices stayed.
    const phoneNumber = await requestCode(r.page, { iso: 'GB', nationalNumber: receiverPhone.slice(3) });
    await typeCode(r.page, await cloud.latestCode(phoneNumber));
    await r.page.getByText('Verify OTP', { exact: true }).click();
    // The account already has its profile, so the sign-in leads straight to the tabs.
    expect(await waitForLanding(r.page)).toBe('/bottomNavigationScreen');
    // Polled, since the token may be written after the landing screen shows.
    await expect.poll(async () => (await storedUser(cloud, receiver.uid)).token).toEqual(expect.any(String));
    expect((await storedUser(cloud, receiver.uid)).token).not.toBe(oldToken);
    await openSettings(r);
    // The locator from before the logout still works, because it looks the element up anew at each
    // use.
    expect(await notificationSwitch.isChecked()).toBe(true);
    await s.page.getByRole('button', { name: 'Back' }).click();
    await s.page.getByTestId(`conversation-row-${roomId}`).click({ timeout: SCREEN_MS });
    await send(s.page, 'welcome back');
    // Looks at the newest entry alone, so the check does not depend on whether earlier ones are
    // still listed.
    await expect
      .poll(async () => (await shownOn(r.page)).at(-1), { timeout: SCREEN_MS })
      .toEqual({
        title: 'New message by Sam',
        body: 'welcome back',
      });

    expect(s.errors()).toEqual([]);
    expect(r.errors()).toEqual([]);
  });
});
