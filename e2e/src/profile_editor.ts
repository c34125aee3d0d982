import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { configureMessageKey } from '@nollo/app/stored-records';
import type { Cloud } from './cloud';
import { SESSION_STORAGE_KEY } from './seed';

const SCREEN_TIMEOUT_MS = 20_000;

/** A 60 × 40 PNG, a horizontal gradient, so a square crop has a size the original does not. */
export function picturePng(width = 60, height = 40): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rows.set([37 + x * 3, 228 - x * 2, 219], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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
