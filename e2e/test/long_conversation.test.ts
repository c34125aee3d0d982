import { encodeData } from '@nollo/cloud/server';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aesEncrypted, replyMessage } from '@nollo/app/stored-records';
import { useJourney, type User } from '../src';
import { inView } from '../src/on_screen';
import { signedInUser } from '../src/seed';
import { seedConversation, signInPeers, type Member, type Seeded, type SeededMessage } from '../src/seed_rooms';

const COUNT = 2_000;
// The history is written in seconds, far more changes than one account may make in a minute.
const journey = useJourney({ cloud: { writesPerMinute: 10 * COUNT } });
const SCREEN_MS = 20_000;
// Two minutes apart, the history spans more than two and a half days: three or four day chips.
const SPACING_MS = 2 * 60_000;
/** A step up the list, shorter than the screen, so that every row is drawn at some step. */
const STEP_PX = 500;

declare global {
  interface Window {
    /** Where the row in the middle of the screen was when older messages began to load, and once they had. */
    __olderLoads?: { id: string; before: number; after: number | null }[];
  }
}

interface ShownRow {
  id: string;
  top: number;
  chip: string | null;
}

/** The message rows the list has drawn, top to bottom, with the chip each carries. */
function drawnRows(page: Page): Promise<ShownRow[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="message-row-"]'))
      .map((row) => ({
        id: (row.getAttribute('data-testid') ?? '').slice('message-row-'.length),
        top: row.getBoundingClientRect().top,
        chip: (row.querySelector('[data-testid^="day-chip-"]') as HTMLElement | null)?.innerText ?? null,
      }))
      .sort((a, b) => a.top - b.top),
  );
}

/** The list's scrolling element. */
const SCROLLER = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  const all = list ? [list, ...list.querySelectorAll('*')] : [];
  return all.find((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY));
})()`;

async function scrollUp(page: Page, px: number): Promise<number> {
  return page.evaluate(
    `(() => { const el = ${SCROLLER}; el.scrollTop = Math.max(0, el.scrollTop - ${px}); return el.scrollTop; })()`,
  );
}

/** What one load of older messages did to the row in the middle while the reader kept scrolling up. */
interface ScrolledLoad {
  id: string;
  /** How far the row moved down on the screen, and how far the reader's own scrolling moved it. */
  moved: number;
  scrolled: number;
}

/**
 * Scrolls up a few pixels every frame, as a finger does, until older messages have begun to load and have come in,
 * and notes how the row in the middle moved meanwhile: by what the reader scrolled, if the list kept their place.
 */
function scrollThroughLoad(page: Page): Promise<ScrolledLoad> {
  return page.evaluate(
    `new Promise((resolve) => {
      const el = ${SCROLLER};
      const middleRow = () => {
        const list = document.querySelector('[data-testid="message-list"]').getBoundingClientRect();
        const y = (list.top + list.bottom) / 2;
        return Array.from(document.querySelectorAll('[data-testid^="message-row-"]')).find((r) => {
          const box = r.getBoundingClientRect();
          return box.top <= y && box.bottom >= y;
        });
      };
      // Until the load begins the reader flicks up; while it runs they scroll on slowly.
      let watched = null;
      let loaded = false;
      const watch = new MutationObserver(() => {
        const loading = document.querySelector('[data-testid="older-messages-loading"]') !== null;
        if (loading && watched === null) {
          const row = middleRow();
          if (row) watched = { id: row.getAttribute('data-testid'), before: row.getBoundingClientRect().top, scrolled: 0 };
        } else if (!loading && watched !== null) loaded = true;
      });
      watch.observe(document.body, { childList: true, subtree: true });
      let framesAfter = 0;
      const frame = () => {
        if (loaded && ++framesAfter >= 2) {
          watch.disconnect();
          const row = document.querySelector('[data-testid="' + watched.id + '"]');
          const moved = row ? row.getBoundingClientRect().top - watched.before : NaN;
          resolve({ id: watched.id, moved, scrolled: watched.scrolled });
          return;
        }
        if (!loaded) {
          const top = el.scrollTop;
          el.scrollTop = Math.max(0, top - (watched === null ? 40 : 4));
          if (watched !== null) watched.scrolled += top - el.scrollTop;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })`,
  );
}

/** Waits until nothing loads and the drawn rows stay where they are for a few frames. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const look = () => {
          const loading = document.querySelector('[data-testid="older-messages-loading"]') !== null;
          const rows = Array.from(document.querySelectorAll('[data-testid^="message-row-"]'));
          const now = rows.map((row) => `${row.getAttribute('data-testid')}@${row.getBoundingClientRect().top}`).join();
          still = !loading && now === last ? still + 1 : 0;
          last = now;
          if (still >= 5) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Notes, for every load of older messages, where the row in the middle of the list was before and after it. */
async function watchOlderLoads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const loads: NonNullable<Window['__olderLoads']> = (window.__olderLoads = []);
    const middleRow = () => {
      const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
      const y = (list.top + list.bottom) / 2;
      return Array.from(document.querySelectorAll('[data-testid^="message-row-"]')).find((row) => {
        const box = row.getBoundingClientRect();
        return box.top <= y && box.bottom >= y;
      });
    };
    let open: (typeof loads)[number] | null = null;
    new MutationObserver(() => {
      const loading = document.querySelector('[data-testid="older-messages-loading"]') !== null;
      if (loading && open === null) {
        const row = middleRow();
        if (!row) return;
        open = { id: row.getAttribute('data-testid')!, before: row.getBoundingClientRect().top, after: null };
        loads.push(open);
      } else if (!loading && open !== null) {
        const load = open;
        open = null;
        // Measured once the new rows are laid out.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            load.after = document.querySelector(`[data-testid="${load.id}"]`)?.getBoundingClientRect().top ?? NaN;
          }),
        );
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The chip the first message of each local day should carry, by message id. */
function expectedChips(messages: readonly SeededMessage[], now: Date): Map<string, string> {
  const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = dayOf(now);
  const yesterday = dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
  const chips = new Map<string, string>();
  let lastDay = Number.NaN;
  for (const message of messages) {
    const date = new Date(message.ms);
    const day = dayOf(date);
    if (day === lastDay) continue;
    lastDay = day;
    const label = `${String(date.getDate()).padStart(2, '0')}-${date.toLocaleString('en-US', { month: 'short' })}-${date.getFullYear()}`;
    chips.set(String(message.ms), day === today ? ' Today ' : day === yesterday ? ' Yesterday ' : ` ${label} `);
  }
  return chips;
}

const shownOn = (page: Page, testId: string) => inView(page.getByTestId(testId));

/**
 * Waits until the list has brought `message` into view and marked it. However far back it lies, reading it
 * in is the app's to finish: only the test's own time limit ends the wait.
 */
async function jumpedTo(page: Page, message: SeededMessage): Promise<void> {
  const row = page.getByTestId(`message-row-${message.ms}`);
  await row.getByTestId('jump-mark').waitFor({ timeout: 0 });
  await expect.poll(() => shownOn(page, `message-${message.ms}`), { timeout: SCREEN_MS }).toBe(true);
}

async function openRoom(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(`conversation-row-${roomId}`).click({ timeout: SCREEN_MS });
  await page.getByTestId('message-list').waitFor({ timeout: SCREEN_MS });
}

interface Conversation {
  bob: User;
  alice: Member;
  seeded: Seeded;
  ids: string[];
  newestId: string;
}

/** Bob, signed in on his own page, and his conversation with Alice of COUNT messages. */
async function longConversation(tag: number): Promise<Conversation> {
  const { cloud } = journey;
  const b = await journey.newUser({ name: `bob-${tag}` });
  const signedIn = await signedInUser(cloud, b.page, {
    phone: `+4474003${String(tag).padStart(5, '0')}`,
    fullname: 'Bob Reader',
    username: `bob${tag}`,
  });
  const bob: Member = { uid: signedIn.uid, session: signedIn.session, fullname: signedIn.profile.fullname as string };
  const [alice] = await signInPeers(cloud, 1, `Alice${tag}x`, 15550300001 + tag * 10);
  const seeded = await seedConversation(cloud, alice!, bob, COUNT, { label: `long${tag}`, spacingMs: SPACING_MS });
  const ids = seeded.messages.map((message) => String(message.ms));
  return { bob: b, alice: alice!, seeded, ids, newestId: `message-${ids[ids.length - 1]}` };
}

/** Alice's reply to `original`, which Bob's open list shows with its quote; resolves to the reply's row. */
async function replyTo(conversation: Conversation, original: SeededMessage): Promise<Locator> {
  const { alice, seeded, bob } = conversation;
  const replyMs = Date.now();
  const reply = replyMessage(
    { messageId: replyMs, time: new Date(replyMs), lastMessageTime: replyMs * 1000 },
    { senderId: alice.uid, senderName: alice.fullname },
    'about that first one',
    { messageId: original.ms, messageType: 'simpleMessage', text: aesEncrypted(original.text), senderName: null },
  );
  await journey.cloud.call(
    'doc.set',
    { path: `chatrooms/${seeded.roomId}/messages/${replyMs}`, data: encodeData(reply.toMap()) },
    alice.session,
  );
  const quoting = bob.page.getByTestId(`message-${replyMs}`);
  await expect
    .poll(() => quoting.getByTestId('reply-quote-text').innerText(), { timeout: SCREEN_MS })
    .toBe(original.text);
  return quoting;
}

/** Every older page so far came in above the reader without moving what they were looking at. */
async function expectPlaceKept(page: Page): Promise<number> {
  const loads = await page.evaluate(() => window.__olderLoads ?? []);
  for (const load of loads) expect(Math.abs((load.after ?? Number.NaN) - load.before), load.id).toBeLessThanOrEqual(2);
  return loads.length;
}

describe('a conversation of 2,000 messages', () => {
  it('opens on the newest, reads back to the first as the reader scrolls, and stays live', async () => {
    const conversation = await longConversation(0);
    const { bob: b, alice, seeded, ids, newestId } = conversation;
    const { cloud } = journey;
    const first = seeded.messages[0]!;

    // Opened, it shows the newest message at the bottom and has not drawn the first.
    await openRoom(b.page, seeded.roomId);
    await expect.poll(() => shownOn(b.page, newestId), { timeout: SCREEN_MS }).toBe(true);
    expect(await b.page.getByTestId(`message-${first.ms}`).count()).toBe(0);

    // Scrolling up, step by step, every message is drawn once, in order, with the chips of its days.
    await watchOlderLoads(b.page);
    const seen = new Set<string>();
    const chips = new Map<string, string>();
    for (let step = 0; step < 2_000; step++) {
      await settled(b.page);
      const rows = await drawnRows(b.page);
      expect(new Set(rows.map((row) => row.id)).size, 'a message drawn twice').toBe(rows.length);
      const order = rows.map((row) => ids.indexOf(row.id));
      expect(
        order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)),
        'rows out of order',
      ).toBe(true);
      for (const row of rows) {
        seen.add(row.id);
        if (row.chip !== null) chips.set(row.id, row.chip);
      }
      if (seen.has(String(first.ms)) && (await scrollUp(b.page, 0)) === 0) break;
      await scrollUp(b.page, STEP_PX);
    }
    expect(seen.size).toBe(COUNT);
    expect(chips).toEqual(expectedChips(seeded.messages, new Date()));
    expect(await shownOn(b.page, `message-${first.ms}`)).toBe(true);

    // Each older page came in above the reader without moving what they were looking at.
    expect(await expectPlaceKept(b.page)).toBeGreaterThanOrEqual(COUNT / 100);

    // A message of the oldest page deleted by its sender vanishes; those around it stay.
    const gone = seeded.messages[10]!;
    expect(gone.sender.uid).toBe(alice.uid);
    await b.page.getByTestId(`message-${gone.ms}`).waitFor({ timeout: SCREEN_MS });
    await cloud.call('doc.delete', { path: `chatrooms/${seeded.roomId}/messages/${gone.ms}` }, alice.session);
    await b.page.getByTestId(`message-${gone.ms}`).waitFor({ state: 'detached', timeout: SCREEN_MS });
    for (const neighbour of [seeded.messages[9]!, seeded.messages[11]!]) {
      expect(await b.page.getByTestId(`message-${neighbour.ms}`).count()).toBe(1);
    }

    // Opened again it holds only the newest page; a reply to a message of the first page reaches it.
    await b.page.getByRole('button', { name: 'Back' }).click();
    await b.page.getByTestId('message-list').waitFor({ state: 'detached', timeout: SCREEN_MS });
    await openRoom(b.page, seeded.roomId);
    await expect.poll(() => shownOn(b.page, newestId), { timeout: SCREEN_MS }).toBe(true);
    const original = seeded.messages[2]!;
    const quoting = await replyTo(conversation, original);
    expect(await b.page.getByTestId(`message-${original.ms}`).count()).toBe(0);
    await quoting.click();
    await jumpedTo(b.page, original);
    const rows = await drawnRows(b.page);
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);

    expect(b.errors()).toEqual([]);
  });
});

describe.each([4, 6])('a conversation of 2,000 messages on a device %i times slower', (rate) => {
  it('keeps the reader where they are as older pages arrive, and a reply jumps to a message of the oldest page', async () => {
    const conversation = await longConversation(rate);
    const { bob, seeded, newestId } = conversation;
    const page = bob.page;
    await openRoom(page, seeded.roomId);
    await expect.poll(() => shownOn(page, newestId), { timeout: SCREEN_MS }).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // Up through a few pages, scrolling on while each comes in.
    for (let load = 0; load < 6; load++) {
      await settled(page);
      const { id, moved, scrolled } = await scrollThroughLoad(page);
      expect(Math.abs(moved - scrolled), id).toBeLessThanOrEqual(2);
    }

    // From the newest again, a reply's quote brings back a message of the oldest page.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('message-list').waitFor({ state: 'detached', timeout: SCREEN_MS });
    await openRoom(page, seeded.roomId);
    await expect.poll(() => shownOn(page, newestId), { timeout: SCREEN_MS }).toBe(true);
    const original = seeded.messages[3]!;
    const quoting = await replyTo(conversation, original);
    await quoting.click();
    await jumpedTo(page, original);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    expect(bob.errors()).toEqual([]);
  });
});
