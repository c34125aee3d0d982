/*
 * Drives phone sign-up through the real web app and checks both the screens and what the cloud
 * stored. The helpers read or press the page, while codes and profiles are fetched from the
 * journey's cloud, so a test can enter the code that was really issued. The first test walks a new
 * number to the profile editor, the second signs the same number in on another device, and the
 * third stops at an invalid number. They share one journey, so codes issued by one test can still
 * be in the outbox of the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useJourney } from '../src';
import {
  acceptTerms,
  openSignUp,
  pickCountry,
  profileByPhone,
  shownDialCode,
  signUpThroughUi,
  typeCode,
  waitForLanding,
} from '../src/flows';
import { pushTokenStorageKey } from '../src/seed';

const journey = useJourney();

// How long a press must be held to count as a long press on the web.
const LONG_PRESS_HOLD_MS = 900;

const getOtp = (page: Page) => page.getByText('Get OTP', { exact: true }).click();
const verifyOtp = (page: Page) => page.getByText('Verify OTP', { exact: true }).click();

/** What the six code boxes show, left to right. */
async function shownCode(page: Page): Promise<string> {
  // A box that shows only blanks adds nothing, so a partly filled code comes out shorter than six
  // characters.
  const digits: string[] = [];
  for (let index = 0; index < 6; index++) digits.push((await page.getByTestId(`pin-box-${index}`).innerText()).trim());
  return digits.join('');
}

async function longPress(page: Page, testId: string): Promise<void> {
  // The box is null when the element is not visible. The mouse is pressed at its centre and held
  // still, since a plain click would release too early to count as a long press.
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} has no box on the page`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_HOLD_MS);
  await page.mouse.up();
}

/** A six-digit code that is certainly not `code`. */
function otherThan(code: string): string {
  // Raises the first digit by one and wraps 9 to 0, so 934561 becomes 034561. The length stays
  // six, so the entry is refused for its value and not for being incomplete.
  return code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
}

describe('phone sign-up', () => {
  it('takes a new user through the terms, a wrong code and a pasted code to the profile editor', async () => {
    const { cloud } = journey;
    const { page, context } = await journey.newUser({ name: 'newcomer' });
    // The test writes the clipboard from inside the page and the app reads it for the paste
    // dialog; both need the permission for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
    await openSignUp(page);

    // The number typed under the preselected country goes out with the country picked afterwards.
    expect(await shownDialCode(page)).toBe('+1');
    // Only the national digits are typed, so the dial code comes from the picked country: +44 and
    // 7400123456 make +447400123456.
    await page.getByTestId('phone-number-input').fill('7400123456');
    await pickCountry(page, 'GB');
    expect(await shownDialCode(page)).toBe('+44');

    const checkbox = page.getByTestId('terms-checkbox');
    const outline = () => checkbox.evaluate((element) => getComputedStyle(element).borderTopColor);
    // White is the outline before any attempt; asking for a code without accepting the terms turns
    // it red.
    expect(await outline()).toBe('rgb(255, 255, 255)');
    await getOtp(page);
    await page.getByText('Please select Terms and Conditions', { exact: true }).waitFor();
    expect(await outline()).toBe('rgb(244, 67, 54)');
    // An empty outbox proves the press sent nothing. It also means that no code may have been
    // requested in this journey before this point.
    expect(await cloud.codes()).toEqual([]);

    await acceptTerms(page);
    // Accepting the terms does not clear the red outline by itself.
    expect(await outline()).toBe('rgb(244, 67, 54)');
    await getOtp(page);
    await page.getByText('OTP Verification', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/VerificationScreen');
    expect(await page.getByTestId('verification-target').innerText()).toBe('Enter the OTP Send to +447400123456');
    const phoneNumber = '+447400123456';
    const code = await cloud.latestCode(phoneNumber);

    await typeCode(page, otherThan(code));
    await verifyOtp(page);
    await page.getByText('Invalid OTP', { exact: true }).waitFor();
    // The loader covers the screen until shortly after the answer.
    await page.getByTestId('loader-overlay').waitFor({ state: 'detached' });
    expect(await shownCode(page)).toBe(otherThan(code));
    // A refused code must leave no profile behind; one is expected only after the right code.
    expect(await profileByPhone(cloud, phoneNumber)).toBeNull();

    // Blanks around and digits after the code, as a message app might copy it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${code}42 \n`);
    // The dialog has to offer just the six digits: blanks are dropped and the trailing 42 is cut
    // off.
    await longPress(page, 'pin-field');
    await page.getByText('Paste Code', { exact: true }).waitFor();
    expect(await page.getByTestId('paste-code-dialog').innerText()).toContain(
      `Do you want to paste this code ${code} ?`,
    );
    // The exact match matters, because the dialog's title, Paste Code, contains the same word.
    await page.getByText('Paste', { exact: true }).click();
    await page.getByText('Paste Code', { exact: true }).waitFor({ state: 'detached' });
    expect(await shownCode(page)).toBe(code);

    await verifyOtp(page);
    expect(await waitForLanding(page)).toBe('/myProfileScreen');

    const stored = await profileByPhone(cloud, phoneNumber);
    // The user id is the last segment of the profile's path, and the device's push token is stored
    // under a key ending in that id.
    const uid = stored?.path.split('/').pop() ?? '';
    const token = await page.evaluate((key) => localStorage.getItem(key), `nollo.push.token.${uid}`);
    expect(token).toEqual(expect.any(String));
    // Compares the whole record, so an added or renamed profile field fails here. completeNumber
    // holds the growing prefixes of the number with a blank where the plus was: twelve digits and
    // the blank give thirteen entries.
    expect(stored?.data).toEqual({
      uid,
      fullname: ' ',
      username: '',
      nicname: null,
      isBlockedUserList: null,
      aboutme: null,
      phoneNumber,
      profilepic: '',
      status: 'offline',
      token,
      completeNumber: [
        ' ',
        ' 4',
        ' 44',
        ' 447',
        ' 4474',
        ' 44740',
        ' 447400',
        ' 4474001',
        ' 44740012',
        ' 447400123',
        ' 4474001234',
        ' 44740012345',
        ' 447400123456',
      ],
    });
  });

  it('sends a known account on another device straight to the shell, its pushes now going there', async () => {
    const { cloud } = journey;
    const entry = { iso: 'DE', nationalNumber: '15112345678' };
    const first = await journey.newUser({ name: 'first-device' });
    const signedUp = await signUpThroughUi(first.page, cloud, entry);
    expect(signedUp.landing).toBe('/myProfileScreen');
    const firstToken = signedUp.profile.data.token;
    expect(firstToken).toEqual(expect.any(String));

    const second = await journey.newUser({ name: 'second-device' });
    // The same number signs in from a separate browser user. An existing profile leads to the
    // shell instead of the profile editor, and the user id stays the same.
    const again = await signUpThroughUi(second.page, cloud, entry);

    expect(again.landing).toBe('/bottomNavigationScreen');
    expect(again.uid).toBe(signedUp.uid);
    // The account's token is now the one the second device holds for it.
    const secondToken = await second.page.evaluate((key) => localStorage.getItem(key), pushTokenStorageKey(again.uid));
    expect(secondToken).toEqual(expect.any(String));
    expect(secondToken).not.toBe(firstToken);
    expect(again.profile.data.token).toBe(secondToken);
  });

  it('refuses a number shorter than the country’s minimum without asking the cloud', async () => {
    const { cloud } = journey;
    const { page } = await journey.newUser({ name: 'short-number' });
    await openSignUp(page);
    // Earlier tests may have left codes in the outbox, so the check compares with this snapshot
    // instead of expecting it to be empty.
    const outboxBefore = await cloud.codes();

    // Austrian numbers have at least four digits after the dial code.
    await pickCountry(page, 'AT');
    // Three digits, one below the minimum of four. The message appears while typing, before a code
    // is asked for.
    await page.getByTestId('phone-number-input').fill('123');
    await page.getByText('Invalid Mobile Number', { exact: true }).waitFor();
    await acceptTerms(page);
    await getOtp(page);

    // These counts are read at once, without waiting for anything to appear.
    expect(await page.getByTestId('loader-overlay').count()).toBe(0);
    expect(await page.getByText('OTP Verification', { exact: true }).count()).toBe(0);
    expect(await cloud.codes()).toEqual(outboxBefore);
  });
});
