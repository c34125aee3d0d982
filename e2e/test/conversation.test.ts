import { Timestamp } from '@nollo/cloud/server';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decryptData, getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { useJourney, type Cloud } from '../src';
import { inView } from '../src/on_screen';
import { MESSAGE_KEYS, signedInUser } from '../src/seed';
import { storeText } from '../src/conversation_steps';

const journey = useJourney();
const SCREEN_MS = 20_000;

const ROOM_FIELDS = [
  'groupChat',
  'isBlocked',
  'lastMessage',
  'lastMessageTime',
  'members',
  'messageType',
  'senderId',
  'time',
];

async function onMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('home-search-field').waitFor({ timeout: SCREEN_MS });
}

/** Drags from the middle of `target` by `dx` pixels with the mouse, in small steps as a finger would. */
async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  const { x, y } = await middleOf(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 15 });
  await page.mouse.up();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-text-field').fill(text);
  await page.getByTestId('send-button').click();
}

async function messagesOf(cloud: Cloud, roomId: string) {
  return cloud.adminList(`chatrooms/${roomId}/messages`);
}

describe('a conversation between two people', () => {
  it('finds, sends, lists, replies, deletes, clears and shows presence', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    const alice = await signedInUser(cloud, a.page, {
      phone: '+447400200001',
      fullname: 'alice ANDERSON',
      username: 'alice',
    });
    const bob = await signedInUser(cloud, b.page, {
      phone: '+447400200002',
      fullname: 'bOB builder',
      username: 'bobby',
    });
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await Promise.all([onMessagesTab(a.page), onMessagesTab(b.page)]);

    // Alice finds Bob by "@" and the start of his user name and writes to him.
    await a.page.getByTestId('home-search-field').fill('@bo');
    await a.page.getByTestId(`search-result-${bob.uid}`).click({ timeout: SCREEN_MS });
    await expect.poll(() => a.page.getByTestId('home-search-field').inputValue()).toBe('');
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(a.page, '  hello  ');
    await expect.poll(async () => (await messagesOf(cloud, roomId)).length, { timeout: SCREEN_MS }).toBe(1);

    // What is stored: the room with exactly its nine fields, the message with its ten keys.
    await expect.poll(async () => (await cloud.adminGet(`chatrooms/${roomId}`)) !== null).toBe(true);
    const room = (await cloud.adminGet(`chatrooms/${roomId}`))!.data;
    expect(Object.keys(room).sort()).toEqual([...ROOM_FIELDS, `lastTime${alice.uid}`].sort());
    expect(room).toMatchObject({
      groupChat: false,
      isBlocked: false,
      messageType: 'simpleMessage',
      senderId: alice.uid,
      members: [alice.uid, bob.uid],
    });
    expect(decryptData(room.lastMessage as string)).toBe('hello');
    expect(String(room.lastMessageTime)).toMatch(/^\d{16}$/);
    expect(room.time).toBeInstanceOf(Timestamp);
    const [hello] = await messagesOf(cloud, roomId);
    expect(Object.keys(hello!.data).sort()).toEqual(MESSAGE_KEYS);
    expect(decryptData(hello!.data.text as string)).toBe('hello');
    expect(String(hello!.data.lastMessageTime)).toMatch(/^\d{16}$/);
    const helloId = hello!.data.messageId as number;

    // Bob's list has the room on top with the text, no time label yet, and the one message he has not seen.
    const bobRow = b.page.getByTestId(`conversation-row-${roomId}`);
    await bobRow.waitFor({ timeout: SCREEN_MS });
    await expect
      .poll(() => b.page.locator('[data-testid^="conversation-row-"]').first().getAttribute('data-testid'))
      .toBe(`conversation-row-${roomId}`);
    await expect.poll(() => b.page.getByTestId(`last-message-${roomId}`).innerText()).toBe('hello');
    await expect.poll(() => bobRow.innerText()).toContain('Alice Anderson');
    expect(await b.page.getByTestId(`time-label-${roomId}`).count()).toBe(0);
    await expect
      .poll(
        () =>
          b.page
            .getByTestId(`unread-badge-${roomId}`)
            .innerText({ timeout: 1_000 })
            .catch(() => 'no badge'),
        {
          timeout: SCREEN_MS,
        },
      )
      .toBe('1');

    // Bob opens it and sees the text under today's date; his visit clears the badge.
    await bobRow.click();
    await b.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    const bobsHello = b.page.getByTestId(`message-${helloId}`);
    await expect.poll(() => bobsHello.innerText(), { timeout: SCREEN_MS }).toContain('hello');
    await expect.poll(() => b.page.locator('[data-testid^="day-chip-"]').first().innerText()).toBe(' Today ');
    await expect.poll(() => b.page.getByTestId(`unread-badge-${roomId}`).count(), { timeout: SCREEN_MS }).toBe(0);

    // Alice's header shows Bob online.
    await expect.poll(() => a.page.getByTestId('user-online-state').innerText(), { timeout: SCREEN_MS }).toBe('Online');

    // Bob replies by swiping Alice's message; the swipe is not also taken for a tap.
    await drag(b.page, bobsHello, 180);
    await send(b.page, 'hi back');
    await expect.poll(async () => (await messagesOf(cloud, roomId)).length, { timeout: SCREEN_MS }).toBe(2);
    const reply = (await messagesOf(cloud, roomId)).find((message) => message.data.messageId !== helloId)!;
    expect(reply.data).toMatchObject({
      messageType: 'repliedMessage',
      text: 'hi back',
      replyOfMessageID: String(helloId),
    });

    // Messages stored between the two push the original out of Alice's view; a tap on the quote brings it back.
    const replyId = reply.data.messageId as number;
    for (let step = 1; step <= 24; step++) {
      await storeText(cloud, bob, roomId, `filler ${step}`, helloId + Math.floor(((replyId - helloId) * step) / 25));
    }
    const quoted = a.page.getByTestId(`message-${replyId}`);
    await expect.poll(() => quoted.innerText(), { timeout: SCREEN_MS }).toContain('hi back');
    await expect.poll(() => quoted.getByTestId('reply-quote-text').innerText()).toBe('hello');
    const alicesHello = a.page.getByTestId(`message-${helloId}`);
    await expect
      .poll(() => alicesHello.isVisible().then(async (shown) => shown && (await inView(alicesHello))))
      .toBe(false);
    await quoted.click();
    await expect.poll(() => inView(alicesHello), { timeout: SCREEN_MS }).toBe(true);
    await cameToRest(alicesHello);

    // Holding her own message with the mouse offers "Delete"; letting go keeps the sheet, the veil closes it.
    const sheet = a.page.getByTestId('bottom-sheet');
    await mouseHold(a.page, alicesHello, sheet);
    expect(await sheet.getByText('Delete', { exact: true }).isVisible()).toBe(true);
    await a.page.getByTestId('dialog-veil').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    // Held with a finger, the same sheet stays until "Delete" is tapped; the message goes on both sides.
    await touchHold(a.page, alicesHello, sheet);
    await sheet.getByText('Delete', { exact: true }).click();
    await a.page.getByText('Deleted successfully').waitFor({ timeout: SCREEN_MS });
    await alicesHello.waitFor({ state: 'detached', timeout: SCREEN_MS });
    await bobsHello.waitFor({ state: 'detached', timeout: SCREEN_MS });
    expect(await cloud.adminGet(`chatrooms/${roomId}/messages/${helloId}`)).toBeNull();

    // Back on her list, Alice swipes the row open and clears the conversation for herself.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
    const aliceRow = a.page.getByTestId(`conversation-row-${roomId}`);
    await aliceRow.waitFor({ timeout: SCREEN_MS });
    await drag(a.page, aliceRow, -150);
    const clearAction = a.page.getByTestId(`clear-chat-${roomId}`);
    await expect.poll(() => clearAction.isVisible(), { timeout: SCREEN_MS }).toBe(true);
    expect(await a.page.getByTestId('chat-screen').count()).toBe(0);
    await clearAction.click();
    const dialog = a.page.getByTestId('clear-chat-dialog');
    await dialog.getByText('Are you sure you want to delete chat history!').waitFor({ timeout: SCREEN_MS });
    await dialog.getByText('Delete', { exact: true }).click();
    await a.page.getByText('Messages deleted').waitFor({ timeout: SCREEN_MS });
    await dialog.waitFor({ state: 'detached' });
    await aliceRow.waitFor({ state: 'detached', timeout: SCREEN_MS });
    const cleared = (await cloud.adminGet(`chatrooms/${roomId}`))!.data;
    expect(String(cleared[`clearedChat${alice.uid}`])).toMatch(/^\d{16}$/);
    expect(cleared[`lockcode_${alice.uid}`]).toBe('');

    // Bob writes again: the room is back on Alice's list, and opened it holds only the new message.
    await send(b.page, 'still there?');
    await aliceRow.waitFor({ timeout: SCREEN_MS });
    await expect.poll(() => a.page.getByTestId(`last-message-${roomId}`).innerText()).toBe('still there?');
    await aliceRow.click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await expect.poll(() => shownMessages(a.page), { timeout: SCREEN_MS }).toEqual(['still there?']);

    // Bob's page goes out of sight: Alice's header says so.
    await expect.poll(() => a.page.getByTestId('user-online-state').innerText(), { timeout: SCREEN_MS }).toBe('Online');
    await b.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(() => a.page.getByTestId('user-online-state').innerText(), { timeout: SCREEN_MS })
      .toBe('Offline');

    expect(a.errors()).toEqual([]);
    expect(b.errors()).toEqual([]);
  });
});

/** The first line of every message the conversation shows, top to bottom. */
function shownMessages(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="message-"]')
    .evaluateAll((elements) =>
      elements
        .filter((element) => /^message-\d+$/.test(element.getAttribute('data-testid') ?? ''))
        .map((element) => (element as HTMLElement).innerText.split('\n')[0] ?? ''),
    );
}

/** Waits until `target` stays put between two looks: a list still scrolling cancels a press, as on a phone. */
async function cameToRest(target: Locator): Promise<void> {
  let last = Number.NaN;
  await expect
    .poll(
      async () => {
        const top = (await target.boundingBox())?.y ?? Number.NaN;
        const still = top === last;
        last = top;
        return still;
      },
      { timeout: SCREEN_MS },
    )
    .toBe(true);
  expect(await inView(target)).toBe(true);
}

/** Presses `target` with the mouse until `appears` shows, then lets go. */
async function mouseHold(page: Page, target: Locator, appears: Locator): Promise<void> {
  const { x, y } = await middleOf(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await appears.waitFor({ timeout: SCREEN_MS });
  await page.mouse.up();
}

/** Touches `target` with one finger until `appears` shows, then lifts it, as a touch screen reports it. */
async function touchHold(page: Page, target: Locator, appears: Locator): Promise<void> {
  const point = await middleOf(target);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await appears.waitFor({ timeout: SCREEN_MS });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  } finally {
    await cdp.detach();
  }
}

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('There is nothing on screen to press');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
