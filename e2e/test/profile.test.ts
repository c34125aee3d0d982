import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aesEncrypted, configureMessageKey, decryptData, prefixesOf } from '@nollo/app/stored-records';
import { useJourney, type Cloud } from '../src';
import { signUpThroughUi } from '../src/flows';
import { SESSION_STORAGE_KEY } from '../src/seed';

const journey = useJourney();
const SCREEN_TIMEOUT_MS = 20_000;

/** A 60 × 40 PNG, a horizontal gradient, so a square crop has a size the original does not. */
function picturePng(width = 60, height = 40): Buffer {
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

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('No start-of-frame segment in the JPEG');
}

/** The page's session, and with it the deployment's message key, so stored texts can be read back. */
async function useMessageKeyOf(page: Page, cloud: Cloud): Promise<void> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);
  const { session } = JSON.parse(stored ?? '{}') as { session?: string };
  if (!session) throw new Error('The page holds no session');
  const { messageKey } = await cloud.call('config.get', {}, session);
  configureMessageKey(messageKey);
}

/** The operations the page sends to the cloud, with their bodies: over HTTP, or over the WebSocket while it is up. */
function recordOperations(page: Page): { op: string; body: string }[] {
  const sent: { op: string; body: string }[] = [];
  page.on('request', (request) => {
    const match = /\/v1\/rpc\/([\w.]+)$/.exec(new URL(request.url()).pathname);
    if (match) sent.push({ op: match[1]!, body: request.postData() ?? '' });
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const text = String(payload);
      const frame = JSON.parse(text) as { type?: string; op?: string };
      if (frame.type === 'call' && typeof frame.op === 'string') sent.push({ op: frame.op, body: text });
    });
  });
  return sent;
}

const userNameQueries = (sent: { op: string; body: string }[]) =>
  sent.filter((entry) => entry.op === 'query.get' && entry.body.includes('"username"'));

async function fillProfile(page: Page, fields: { name: string; userName: string; about?: string }) {
  await page.getByPlaceholder('Enter your name').fill(fields.name);
  await page.getByPlaceholder('Enter user name').fill(fields.userName);
  if (fields.about !== undefined) await page.getByPlaceholder('Bio').fill(fields.about);
}

async function pickAndCropSquare(page: Page): Promise<void> {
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

async function expectShell(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === '/bottomNavigationScreen', { timeout: SCREEN_TIMEOUT_MS });
  await expect.poll(() => page.getByTestId('tab-messages').last().getAttribute('aria-selected')).toBe('true');
}

describe('the profile editor', () => {
  it('saves a new profile with a cropped picture, then saves an unchanged user name without a check', async () => {
    const ada = await journey.newUser({ name: 'ada' });
    const sent = recordOperations(ada.page);
    const signedUp = await signUpThroughUi(ada.page, journey.cloud, { iso: 'GB', nationalNumber: '7400123456' });
    expect(signedUp.landing).toBe('/myProfileScreen');
    await ada.page.getByText('My Profile', { exact: true }).waitFor();

    await fillProfile(ada.page, { name: '  Ada Lovelace ', userName: 'Ada.L', about: ' Counting engines ' });
    await ada.page.getByTestId('user-name-available').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    expect(
      userNameQueries(sent)
        .map((entry) => entry.body)
        .join(),
    ).toContain(JSON.stringify(await encrypted(ada.page, 'ada.l')));
    await pickAndCropSquare(ada.page);
    await ada.page.getByTestId('profile-update').click();
    await ada.page.getByText('Profile Updated', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expectShell(ada.page);

    const path = `users/${signedUp.uid}`;
    await expect.poll(async () => (await journey.cloud.adminGet(path))?.data.status).toBe('Online');
    const stored = (await journey.cloud.adminGet(path))!.data;
    for (const field of ['fullname', 'username', 'aboutme', 'profilepic'] as const) {
      expect(stored[field]).toMatch(/^Encrypted:/);
    }
    expect(decryptData(stored.fullname as string)).toBe('Ada Lovelace');
    expect(decryptData(stored.username as string)).toBe('ada.l');
    expect(decryptData(stored.aboutme as string)).toBe('Counting engines');
    expect(stored.completeNumber).toEqual(['a', 'ad', 'ada', 'ada.', 'ada.l']);
    expect(stored.phoneNumber).toBe(signedUp.phoneNumber);

    const pictureUrl = decryptData(stored.profilepic as string);
    expect(pictureUrl).toContain(`/profilePictures/${signedUp.uid}`);
    const picture = await fetch(pictureUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The square preset cut the 60 × 40 picture to its middle 40 × 40.
    expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: 40, height: 40 });

    // Back in the editor with the same user name: "Update" saves at once, with no availability query.
    await ada.page.getByTestId('home-profile-picture').last().click();
    await ada.page.getByText('My Profile', { exact: true }).waitFor();
    await expect.poll(() => ada.page.getByPlaceholder('Enter user name').inputValue()).toBe('ada.l');
    sent.length = 0;
    await ada.page.getByPlaceholder('Bio').fill('');
    await ada.page.getByTestId('profile-update').click();
    await expectShell(ada.page);
    expect(sent.map((entry) => entry.op)).toContain('doc.update');
    expect(userNameQueries(sent)).toEqual([]);
    const resaved = (await journey.cloud.adminGet(path))!.data;
    expect(resaved.aboutme).toBe('');
    expect(resaved.username).toBe(stored.username);
    expect(resaved.profilepic).toBe(stored.profilepic);
  });

  it('refuses a user name another account holds, in any mix of letter case', async () => {
    const ada = await journey.newUser({ name: 'ada' });
    const first = await signUpThroughUi(ada.page, journey.cloud, { iso: 'GB', nationalNumber: '7400123458' });
    await fillProfile(ada.page, { name: 'Ada', userName: 'lovelace' });
    await ada.page.getByTestId('user-name-available').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await pickAndCropSquare(ada.page);
    await ada.page.getByTestId('profile-update').click();
    await expectShell(ada.page);

    const grace = await journey.newUser({ name: 'grace' });
    const sent = recordOperations(grace.page);
    const second = await signUpThroughUi(grace.page, journey.cloud, { iso: 'GB', nationalNumber: '7400123459' });
    expect(second.landing).toBe('/myProfileScreen');
    await fillProfile(grace.page, { name: 'Grace', userName: 'LoveLACE' });
    await grace.page.getByTestId('user-name-taken').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expect.poll(() => userNameQueries(sent).length).toBe(1);
    await grace.page.getByTestId('user-name-checking').waitFor({ state: 'detached' });
    await grace.page.getByTestId('user-name-taken').waitFor();
    await grace.page.getByText('User Name already exist', { exact: true }).waitFor();
    await grace.page.getByTestId('profile-update').click();

    // A free name goes through; the update it makes is the only one, so the refused press wrote nothing.
    await grace.page.getByPlaceholder('Enter user name').fill('Hopper');
    await grace.page.getByTestId('user-name-available').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await pickAndCropSquare(grace.page);
    await grace.page.getByTestId('profile-update').click();
    await expectShell(grace.page);
    const updates = sent.filter((entry) => entry.op === 'doc.update' && entry.body.includes(`users/${second.uid}`));
    expect(updates.filter((entry) => entry.body.includes('"completeNumber"'))).toHaveLength(1);

    await useMessageKeyOf(grace.page, journey.cloud);
    const graceProfile = (await journey.cloud.adminGet(`users/${second.uid}`))!.data;
    expect(decryptData(graceProfile.username as string)).toBe('hopper');
    expect(graceProfile.completeNumber).toEqual(prefixesOf('hopper'));
    const adaProfile = (await journey.cloud.adminGet(`users/${first.uid}`))!.data;
    expect(decryptData(adaProfile.username as string)).toBe('lovelace');
  });
});

/** A text encrypted with the deployment's key, as the page would store it. */
async function encrypted(page: Page, text: string): Promise<string> {
  await useMessageKeyOf(page, journey.cloud);
  return aesEncrypted(text);
}
