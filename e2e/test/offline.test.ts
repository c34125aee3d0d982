import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decryptData } from '@nollo/app/stored-records';
import { useJourney, type Cloud } from '../src';
import { headerMenu, pickFromGallery, send, storeText } from '../src/conversation_steps';
import { inView } from '../src/on_screen';
import { picturePng } from '../src/pictures';
import { signedInUser } from '../src/seed';
import { seedConversation, type Member } from '../src/seed_rooms';

/** More than two pages of history, so that the word looked for lies well before the first page read. */
const HISTORY = 120;
const journey = useJourney({ cloud: { writesPerMinute: 10 * HISTORY } });
const SCREEN_MS = 20_000;
const OFFLINE_TEXTS = ['first while away', 'second while away', 'third while away'];
const OLD_TEXT = 'The harbour key is under the blue pot';
/** Longer than the outbox's first pause, so that it tried again while the cloud was cut off. */
const RETRY_MS = 2_000;
/** The browser's own report of each request to the cloud refused while it is cut off. */
const REFUSED_BY_CUT = /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED \(http:\/\/[^/]+\/v1\//;

/** The rows of the open conversation that show `text`. */
const rowsWith = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="message-row-"]').filter({ hasText: text });

/** The message ids of the conversation's rows from top to bottom, read from their test ids. */
function rowIds(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="message-row-"]').evaluateAll((rows) =>
    rows
      .map((row) => ({
        id: row.getAttribute('data-testid')!.slice('message-row-'.length),
        top: row.getBoundingClientRect().top,
      }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.id),
  );
}

/** What the mark under each of the given own messages says: waiting, sent (one tick) or read (two). */
function deliveryOf(page: Page, ids: readonly string[]): Promise<string[]> {
  return Promise.all(
    ids.map(async (id) => {
      const row = page.getByTestId(`message-row-${id}`);
      for (const state of ['waiting', 'sent', 'read', 'refused']) {
        if ((await row.getByTestId(`delivery-${state}`).count()) > 0) return state;
      }
      return 'none';
    }),
  );
}

/** The messages the page's device still holds to send, by id, oldest first. */
function queuedIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const stored = JSON.parse(localStorage.getItem('outbox') ?? '[]') as { message: { messageId: number } }[];
    return stored.map((item) => String(item.message.messageId));
  });
}

async function storedMessages(cloud: Cloud, roomId: string) {
  return (await cloud.adminList(`chatrooms/${roomId}/messages`)).sort(
    (a, b) => (a.data.messageId as number) - (b.data.messageId as number),
  );
}

interface CloudLink {
  /** From now on the pages reach the cloud's API and socket no more; the open socket is dropped. */
  cut(): void;
  restore(): void;
}

/**
 * Routes the context's traffic to the cloud's API and socket, so that it can be cut while the pages
 * themselves still load: the cloud out of reach for the app, as when it is stopped, yet a reload works.
 */
async function cloudLink(context: BrowserContext): Promise<CloudLink> {
  let cut = false;
  const open = new Set<WebSocketRoute>();
  const isCloud = (url: URL) => url.pathname.startsWith('/v1/');
  await context.route(isCloud, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  await context.routeWebSocket(isCloud, (socket) => {
    if (cut) {
      void socket.close();
      return;
    }
    open.add(socket);
    socket.connectToServer();
    socket.onClose(() => open.delete(socket));
  });
  return {
    cut() {
      cut = true;
      for (const socket of open) void socket.close();
      open.clear();
    },
    restore() {
      cut = false;
    },
  };
}

async function openRoom(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(`conversation-row-${roomId}`).click({ timeout: SCREEN_MS });
  await page.getByTestId('message-list').waitFor({ timeout: SCREEN_MS });
}

describe('a conversation on a bad network', () => {
  it('keeps what is sent offline over a reload, delivers it once in order, ticks it read, and finds an old message', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    const link = await cloudLink(a.context);
    const [alice, bob] = await Promise.all([
      signedInUser(cloud, a.page, { phone: '+447400400001', fullname: 'Alice Away', username: 'alice' }),
      signedInUser(cloud, b.page, { phone: '+447400400002', fullname: 'Bob Home', username: 'bob' }),
    ]);
    const member = (user: typeof alice): Member => ({
      uid: user.uid,
      session: user.session,
      fullname: user.profile.fullname as string,
    });
    const seeded = await seedConversation(cloud, member(alice), member(bob), HISTORY, { label: 'old' });
    const { roomId } = seeded;
    const oldId = String(await storeText(cloud, bob, roomId, OLD_TEXT, seeded.messages[0]!.ms - 60_000));
    const before = (await storedMessages(cloud, roomId)).length;

    await openRoom(a.page, roomId);
    await rowsWith(a.page, seeded.newestText).waitFor({ timeout: SCREEN_MS });

    // With the cloud out of reach, three texts and a picture show at once, waiting.
    link.cut();
    for (const text of OFFLINE_TEXTS) await send(a.page, text);
    await pickFromGallery(a.page, picturePng(90, 60));
    await a.page.getByTestId('image-preview-send').click();
    await a.page.getByText('Image Preview', { exact: true }).waitFor({ state: 'detached' });
    const newestRow = async () => a.page.getByTestId(`message-row-${(await rowIds(a.page)).at(-1)}`);
    await expect
      .poll(async () => (await newestRow()).getByTestId('message-picture').count(), { timeout: SCREEN_MS })
      .toBe(1);
    const sentIds = (await rowIds(a.page)).slice(-4);
    expect(new Set(sentIds).size).toBe(4);
    for (const [index, text] of OFFLINE_TEXTS.entries()) {
      expect(await a.page.getByTestId(`message-row-${sentIds[index]}`).innerText()).toContain(text);
    }
    await expect.poll(() => deliveryOf(a.page, sentIds), { timeout: SCREEN_MS }).toEqual(Array(4).fill('waiting'));
    expect(await queuedIds(a.page)).toEqual(sentIds);

    // Reloaded with the cloud still out of reach: the device keeps the four, and nothing reached the store.
    await a.page.reload({ waitUntil: 'load' });
    expect(await queuedIds(a.page)).toEqual(sentIds);
    // The app starts only once it reaches the cloud, so the four are seen on the device, not yet on screen.
    await a.page.waitForTimeout(RETRY_MS);
    expect(await storedMessages(cloud, roomId)).toHaveLength(before);

    // The cloud back, the four go out by themselves: stored once each, in order, under the ids they were sent with.
    link.restore();
    await expect.poll(() => queuedIds(a.page), { timeout: SCREEN_MS }).toEqual([]);
    const stored = await storedMessages(cloud, roomId);
    expect(stored).toHaveLength(before + 4);
    const arrived = stored.slice(-4);
    expect(arrived.map((message) => String(message.data.messageId))).toEqual(sentIds);
    expect(arrived.map((message) => message.data.messageType)).toEqual([
      'simpleMessage',
      'simpleMessage',
      'simpleMessage',
      'imageShared',
    ]);
    expect(arrived.slice(0, 3).map((message) => decryptData(message.data.text as string))).toEqual(OFFLINE_TEXTS);
    expect(arrived.every((message) => message.data.senderId === alice.uid)).toBe(true);

    // A sees them sent, one tick each.
    await openRoom(a.page, roomId);
    await expect.poll(() => deliveryOf(a.page, sentIds), { timeout: SCREEN_MS }).toEqual(Array(4).fill('sent'));

    // B receives the four once, in order, after the history; A's ticks turn to two as B opens the conversation.
    await openRoom(b.page, roomId);
    await expect.poll(async () => (await rowIds(b.page)).slice(-4), { timeout: SCREEN_MS }).toEqual(sentIds);
    const bIds = await rowIds(b.page);
    expect(new Set(bIds).size).toBe(bIds.length);
    await expect.poll(() => deliveryOf(a.page, sentIds), { timeout: SCREEN_MS }).toEqual(Array(4).fill('read'));

    // With B still in the conversation, what A sends next is read as soon as it arrives.
    await send(a.page, 'still with me?');
    const nextRow = rowsWith(a.page, 'still with me?');
    await expect.poll(() => nextRow.getByTestId('delivery-read').count(), { timeout: SCREEN_MS }).toBe(1);

    // A searches for a word of the oldest message, pages back, and is taken to it.
    expect(await a.page.getByTestId(`message-${oldId}`).count()).toBe(0);
    await headerMenu(a.page, 'Search');
    await a.page.getByTestId('conversation-search-field').fill('HARBOUR');
    const match = a.page.getByTestId(`search-match-${oldId}`);
    await match.waitFor({ timeout: SCREEN_MS });
    expect(await match.getByTestId('search-hit').innerText()).toBe('harbour');
    await expect.poll(() => a.page.getByTestId('search-progress').count(), { timeout: SCREEN_MS }).toBe(0);
    expect(await a.page.locator('[data-testid^="search-match-"][role="button"]').count()).toBe(1);
    await match.click();
    await a.page.getByTestId('conversation-search').waitFor({ state: 'detached' });
    const target = a.page.getByTestId(`message-${oldId}`);
    const mark = a.page.getByTestId(`message-row-${oldId}`).getByTestId('jump-mark');
    await expect
      .poll(async () => (await inView(target)) && (await mark.count()) === 1, { timeout: SCREEN_MS })
      .toBe(true);

    expect(a.errors().filter((error) => !REFUSED_BY_CUT.test(error))).toEqual([]);
    expect(b.errors()).toEqual([]);
  });

  it('shows a message sent in a conversation opened while the cloud is out of reach, waiting, then delivers it', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'carol' });
    const b = await journey.newUser({ name: 'dave' });
    const link = await cloudLink(a.context);
    const [carol, dave] = await Promise.all([
      signedInUser(cloud, a.page, { phone: '+447400400003', fullname: 'Carol Cut', username: 'carol' }),
      signedInUser(cloud, b.page, { phone: '+447400400004', fullname: 'Dave Home', username: 'dave' }),
    ]);
    const member = (user: typeof carol): Member => ({
      uid: user.uid,
      session: user.session,
      fullname: user.profile.fullname as string,
    });
    const { roomId } = await seedConversation(cloud, member(carol), member(dave), 3, { label: 'before' });
    const row = a.page.getByTestId(`conversation-row-${roomId}`);
    await row.waitFor({ timeout: SCREEN_MS });

    // Opened with the cloud out of reach: no history can be read, yet what Carol sends shows, waiting.
    link.cut();
    await row.click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(a.page, 'sent while away');
    const sent = rowsWith(a.page, 'sent while away');
    await sent.waitFor({ timeout: SCREEN_MS });
    expect(await sent.getByTestId('delivery-waiting').count()).toBe(1);
    const [queued] = await queuedIds(a.page);
    expect(queued).toBeDefined();

    // The cloud back: the history joins it, and it goes out once.
    link.restore();
    await expect.poll(() => queuedIds(a.page), { timeout: SCREEN_MS }).toEqual([]);
    await rowsWith(a.page, 'before message 1').waitFor({ timeout: SCREEN_MS });
    const stored = await storedMessages(cloud, roomId);
    expect(stored.map((message) => String(message.data.messageId)).filter((id) => id === queued)).toHaveLength(1);
    await expect.poll(() => deliveryOf(a.page, [queued!]), { timeout: SCREEN_MS }).not.toEqual(['waiting']);

    expect(a.errors().filter((error) => !REFUSED_BY_CUT.test(error))).toEqual([]);
    expect(b.errors()).toEqual([]);
  });
});
