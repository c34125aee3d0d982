import type { Page } from 'playwright-core';
import { drawnAt, pressAt, watchForNewPicture, watchForText } from './page_clock';

/** The app's screens as the benchmarks drive them, by the test ids the screens give their elements. */

export const conversationRowId = (roomId: string): string => `conversation-row-${roomId}`;
export const ROW_PREFIX = 'conversation-row-';
export const BADGE_PREFIX = 'unread-badge-';
/** The performance mark the Messages tab sets when its first room list has arrived. */
export const FIRST_ROOMS_MARK = 'conversation list: first rooms';
export const groupRowId = (roomId: string): string => `group-row-${roomId}`;
export const GROUP_ROW_PREFIX = 'group-row-';
export const GROUP_BADGE_PREFIX = 'group-unread-badge-';
/** The performance mark the Groups tab sets when its first group list has arrived. */
export const FIRST_GROUPS_MARK = 'group list: first groups';
export const GROUPS_TAB = 'tab-groups';
const TEXT_FIELD = 'message-text-field';
const SEND_BUTTON = 'send-button';
const PREVIEW_SEND_BUTTON = 'image-preview-send';
/** A drawn message bubble, as opposed to the same text in a room's preview. */
const MESSAGE_ROWS = '[data-testid^="message-row-"]';

const SCREEN_TIMEOUT_MS = 60_000;

/** Waits for the Messages tab of the shell to list the room. */
export async function waitForRow(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(conversationRowId(roomId)).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** Shows the Groups tab of the shell and waits for it to list the group. */
export async function showGroupsTab(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(GROUPS_TAB).last().click({ timeout: SCREEN_TIMEOUT_MS });
  await page.getByTestId(groupRowId(roomId)).waitFor({ timeout: SCREEN_TIMEOUT_MS });
}

/** Taps the group's row in the Groups tab and returns how long it took until `expectedText` was drawn. */
export async function openGroupConversation(page: Page, roomId: string, expectedText: string): Promise<number> {
  await showGroupsTab(page, roomId);
  return openRow(page, groupRowId(roomId), expectedText);
}

/**
 * Taps the room's row in the Messages tab and returns how long it took from the tap until `expectedText`
 * (a message of the room) was drawn; the conversation is left open with its input bar ready.
 */
export async function openConversation(page: Page, roomId: string, expectedText: string): Promise<number> {
  return openRow(page, conversationRowId(roomId), expectedText);
}

async function openRow(page: Page, rowId: string, expectedText: string): Promise<number> {
  const watch = await watchForText(page, expectedText, MESSAGE_ROWS);
  const pressed = await pressAt(page, rowId);
  const drawn = await drawnAt(page, watch);
  await page.getByTestId(TEXT_FIELD).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  return drawn - pressed;
}

/**
 * Types a text on the sender's open conversation, presses send and returns how long it took from the press
 * until the receiver's open conversation drew it. The text must be new to the receiver's page.
 */
export async function sendAndTime(sender: Page, receiver: Page, text: string): Promise<number> {
  await sender.getByTestId(TEXT_FIELD).fill(text);
  const watch = await watchForText(receiver, text, MESSAGE_ROWS);
  const pressed = await pressAt(sender, SEND_BUTTON);
  const drawn = await drawnAt(receiver, watch);
  return drawn - pressed;
}

/**
 * Picks `picture` from the gallery on the sender's open conversation, presses "Send" in its preview and
 * returns how long it took from the press until the receiver's open conversation drew it.
 */
export async function sendPictureAndTime(sender: Page, receiver: Page, picture: Buffer): Promise<number> {
  await sender.getByRole('button', { name: 'Send a picture' }).click();
  const chooser = sender.waitForEvent('filechooser');
  await sender.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
  await sender.getByTestId(PREVIEW_SEND_BUTTON).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  const watch = await watchForNewPicture(receiver, MESSAGE_ROWS);
  const pressed = await pressAt(sender, PREVIEW_SEND_BUTTON);
  const drawn = await drawnAt(receiver, watch);
  // The next pick needs the sender's bar free of the upload's veil.
  await sender.getByTestId('upload-progress').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
  return drawn - pressed;
}
