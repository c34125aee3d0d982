/*
 * Checks the drawn result on a phone-sized screen through measured boxes and computed colours. The
 * first test compares the profile buttons with the width of the viewport. The second runs once for
 * each theme: it writes a room and one message to the cloud as the sender, stores the theme on the
 * receiver's device, reloads, and compares the message frame and the day chip with the sheet
 * behind them. The reload comes after the writes, so the shell starts with both the theme and the
 * conversation in place.
 */
import { encodeData, Timestamp, type DocumentData } from '@nollo/cloud/server';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aesEncrypted, getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { PHONE_VIEWPORT, useJourney } from '../src';
import { expectShell } from '../src/profile_editor';
import { signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;

/** How an element stands against what is drawn beneath it: its edge, its fill and the first fill under it. */
function lookOf(target: Locator) {
  // The function runs inside the page, so it can use nothing from the test's scope and returns
  // plain values only.
  return target.evaluate((element) => {
    const style = getComputedStyle(element);
    const transparent = (colour: string) => colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent';
    // Starts at the parent, so that the element's own fill is never taken for what lies beneath
    // it, and climbs past each transparent ancestor. When none is filled, `beneath` becomes
    // `none`, which fails the comparison with the sheet's colour.
    let under = element.parentElement;
    while (under !== null && transparent(getComputedStyle(under).backgroundColor)) under = under.parentElement;
    return {
      edgeWidth: parseFloat(style.borderTopWidth),
      edge: style.borderTopColor,
      fill: style.backgroundColor,
      beneath: under === null ? 'none' : getComputedStyle(under).backgroundColor,
    };
  });
}

/** Stores the device's theme flag where the app reads it and reloads into the shell. */
async function useTheme(page: Page, dark: boolean): Promise<void> {
  // Local storage holds only strings, hence the words `true` and `false`. It belongs to the origin
  // now loaded, so the page must already show the app. A write raises no storage event in its own
  // page; the reload makes the app read the flag.
  await page.evaluate((flag) => localStorage.setItem('theme', flag ? 'true' : 'false'), dark);
  await page.reload({ waitUntil: 'load' });
  await expectShell(page);
}

describe('what a new user sees on a phone-sized screen', () => {
  it('"Update" and "Delete User" span the screen less 8% a side, their picture under the whole label', async () => {
    const ada = await journey.newUser({ name: 'ada' });
    await signedInUser(journey.cloud, ada.page, { phone: '+447400400001', fullname: 'Ada', username: 'adalooks' });
    await expectShell(ada.page);
    await ada.page.getByTestId('home-profile-picture').last().click();
    await ada.page.getByTestId('my-profile-screen').waitFor({ timeout: SCREEN_MS });

    for (const testId of ['profile-update', 'profile-delete']) {
      const button = ada.page.getByTestId(testId);
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      // With a viewport 390 wide, for example, the button should be 327.6 wide and begin at 31.2.
      // The tolerance of under one pixel allows for rounding in the layout.
      expect(Math.abs(box.width - PHONE_VIEWPORT.width * 0.84)).toBeLessThan(1);
      expect(Math.abs(box.x - PHONE_VIEWPORT.width * 0.08)).toBeLessThan(1);
      // The picture's box must reach both side edges of the button and be at least as tall, give
      // or take half a pixel.
      const picture = (await button.locator('img').first().boundingBox())!;
      expect(picture.x).toBeLessThanOrEqual(box.x + 0.5);
      expect(picture.x + picture.width).toBeGreaterThanOrEqual(box.x + box.width - 0.5);
      expect(picture.height).toBeGreaterThanOrEqual(box.height - 0.5);
    }
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('in the %s theme a received message and the day chip keep their shape on the sheet', async (_theme, dark) => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    // Both themes run against the same `journey`, so each needs its own accounts: dark uses
    // `alice11` with +447400400011, light uses `alice12` with +447400400012.
    const phoneEnd = dark ? '11' : '12';
    const alice = await signedInUser(cloud, a.page, {
      phone: `+4474004000${phoneEnd}`,
      fullname: 'Alice',
      username: `alice${phoneEnd}`,
    });
    const bob = await signedInUser(cloud, (await journey.newUser({ name: 'bob' })).page, {
      phone: `+4474004001${phoneEnd}`,
      fullname: 'Bob',
      username: `bob${phoneEnd}`,
    });
    const roomId = getChatRoomIdByUsernames(alice.uid, bob.uid);
    const ms = Date.now();
    // Writes with Bob's session, which makes the message one that Alice receives.
    const stored = (path: string, data: DocumentData) =>
      cloud.call('doc.set', { path, data: encodeData(data) }, bob.session);
    // A single `ms` ties the records together: it names the message's document, its `messageId`
    // and the test id looked up later. `lastMessageTime` is in microseconds, so 1,700,000,000,000
    // ms is stored as 1,700,000,000,000,000.
    await stored(`chatrooms/${roomId}`, {
      lastMessage: aesEncrypted('look at me'),
      time: Timestamp.fromMillis(ms),
      messageType: 'simpleMessage',
      senderId: bob.uid,
      groupChat: false,
      isBlocked: false,
      lastMessageTime: ms * 1000,
      members: [bob.uid, alice.uid],
    });
    await stored(`chatrooms/${roomId}/messages/${ms}`, {
      messageId: ms,
      senderId: bob.uid,
      senderName: bob.profile.fullname as string,
      lastMessageTime: ms * 1000,
      text: aesEncrypted('look at me'),
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      time: Timestamp.fromMillis(ms),
      messageType: 'simpleMessage',
    });

    await useTheme(a.page, dark);
    await a.page.getByTestId(`conversation-row-${roomId}`).click({ timeout: SCREEN_MS });
    const received = a.page.getByTestId(`message-${ms}`).getByTestId('sender-frame');
    await received.waitFor({ timeout: SCREEN_MS });
    const chip = a.page.locator('[data-testid^="day-chip-"]').first();
    // The exact colour beneath proves that the theme took effect. The edge has to differ from that
    // colour, while the fill only has to be present.
    for (const look of [await lookOf(received), await lookOf(chip)]) {
      expect(look.beneath).toBe(dark ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
      expect(look.edgeWidth).toBeGreaterThan(0);
      expect(look.edge).not.toBe(look.beneath);
      expect(look.fill).not.toBe('rgba(0, 0, 0, 0)');
    }
    expect(a.errors()).toEqual([]);
  });
});
