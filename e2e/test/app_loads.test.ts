/*
 * Checks in a real browser that the web build starts on its splash artwork, for the root and for
 * unknown addresses, on a phone and in a wide window. openFrozen holds the page's clock and only
 * then loads the route, expectSplash waits for the decoded picture and hands back its box, and the
 * tests compare that box with the viewport. That order matters: with its timers running, the app
 * could leave the splash before it is measured.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PHONE_VIEWPORT, useJourney, type User } from '../src';
import { REPO_ROOT } from '../src/paths';

const journey = useJourney();

/** Pixel size of the splash artwork, read from its PNG header. */
function splashArtworkSize(): { width: number; height: number } {
  const png = readFileSync(join(REPO_ROOT, 'app/assets/images/nollosplash.png'));
  // After the 8-byte PNG signature come the IHDR chunk's length and type, 4 bytes each, so the
  // width starts at byte 16 and the height at byte 20.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Opens the app with its timers held, so the first screen stays up for as long as the checks need. */
async function openFrozen(user: User, route: string): Promise<void> {
  const now = Date.now();
  await user.page.clock.install({ time: now });
  // The clock can only be paused at a later moment, hence 1 ms after the installed time.
  await user.page.clock.pauseAt(now + 1);
  await user.goto(route);
}

/** Waits for the splash artwork to be on screen and decoded, and returns where it is drawn. */
async function expectSplash(user: User) {
  const splash = user.page.getByTestId('splash-image');
  await splash.waitFor({ state: 'visible' });
  // Accepts the test id on a wrapper around the img or on the img itself.
  const picture = splash.locator('img').or(user.page.locator('img[data-testid="splash-image"]')).first();
  await expect
    .poll(() =>
      picture.evaluate((img: HTMLImageElement) => ({
        complete: img.complete,
        width: img.naturalWidth,
        height: img.naturalHeight,
        fit: getComputedStyle(img).objectFit,
      })),
    )
    .toEqual({ complete: true, ...splashArtworkSize(), fit: 'cover' });
  const box = await splash.boundingBox();
  if (!box) throw new Error('The splash image has no box on the page');
  return box;
}

describe('the web app', () => {
  it('opens on the splash artwork, drawn over the whole phone screen, without console errors', async () => {
    const user = await journey.newUser();
    await openFrozen(user, '/');

    expect(await expectSplash(user)).toEqual({ x: 0, y: 0, ...PHONE_VIEWPORT });
    expect(new URL(user.page.url()).pathname).toBe('/');
    expect(await user.page.title()).toBe('Nollo');
    expect(user.errors()).toEqual([]);
  });

  it.each([['/no-such-screen'], ['/signupscreen'], ['/SignUpScreen/extra'], ['/deep/unknown/path?with=query']])(
    'opens "/" for the unknown address %s',
    async (address) => {
      const user = await journey.newUser();
      await openFrozen(user, address);

      await expectSplash(user);
      // Polled from Node, whose timers still run while the page's are held.
      await expect.poll(() => new URL(user.page.url()).pathname).toBe('/');
      expect(user.errors()).toEqual([]);
    },
  );

  it('keeps to a centred phone-width column in a wide window', async () => {
    const wide = { width: 1400, height: 900 };
    const user = await journey.newUser({ name: 'desktop', viewport: wide });
    await openFrozen(user, '/');

    const splash = await expectSplash(user);
    expect(splash.width).toBeGreaterThanOrEqual(320);
    expect(splash.width).toBeLessThanOrEqual(480);
    expect(splash.height).toBe(wide.height);
    // A column 480 wide would start at 460, and 460 + 240 - 700 is 0; one pixel is left for
    // rounding.
    expect(Math.abs(splash.x + splash.width / 2 - wide.width / 2)).toBeLessThanOrEqual(1);
    expect(user.errors()).toEqual([]);
  });
});
