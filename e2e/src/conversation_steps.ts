import { encodeData, Timestamp, type DocumentData } from '@nollo/cloud/server';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { aesEncrypted } from '@nollo/app/stored-records';
import type { Cloud } from './cloud';
import type { SignedInSession } from './seed';

const SCREEN_TIMEOUT_MS = 20_000;

/** Waits for the Messages tab. */
export async function onMessagesTab(page: Page): Promise<void> {
  await page.getByTestId('home-search-field').last().waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** Finds a user by "@" and their user name's start on the Messages tab and opens the result. */
export async function openBySearch(page: Page, userNameStart: string, uid: string): Promise<void> {
  await page.getByTestId('home-search-field').fill(`@${userNameStart}`);
  await page.getByTestId(`search-result-${uid}`).click({ timeout: SCREEN_TIMEOUT_MS });
}

/** Types a text into the open conversation and sends it. */
export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-text-field').fill(text);
  await page.getByTestId('send-button').click();
}

/** Opens the source sheet from the camera control and hands the file chooser of "Gallery" a picture. */
export async function pickFromGallery(page: Page, picture: Buffer): Promise<void> {
  await page.getByRole('button', { name: 'Send a picture' }).click();
  await page.getByText('Select Picture from', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: picture });
  await page.getByText('Image Preview', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** Picks an entry of the open conversation's header menu. */
export async function headerMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('popup-menu').getByText(entry, { exact: true }).click();
}

/** The entries the open conversation's header menu offers, in order; the menu is closed again. */
export function headerMenuEntries(page: Page): Promise<string[]> {
  return menuEntries(page, page.getByTestId('chat-menu'));
}

/** The entries of the popup menu `opener` opens, in order; the menu is closed again. */
export async function menuEntries(page: Page, opener: Locator): Promise<string[]> {
  await opener.click();
  const menu = page.getByTestId('popup-menu');
  await menu.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  // Each entry's label is its last text; the icon before it is a glyph of its own.
  const entries = await menu
    .locator('[role="menuitem"]')
    .evaluateAll((items) => items.map((item) => (item.lastElementChild as HTMLElement | null)?.innerText ?? ''));
  await page.getByTestId('dialog-veil').click({ position: { x: 5, y: 5 } });
  await menu.waitFor({ state: 'detached' });
  return entries;
}

async function middleOf(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('There is nothing on screen to press');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses `target` with the mouse until `appears` shows, then lets go. */
export async function mouseHold(page: Page, target: Locator, appears: Locator): Promise<void> {
  const { x, y } = await middleOf(target);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await appears.waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.mouse.up();
}

/** Writes a text message straight into the store as `sender`'s device writes it, sent at `ms`; returns its id. */
export async function storeText(
  cloud: Cloud,
  sender: SignedInSession,
  roomId: string,
  text: string,
  ms = Date.now(),
): Promise<number> {
  const message = {
    messageId: ms,
    senderId: sender.uid,
    senderName: sender.profile.fullname as string,
    lastMessageTime: ms * 1000,
    text: aesEncrypted(text),
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMillis(ms),
    messageType: 'simpleMessage',
  };
  await cloud.call(
    'doc.set',
    { path: `chatrooms/${roomId}/messages/${ms}`, data: encodeData(message) },
    sender.session,
  );
  return ms;
}

/** Mail handed to a mail app from this context's pages, as `mailto:` addresses; none reaches a real app. */
export async function catchMailto(context: BrowserContext): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const caught: string[] = [];
    (window as unknown as { caughtMailto: string[] }).caughtMailto = caught;
    window.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]');
        if (!link) return;
        caught.push((link as HTMLAnchorElement).href);
        event.preventDefault();
      },
      true,
    );
  });
  return async () => {
    const pages = context.pages();
    const all = await Promise.all(
      pages.map((page) => page.evaluate(() => (window as unknown as { caughtMailto?: string[] }).caughtMailto ?? [])),
    );
    return all.flat();
  };
}

/** The recipient, subject and body of a `mailto:` address. */
export function readMailto(address: string): { recipient: string; subject: string | null; body: string | null } {
  const url = new URL(address);
  return {
    recipient: decodeURIComponent(url.pathname),
    subject: url.searchParams.get('subject'),
    body: url.searchParams.get('body'),
  };
}

// Visits and presence move on by themselves; every other field changes only as a flow writes it.
const MOVING = /^(lastTime.+|status)$/;

/** The fields of a document that differ now from `before`, with their new values. */
export async function changedSince(cloud: Cloud, path: string, before: DocumentData): Promise<DocumentData> {
  const now = (await cloud.adminGet(path))!.data;
  const changed: DocumentData = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(now)])) {
    if (MOVING.test(key)) continue;
    if (JSON.stringify(now[key]) !== JSON.stringify(before[key])) changed[key] = now[key] ?? null;
  }
  return changed;
}

/** The stored documents at `paths`, to compare what a flow changed. */
export async function snapshot(cloud: Cloud, paths: readonly string[]): Promise<DocumentData[]> {
  return Promise.all(paths.map(async (path) => (await cloud.adminGet(path))!.data));
}
