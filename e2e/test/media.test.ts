import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { Timestamp } from '@nollo/cloud/server';
import type { Download, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decryptData, getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { toneWav, useJourney, type AdminDoc, type Cloud } from '../src';
import { picturePng } from '../src/pictures';
import { pickFromGallery } from '../src/conversation_steps';
import { MESSAGE_KEYS, signedInUser } from '../src/seed';

const journey = useJourney({ microphoneWav: toneWav(6) });
const SCREEN_MS = 20_000;
const FIVE_MB = 5_242_880;
const RECORDING_MS = 3_500;
/** Slow enough that 5 MB take more than a second to leave the page. */
const UPLINK_BYTES_PER_SECOND = 3_000_000;
/** How long an upload that was wrongly started would take at most to show up in the page's requests. */
const UPLOAD_GRACE_MS = 1_000;

/** A download address of the store: the path, the upload's version and the token nobody can guess. */
const fileAddress = (cloud: Cloud, path: string) =>
  new RegExp(`^${cloud.url.replace(/\./g, '\\.')}/v1/files/${path}\\?v=1&token=[0-9a-f]{32}$`);

/** Every upload the page sends to the file store, in order. */
function watchUploads(page: Page): Request[] {
  const uploads: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'PUT' && new URL(request.url()).pathname.startsWith('/v1/files/')) uploads.push(request);
  });
  return uploads;
}

async function messagesOf(cloud: Cloud, roomId: string): Promise<AdminDoc[]> {
  return (await cloud.adminList(`chatrooms/${roomId}/messages`)).sort(
    (a, b) => (a.data.messageId as number) - (b.data.messageId as number),
  );
}

/** Waits for the room to hold `count` messages and returns the newest. */
async function newestMessage(cloud: Cloud, roomId: string, count: number): Promise<AdminDoc['data']> {
  await expect.poll(async () => (await messagesOf(cloud, roomId)).length, { timeout: SCREEN_MS }).toBe(count);
  return (await messagesOf(cloud, roomId)).at(-1)!.data;
}

/** What the address serves to anyone holding it, with no session: the bytes and their type. */
async function served(url: string): Promise<{ bytes: Buffer; type: string }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get('content-type') ?? '' };
}

async function downloaded(download: Download): Promise<Buffer> {
  const path = await download.path();
  if (path === null) throw new Error(`The download of ${download.suggestedFilename()} was not saved`);
  return readFile(path);
}

/** Chooses a file through the attach control. */
async function attach(page: Page, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

/** Limits how fast the page sends, in bytes per second, until the returned function lifts the limit. */
async function slowUplink(page: Page, bytesPerSecond: number): Promise<() => Promise<void>> {
  // The limit lasts as long as the session that set it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return () => cdp.detach();
}

declare global {
  interface Window {
    __uploadPercents?: number[];
  }
}

/** Starts noting every percentage the upload veil shows, in order. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = (window.__uploadPercents = []);
    const note = () => {
      const text = document.querySelector('[data-testid="upload-progress"]')?.textContent ?? '';
      const percent = /^(\d+)%$/.exec(text.trim())?.[1];
      if (percent !== undefined && seen.at(-1) !== Number(percent)) seen.push(Number(percent));
    };
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

async function shownProgress(page: Page): Promise<number[]> {
  return page.evaluate(() => window.__uploadPercents ?? []);
}

/** The scale and the shift the viewer's picture is drawn with. */
async function pictureTransform(page: Page): Promise<{ scale: number; x: number }> {
  return page.getByTestId('show-image-picture').evaluate((picture) => {
    const moved = picture.parentElement!;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(moved).transform);
    return { scale: matrix.a, x: matrix.e };
  });
}

/** The slider of a voice bubble as assistive technology reads it: length and position in seconds. */
async function sliderOf(page: Page, messageId: number): Promise<{ max: number; now: number }> {
  return page
    .getByTestId(`message-${messageId}`)
    .getByTestId('voice-slider')
    .evaluate((slider) => ({
      max: Number(slider.getAttribute('aria-valuemax')),
      now: Number(slider.getAttribute('aria-valuenow')),
    }));
}

/** The stored form every media message shares: ten keys, the sender, empty reply fields and the times. */
function expectMediaMessage(message: AdminDoc['data'], type: string, sender: { uid: string; fullname: unknown }) {
  expect(Object.keys(message).sort()).toEqual(MESSAGE_KEYS);
  expect(message).toMatchObject({
    messageType: type,
    senderId: sender.uid,
    senderName: sender.fullname,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
  });
  expect(message.time).toBeInstanceOf(Timestamp);
  expect(String(message.messageId)).toMatch(/^\d{13}$/);
  expect(String(message.lastMessageTime)).toMatch(/^\d{16}$/);
}

describe('pictures, recordings and files between two people', () => {
  it('sends each kind, shows it on the other side, and opens, plays and downloads it there', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    const alice = await signedInUser(cloud, a.page, {
      phone: '+447400300001',
      fullname: 'Alice Pictures',
      username: 'alice',
    });
    const bob = await signedInUser(cloud, b.page, { phone: '+447400300002', fullname: 'Bob Viewer', username: 'bob' });
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    const sender = { uid: alice.uid, fullname: alice.profile.fullname };
    const uploads = watchUploads(a.page);
    await b.page.getByTestId('home-search-field').waitFor({ timeout: SCREEN_MS });

    await a.page.getByTestId('home-search-field').fill('@bo');
    await a.page.getByTestId(`search-result-${bob.uid}`).click({ timeout: SCREEN_MS });
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    const picture = picturePng(120, 80);

    // "Close" in the preview: the dialog goes, nothing is uploaded or stored.
    await pickFromGallery(a.page, picture);
    await a.page.getByText('Close', { exact: true }).click();
    await a.page.getByText('Image Preview', { exact: true }).waitFor({ state: 'detached' });

    // "Camera" films with the browser's camera and takes the picture into the same preview.
    await a.page.getByRole('button', { name: 'Send a picture' }).click();
    await a.page.getByText('Camera', { exact: true }).click();
    await a.page.getByTestId('web-camera').getByText('Take Picture', { exact: true }).click({ timeout: SCREEN_MS });
    await a.page.getByText('Image Preview', { exact: true }).waitFor({ timeout: SCREEN_MS });
    await expect.poll(() => a.page.getByTestId('web-camera').count(), { timeout: SCREEN_MS }).toBe(0);
    await a.page.getByText('Close', { exact: true }).click();
    await a.page.getByText('Image Preview', { exact: true }).waitFor({ state: 'detached' });

    await a.page.waitForTimeout(UPLOAD_GRACE_MS);
    expect(uploads).toHaveLength(0);
    expect(await messagesOf(cloud, roomId)).toEqual([]);

    // "Send": one upload under the sender's time and id, one "imageShared" message holding its address.
    await pickFromGallery(a.page, picture);
    await a.page.getByTestId('image-preview-send').click();
    const image = await newestMessage(cloud, roomId, 1);
    expectMediaMessage(image, 'imageShared', sender);
    expect(image.text).toMatch(fileAddress(cloud, `images/\\d{13}${alice.uid}`));
    await expect.poll(() => uploads.length).toBe(1);
    const imageUrl = image.text as string;
    const servedPicture = await served(imageUrl);
    expect(servedPicture.type).toBe('image/jpeg');
    const withoutToken = new URL(imageUrl);
    withoutToken.searchParams.delete('token');
    expect((await fetch(withoutToken)).status).toBe(404);

    // Both lists say "image".
    await expect
      .poll(() => b.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('image');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => a.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('image');
    await a.page.getByTestId(`conversation-row-${roomId}`).click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });

    // Bob sees the picture drawn, opens the viewer, zooms with the wheel and moves it with a drag.
    await b.page.getByTestId(`conversation-row-${roomId}`).click();
    const bubble = b.page.getByTestId(`message-${image.messageId as number}`);
    await expect
      .poll(
        () =>
          bubble
            .locator('img')
            .evaluateAll((pictures) => pictures.some((p) => (p as HTMLImageElement).naturalWidth > 0))
            .catch(() => false),
        { timeout: SCREEN_MS },
      )
      .toBe(true);
    await bubble.click();
    const viewer = b.page.getByTestId('show-image-area');
    await b.page.getByTestId('show-image-picture').waitFor({ timeout: SCREEN_MS });
    expect((await pictureTransform(b.page)).scale).toBe(1);
    const box = (await viewer.boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await b.page.mouse.move(middle.x, middle.y);
    for (let turn = 0; turn < 5; turn++) await b.page.mouse.wheel(0, -120);
    await expect.poll(async () => (await pictureTransform(b.page)).scale).toBeGreaterThan(1.5);
    await b.page.mouse.down();
    await b.page.mouse.move(middle.x + 80, middle.y, { steps: 10 });
    await b.page.mouse.up();
    await expect.poll(async () => (await pictureTransform(b.page)).x).toBeGreaterThan(20);

    // "Save" downloads exactly what the store serves, named after the address, and says so.
    const pictureDownload = b.page.waitForEvent('download');
    await b.page.getByText('Save', { exact: true }).click();
    const savedPicture = await pictureDownload;
    expect(savedPicture.suggestedFilename()).toBe(`file.${new URL(imageUrl).pathname.split('/').pop()}`);
    expect((await downloaded(savedPicture)).equals(servedPicture.bytes)).toBe(true);
    await b.page.getByText('File Downloaded', { exact: true }).waitFor({ timeout: SCREEN_MS });
    await b.page.getByText('Close', { exact: true }).click();
    await b.page.getByTestId('show-image-area').waitFor({ state: 'detached', timeout: SCREEN_MS });

    // Two taps on the record control: the stop icon while recording, the microphone after; one recording.
    const record = a.page.getByTestId('record-button');
    await record.click();
    await expect.poll(() => record.getAttribute('aria-label')).toBe('Stop recording');
    await a.page.waitForTimeout(RECORDING_MS);
    await record.click();
    await expect.poll(() => record.getAttribute('aria-label')).toBe('Record a voice message');
    const voice = await newestMessage(cloud, roomId, 2);
    expectMediaMessage(voice, 'voiceMessage', sender);
    expect(voice.text).toMatch(fileAddress(cloud, `audio/\\d{13}${alice.uid}\\.mp3`));
    await expect.poll(() => uploads.length).toBe(2);
    const recording = await served(voice.text as string);
    expect(recording.type).toMatch(/^audio\//);
    expect(recording.bytes.length).toBeGreaterThan(1000);

    // Bob's bubble knows the length before anyone plays it; playing moves its position on.
    const voiceId = voice.messageId as number;
    await b.page.getByTestId(`message-${voiceId}`).waitFor({ timeout: SCREEN_MS });
    await expect.poll(async () => (await sliderOf(b.page, voiceId)).max, { timeout: SCREEN_MS }).toBeGreaterThan(1);
    expect((await sliderOf(b.page, voiceId)).now).toBe(0);
    await b.page.getByTestId(`message-${voiceId}`).getByRole('button', { name: 'Play' }).click();
    await b.page
      .getByTestId(`message-${voiceId}`)
      .getByRole('button', { name: 'Pause' })
      .waitFor({ timeout: SCREEN_MS });
    await expect.poll(async () => (await sliderOf(b.page, voiceId)).now, { timeout: SCREEN_MS }).toBeGreaterThan(0);
    await b.page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(() => b.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('voice message');

    // A file of exactly 5 MB is uploaded whole under the sender's own folder and stored with its name.
    const exact = randomBytes(FIVE_MB);
    // Over a slow uplink the loading veil counts the upload up instead of spinning.
    const liftLimit = await slowUplink(a.page, UPLINK_BYTES_PER_SECOND);
    await watchProgress(a.page);
    await attach(a.page, 'exact five.bin', exact);
    const file = await newestMessage(cloud, roomId, 3);
    await liftLimit();
    const shown = await shownProgress(a.page);
    expect(shown.some((percent) => percent > 0 && percent < 100)).toBe(true);
    expect(shown).toEqual([...shown].sort((x, y) => x - y));
    await a.page.getByTestId('upload-progress').waitFor({ state: 'detached', timeout: SCREEN_MS });
    expectMediaMessage(file, 'fileShared', sender);
    const [fileUrl, storedName, ...rest] = (file.text as string).split('::0::');
    expect(rest).toEqual([]);
    expect(fileUrl).toMatch(fileAddress(cloud, `files/${alice.uid}/\\d{13}/exact%20five\\.bin`));
    expect(storedName).toMatch(/^Encrypted:/);
    expect(decryptData(storedName!)).toBe('exact five.bin');
    await expect.poll(() => uploads.length).toBe(3);
    await expect
      .poll(() => b.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('File');

    // Bob sees its name and downloads the same bytes.
    await b.page.getByTestId(`conversation-row-${roomId}`).click();
    const fileBubble = b.page.getByTestId(`message-${file.messageId as number}`);
    await expect.poll(() => fileBubble.innerText(), { timeout: SCREEN_MS }).toContain('exact five.bin');
    const fileDownload = b.page.waitForEvent('download');
    await fileBubble.getByTestId('file-name').click();
    const savedFile = await fileDownload;
    expect(savedFile.suggestedFilename()).toBe('exact 20five.bin');
    expect((await downloaded(savedFile)).equals(exact)).toBe(true);

    // One byte more is refused with the reason before anything leaves the page.
    await attach(a.page, 'too big.bin', randomBytes(FIVE_MB + 1));
    await a.page.getByText('Your file size is greater than 5 MB', { exact: true }).waitFor({ timeout: SCREEN_MS });
    // Time for an upload that should not have started to show up.
    await a.page.waitForTimeout(UPLOAD_GRACE_MS);
    expect(uploads).toHaveLength(3);
    expect(await messagesOf(cloud, roomId)).toHaveLength(3);

    expect(a.errors()).toEqual([]);
    expect(b.errors()).toEqual([]);
  });
});
