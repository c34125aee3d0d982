/*
 * Drives two browser journeys in which a signed-in user's profile changes while the page stays
 * open, and checks that later actions use the changed profile. One deletes an account, signs up
 * another in the same tab and sends a message; the other saves two profile edits in a row. Both
 * act through the screen, then read the stored records through the admin calls of the shared
 * `journey` cloud and compare them with what is drawn. Each step waits for the screen that the
 * previous one opens, so the order of the calls matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decryptData, getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { useJourney } from '../src';
import { profileByPhone, requestCode, signUpThroughUi, typeCode, waitForLanding } from '../src/flows';
import { expectShell, fillProfile, pickAndCropSquare, useMessageKeyOf } from '../src/profile_editor';
import { signedInUser } from '../src/seed';

const journey = useJourney();
/**
 * Limits a single wait, not a whole test: each wait given it starts its own 20 seconds.
 */
const SCREEN_MS = 20_000;

/** Completes the editor a new account lands on and saves it. */
async function completeProfile(page: Page, name: string, userName: string): Promise<void> {
  await page.getByText('My Profile', { exact: true }).waitFor({ timeout: SCREEN_MS });
  await fillProfile(page, { name, userName });
  // Saving waits for this mark, so the click cannot run ahead of the check on the user name.
  await page.getByTestId('user-name-available').waitFor({ timeout: SCREEN_MS });
  await pickAndCropSquare(page);
  await page.getByTestId('profile-update').click();
  await expectShell(page);
}

/** Opens the own profile from the Messages tab's header picture. */
async function openOwnProfile(page: Page): Promise<void> {
  // Screens beneath the current one can stay in the page, so a test id may match several elements.
  // Playwright refuses to click an ambiguous locator; `last()` takes the final match in document
  // order.
  await page.getByTestId('home-profile-picture').last().click();
  await page.getByTestId('my-profile-screen').last().waitFor({ timeout: SCREEN_MS });
}

/** How many shells the page holds, shown or beneath other screens. */
const shells = (page: Page) => page.getByTestId('bottom-navigation-screen').count();

describe('the profile the shell holds', () => {
  it('after "Delete User" and a new sign-up in the same tab, sends as the new account, drawn on the right', async () => {
    const { cloud } = journey;
    // Bob is only the receiver: his page is signed in but not driven afterwards.
    const b = await journey.newUser({ name: 'bob' });
    const bob = await signedInUser(cloud, b.page, {
      phone: '+447400300002',
      fullname: 'Bob Stone',
      username: 'bobstone',
    });
    const tab = await journey.newUser({ name: 'tab' });

    const first = await signUpThroughUi(tab.page, cloud, { iso: 'GB', nationalNumber: '7400300001' });
    await completeProfile(tab.page, 'Dora', 'dora');
    await openOwnProfile(tab.page);
    await tab.page.getByTestId('profile-delete').click();
    await tab.page.getByText('ACCEPT', { exact: true }).click();
    await tab.page.getByText('Welcome to NolloChat').waitFor({ timeout: SCREEN_MS });
    // The welcome screen alone does not prove the deletion was stored, so the record itself is
    // polled until it is gone.
    await expect.poll(() => cloud.adminGet(`users/${first.uid}`), { timeout: SCREEN_MS }).toBeNull();

    // The same page, without a reload: the sign-up screen the deletion opened.
    const phoneNumber = await requestCode(tab.page, { iso: 'GB', nationalNumber: '7400300003' });
    await typeCode(tab.page, await cloud.latestCode(phoneNumber));
    await tab.page.getByText('Verify OTP', { exact: true }).click();
    expect(await waitForLanding(tab.page)).toBe('/myProfileScreen');
    // The uid is the last path segment: `users/abc` gives `abc`. It is read before the editor is
    // filled, so a record with this phone number must exist as soon as the editor opens.
    const second = (await profileByPhone(cloud, phoneNumber))!.path.split('/').pop()!;
    await completeProfile(tab.page, 'Nell', 'nell');

    // A prefix is enough to find `bobstone`; the result row is then picked by uid.
    await tab.page.getByTestId('home-search-field').fill('@bobs');
    await tab.page.getByTestId(`search-result-${bob.uid}`).click({ timeout: SCREEN_MS });
    await tab.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await tab.page.getByTestId('message-text-field').fill('hello from Nell');
    await tab.page.getByTestId('send-button').click();

    // Despite the function's name, the values passed are uids, Bob's first and the new account's
    // second.
    const roomId = getChatRoomIdByUsernames(bob.uid, second);
    await expect.poll(async () => (await cloud.adminList(`chatrooms/${roomId}/messages`)).length).toBe(1);
    const [sent] = await cloud.adminList(`chatrooms/${roomId}/messages`);
    expect(sent!.data.senderId).toBe(second);
    // The name is stored encrypted, so the page's message key has to be in use before
    // `decryptData` runs.
    await useMessageKeyOf(tab.page, cloud);
    expect(decryptData(sent!.data.senderName as string)).toBe('Nell');

    const bubble = tab.page.getByTestId(`message-${sent!.data.messageId as number}`);
    await bubble.getByTestId('own-frame').waitFor({ timeout: SCREEN_MS });
    const frame = (await bubble.getByTestId('own-frame').boundingBox())!;
    const row = (await bubble.boundingBox())!;
    // One's own message sits against the right edge, past a tenth of the width kept free on the left.
    expect(row.x + row.width - (frame.x + frame.width)).toBeLessThan(12);
    // One pixel of slack allows for fractional layout. In a row 400 wide starting at 0, the frame
    // must start at 39 or later and, by the check above, end beyond 388.
    expect(frame.x - row.x).toBeGreaterThanOrEqual(row.width * 0.1 - 1);
    // An immediate count is enough here, because the message's own frame has already been drawn.
    expect(await tab.page.getByTestId('sender-frame').count()).toBe(0);
  });

  it('after editing the picture and then the about text from the Messages tab, keeps the new picture', async () => {
    const { cloud } = journey;
    const ada = await journey.newUser({ name: 'ada' });
    const seeded = await signedInUser(cloud, ada.page, { phone: '+447400300004', fullname: 'Ada', username: 'adab' });
    await expectShell(ada.page);
    const path = `users/${seeded.uid}`;

    await openOwnProfile(ada.page);
    await pickAndCropSquare(ada.page);
    await ada.page.getByTestId('profile-update').click();
    await expectShell(ada.page);
    // One shell means that saving returned to the existing one instead of stacking another over
    // it.
    expect(await shells(ada.page)).toBe(1);
    // Taken from the store after the first save, this is the reference for both the header and the
    // second save.
    const newPicture = decryptData((await cloud.adminGet(path))!.data.profilepic as string);
    expect(newPicture).toContain(`/profilePictures/${seeded.uid}`);
    // The header draws the picture the shell now holds.
    await expect
      .poll(() => ada.page.getByTestId('home-profile-picture').last().locator('img').first().getAttribute('src'))
      .toBe(newPicture);

    // No picture is chosen this time. If the editor started from a profile held since before the
    // first save, saving the about text could write the old picture back.
    await openOwnProfile(ada.page);
    await ada.page.getByPlaceholder('Bio').fill('Counting engines');
    await ada.page.getByTestId('profile-update').click();
    await expectShell(ada.page);
    expect(await shells(ada.page)).toBe(1);
    // Both fields come from a single read, so they describe the same stored state.
    const stored = (await cloud.adminGet(path))!.data;
    expect(decryptData(stored.profilepic as string)).toBe(newPicture);
    expect(decryptData(stored.aboutme as string)).toBe('Counting engines');
  });
});
