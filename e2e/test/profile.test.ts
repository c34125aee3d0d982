/*
 * Drives the profile editor in a browser, then reads the saved user record through the cloud's
 * admin calls and decrypts its fields to compare them with what was typed. Each test signs up
 * through the screens, fills in the editor and waits for the shell before it looks at the record.
 * A recording of the page's outgoing operations, begun before sign-up, tells which queries and
 * updates a press of "Update" caused. The key for encrypting and decrypting in the test process is
 * set by `useMessageKeyOf`, which therefore runs before the first use of either in both tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aesEncrypted, decryptData, prefixesOf } from '@nollo/app/stored-records';
import { useJourney } from '../src';
import { signUpThroughUi } from '../src/flows';
import { expectShell, fillProfile, pickAndCropSquare, useMessageKeyOf } from '../src/profile_editor';

const journey = useJourney();
const SCREEN_TIMEOUT_MS = 20_000;

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // The first two bytes are the start-of-image marker, which has no length, so the walk over the
  // segments begins after them.
  let offset = 2;
  while (offset < bytes.length) {
    // `offset` stands on the 0xFF that opens a segment: the marker code is one byte further, and
    // the big-endian length follows it.
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // C0 to C3 are start-of-frame markers, while C4 holds Huffman tables and must not match. After
    // the two length bytes comes one byte of sample precision, which puts the height at +5 and the
    // width at +7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment at offset 2 with
    // length 16 is thus followed by one at offset 20.
    offset += 2 + length;
  }
  throw new Error('No start-of-frame segment in the JPEG');
}

/** The operations the page sends to the cloud, with their bodies: over HTTP, or over the WebSocket while it is up. */
function recordOperations(page: Page): { op: string; body: string }[] {
  // The caller gets this same array while the listeners go on pushing to it, so it grows after the
  // return. Call this before the page opens its socket, because a socket that is already open
  // raises no `websocket` event.
  const sent: { op: string; body: string }[] = [];
  page.on('request', (request) => {
    // Takes the operation's name from the end of the path: `/v1/rpc/doc.update` gives
    // `doc.update`. Requests to other paths are passed over.
    const match = /\/v1\/rpc\/([\w.]+)$/.exec(new URL(request.url()).pathname);
    if (match) sent.push({ op: match[1]!, body: request.postData() ?? '' });
  });
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      // A payload may be a string or a buffer. Each frame sent has to be JSON, as the parse would
      // throw inside the listener otherwise.
      const text = String(payload);
      const frame = JSON.parse(text) as { type?: string; op?: string };
      // The whole frame is kept as the body, so a text search of `body` works alike for both
      // transports.
      if (frame.type === 'call' && typeof frame.op === 'string') sent.push({ op: frame.op, body: text });
    });
  });
  return sent;
}

const userNameQueries = (sent: { op: string; body: string }[]) =>
  sent.filter((entry) => entry.op === 'query.get' && entry.body.includes('"username"'));

describe('the profile editor', () => {
  it('saves a new profile with a cropped picture, then saves an unchanged user name without a check', async () => {
    const ada = await journey.newUser({ name: 'ada' });
    const sent = recordOperations(ada.page);
    const signedUp = await signUpThroughUi(ada.page, journey.cloud, { iso: 'GB', nationalNumber: '7400123456' });
    expect(signedUp.landing).toBe('/myProfileScreen');
    await ada.page.getByText('My Profile', { exact: true }).waitFor();

    // The outer spaces and the capitals are deliberate input: the record is expected to hold the
    // trimmed name and bio, and the user name in lower case.
    await fillProfile(ada.page, { name: '  Ada Lovelace ', userName: 'Ada.L', about: ' Counting engines ' });
    await ada.page.getByTestId('user-name-available').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // Finding the encrypted name in a query requires that the same text and key give the same
    // ciphertext each time. `JSON.stringify` adds the quotes and escapes the value has inside the
    // request body. The call to `encrypted` also sets the key that the `decryptData` calls below
    // depend on.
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
    // The prefixes are stored unencrypted, one for each length of the lower-case user name, so
    // five for `ada.l`.
    expect(stored.completeNumber).toEqual(['a', 'ad', 'ada', 'ada.', 'ada.l']);
    expect(stored.phoneNumber).toBe(signedUp.phoneNumber);

    const pictureUrl = decryptData(stored.profilepic as string);
    expect(pictureUrl).toContain(`/profilePictures/${signedUp.uid}`);
    // This request comes from the test process and carries nothing of the page's session, so the
    // stored address has to serve the picture by itself.
    const picture = await fetch(pictureUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The square preset cut the 60 × 40 picture to its middle 40 × 40.
    expect(jpegSize(Buffer.from(await picture.arrayBuffer()))).toEqual({ width: 40, height: 40 });

    // Back in the editor with the same user name: "Update" saves at once, with no availability query.
    await ada.page.getByTestId('home-profile-picture').last().click();
    await ada.page.getByText('My Profile', { exact: true }).waitFor();
    // The editor fills the field after it opens; until the stored name is there, the save would
    // not be one with an unchanged name.
    await expect.poll(() => ada.page.getByPlaceholder('Enter user name').inputValue()).toBe('ada.l');
    // Emptied in place because the listeners hold this very array. What it contains from here on
    // belongs to the second save.
    sent.length = 0;
    await ada.page.getByPlaceholder('Bio').fill('');
    await ada.page.getByTestId('profile-update').click();
    await expectShell(ada.page);
    // Shows that a save did go out; without this, the empty list of queries below would also fit a
    // press that did nothing.
    expect(sent.map((entry) => entry.op)).toContain('doc.update');
    expect(userNameQueries(sent)).toEqual([]);
    const resaved = (await journey.cloud.adminGet(path))!.data;
    expect(resaved.aboutme).toBe('');
    // Compares the ciphertexts themselves, so the record must hold exactly the same stored value
    // as before.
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
    // Ada's save must be through before Grace types, since the name counts as taken only once it
    // is stored.
    await expectShell(ada.page);

    const grace = await journey.newUser({ name: 'grace' });
    const sent = recordOperations(grace.page);
    const second = await signUpThroughUi(grace.page, journey.cloud, { iso: 'GB', nationalNumber: '7400123459' });
    expect(second.landing).toBe('/myProfileScreen');
    await fillProfile(grace.page, { name: 'Grace', userName: 'LoveLACE' });
    await grace.page.getByTestId('user-name-taken').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    // One `fill` must lead to exactly one query. The mark is then looked for again after the
    // checking mark has gone, so the verdict is the one that stands once the check has ended.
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
    // Narrows the updates to Grace's own record and then to those that write the name's prefixes;
    // other updates of her record do not count towards the one expected.
    const updates = sent.filter((entry) => entry.op === 'doc.update' && entry.body.includes(`users/${second.uid}`));
    expect(updates.filter((entry) => entry.body.includes('"completeNumber"'))).toHaveLength(1);

    // No call to `encrypted` comes before this point in the test, so the key has to be set here
    // before anything is decrypted.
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
  // `aesEncrypted` is given only the text, so its key must be in place beforehand. The key stays
  // set for later `decryptData` calls.
  await useMessageKeyOf(page, journey.cloud);
  return aesEncrypted(text);
}
