import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { configureMessageKey } from '@nollo/app/stored-records';
import type { Cloud } from './cloud';
import { picturePng } from './pictures';
import { SESSION_STORAGE_KEY } from './seed';

const SCREEN_TIMEOUT_MS = 20_000;

/** The page's session, and with it the deployment's message key, so stored texts can be read back. */
export async function useMessageKeyOf(page: Page, cloud: Cloud): Promise<void> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  const { session } = JSON.parse(stored ?? '{}') as { session?: string };
  if (!session) throw new Error('The page holds no session');
  const { messageKey } = await cloud.call('config.get', {}, session);
  configureMessageKey(messageKey);
}

/** Types the editor's fields; the about text only when given. */
export async function fillProfile(page: Page, fields: { name: string; userName: string; about?: string }) {
  await page.getByPlaceholder('Enter your name').fill(fields.name);
  await page.getByPlaceholder('Enter user name').fill(fields.userName);
  if (fields.about !== undefined) await page.getByPlaceholder('Bio').fill(fields.about);
}

/** Picks the test picture from the gallery and crops it square. */
export async function pickAndCropSquare(page: Page): Promise<void> {
  await page.getByTestId('profile-edit-picture').click();
  await page.getByText('Select Picture from', { exact: true }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: picturePng() });
  await page.getByTestId('crop-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
  await page.getByTestId('crop-aspect-square').click();
  await page.getByTestId('crop-confirm').click();
  await page.getByTestId('crop-screen').waitFor({ state: 'detached', timeout: SCREEN_TIMEOUT_MS });
}

/** Waits for the shell on its Messages tab. */
export async function expectShell(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/bottomNavigationScreen', { timeout: SCREEN_TIMEOUT_MS });
  await expect.poll(() => page.getByTestId('tab-messages').last().getAttribute('aria-selected')).toBe('true');
}
