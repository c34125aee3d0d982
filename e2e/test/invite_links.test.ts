import { encodeData, encodeUpdate, arrayUnion, Timestamp, type DocumentData } from '@nollo/cloud/server';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { groupRoomId, newGroupDocument } from '@nollo/app/stored-records';
import { useJourney, type User } from '../src';
import { requestCode, typeCode, waitForLanding } from '../src/flows';
import { fillProfile, pickAndCropSquare } from '../src/profile_editor';
import { completeProfile, signedInUser, signInPhone, type SignedInSession } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;
const HOUR_MS = 3_600_000;
const STALE = 'This invite link has expired or was removed. Ask a group admin for a new link.';
const SHORT_LINK = /^http:\/\/127\.0\.0\.1:\d+\/l\/[A-Za-z0-9]{12}$/;

interface Person {
  user: User;
  page: Page;
  session: SignedInSession;
}

let alice: Person;
let bobId = '';
let roomId = '';
let friendsLink = '';
/** How far the cloud's clock has been moved past this machine's. */
let cloudAheadMs = 0;

async function person(name: string, phone: string, fullname: string): Promise<Person> {
  const user = await journey.newUser({ name });
  const session = await signedInUser(journey.cloud, user.page, { phone, fullname, username: name });
  await user.page.getByTestId('bottom-navigation-screen').waitFor({ timeout: SCREEN_MS });
  return { user, page: user.page, session };
}

async function storedRoom(): Promise<DocumentData> {
  const room = await journey.cloud.adminGet(`chatrooms/${roomId}`);
  if (room === null) throw new Error(`The group ${roomId} is not stored`);
  return room.data;
}

const members = async () => (await storedRoom()).members as string[];

async function groupsTabSelected(page: Page): Promise<string | null> {
  return page.getByTestId('tab-groups').last().getAttribute('aria-selected');
}

/** Alice founds "Trail Crew" with Bob, who has an account but no page open. */
async function founding(): Promise<void> {
  const { cloud } = journey;
  alice = await person('alice', '+447400500001', 'Alice Archer');
  const bob = await signInPhone(cloud, '+447400500002');
  bobId = bob.user.uid;
  const bobProfile = completeProfile(bobId, '', { phone: '+447400500002', fullname: 'Bob Baker', username: 'bob' });
  await cloud.call('doc.set', { path: `users/${bobId}`, data: encodeData(bobProfile) }, bob.session);
  roomId = groupRoomId(Date.now() * 1000);
  const group = newGroupDocument({
    roomId,
    time: Timestamp.now(),
    groupImage: '',
    name: 'Trail Crew',
    description: 'Weekend walks',
    adminId: alice.session.uid,
    adminName: alice.session.profile.fullname as string,
    chosen: [bobId],
  });
  await cloud.call('doc.set', { path: `chatrooms/${roomId}`, data: encodeData(group) }, alice.session.session);
}

/** From the Groups tab through the conversation and its details to the group's invite links. */
async function openInviteLinks(page: Page): Promise<void> {
  await page.getByTestId('tab-groups').last().click();
  await page.getByTestId(`group-row-${roomId}`).click({ timeout: SCREEN_MS });
  await page.getByTestId('group-details-opener').click({ timeout: SCREEN_MS });
  await page.getByTestId('invite-link-button').click({ timeout: SCREEN_MS });
  await page.getByTestId('invite-name-list').waitFor({ timeout: SCREEN_MS });
}

async function chooseFromMenu(page: Page, menu: string, entry: string): Promise<void> {
  await page.getByTestId(menu).click();
  await page.getByTestId('popup-menu').getByText(entry, { exact: true }).click();
}

/** Alice makes a "1 hour" link named "friends" and copies it; the stored entry and the link's data take their fixed forms. */
async function makingAndCopying(): Promise<void> {
  const a = alice.page;
  await a.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.cloud.url });
  await openInviteLinks(a);
  await a.getByTestId('create-new-link').click();
  await a.getByTestId('group-invite-link').waitFor({ timeout: SCREEN_MS });
  expect(await a.getByTestId('expiry-choice-0').getAttribute('aria-checked')).toBe('true');
  await a.getByTestId('invite-link-name').fill('  friends ');
  await a.getByTestId('create-and-share-link').click();
  await a.getByText('Link Added', { exact: true }).waitFor({ timeout: SCREEN_MS });
  await a.getByTestId('group-invite-link').waitFor({ state: 'detached', timeout: SCREEN_MS });
  await expect.poll(() => a.getByTestId('invite-link-row-0').innerText(), { timeout: SCREEN_MS }).toContain('friends');

  const links = (await storedRoom()).group_links as string[];
  expect(links).toHaveLength(1);
  const [address, rest] = links[0]!.split(' --  ');
  expect(address).toMatch(SHORT_LINK);
  expect(rest).toBe('friends -- 0');

  // The group copy the link carries: sixteen keys in their order, what the link does not carry as null.
  const code = address!.slice(address!.lastIndexOf('/') + 1);
  const { data } = await journey.cloud.call('links.resolve', { code });
  const { session } = alice;
  expect(data.groupInfo).toBe(
    JSON.stringify({
      groupName: 'Trail Crew',
      allowtoall: false,
      chatDisabled: null,
      lastMessageTime: null,
      groupDescription: 'Weekend walks',
      roomId,
      admins: [],
      members: [bobId, session.uid],
      lastMessage: '',
      time: null,
      groupChat: null,
      isBlocked: null,
      adminId: session.uid,
      adminName: session.profile.fullname,
      groupImage: '',
      [`lastTime${session.uid}`]: null,
    }),
  );

  await chooseFromMenu(a, 'invite-link-menu-0', 'Copy Link');
  await a.getByText('Link is Copied', { exact: true }).waitFor({ timeout: SCREEN_MS });
  friendsLink = await a.evaluate(() => navigator.clipboard.readText());
  expect(friendsLink).toBe(address);
}

/** Carol opens the copied address in her own browser, twice: she joins once and lands in the group both times. */
async function joining(): Promise<void> {
  const carol = await person('carol', '+447400500003', 'Carol Cook');
  const c = carol.page;
  for (let opening = 1; opening <= 2; opening++) {
    await c.goto(friendsLink, { waitUntil: 'load' });
    await c.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    expect(await c.getByTestId('group-header-name').innerText()).toBe('Trail Crew');
    expect(await groupsTabSelected(c)).toBe('true');
    expect(await members()).toEqual([bobId, alice.session.uid, carol.session.uid]);
  }
  // Carol's conversation is the real one: her message reaches Alice's list.
  await c.getByTestId('message-text-field').fill('Hi all');
  await c.getByTestId('send-button').click();
  await expect
    .poll(() => journey.cloud.adminList(`chatrooms/${roomId}/messages`).then((all) => all.length), {
      timeout: SCREEN_MS,
    })
    .toBe(1);
}

/** Alice removes the link; Dave opening it is told so and stays outside. */
async function removing(): Promise<void> {
  const a = alice.page;
  await chooseFromMenu(a, 'invite-link-menu-0', 'Remove Link');
  await a.getByText('Link Removed', { exact: true }).waitFor({ timeout: SCREEN_MS });
  await a.getByTestId('invite-link-row-0').waitFor({ state: 'detached', timeout: SCREEN_MS });
  expect((await storedRoom()).group_links).toEqual([]);

  const dave = await person('dave', '+447400500004', 'Dave Dale');
  await dave.page.goto(friendsLink, { waitUntil: 'load' });
  await dave.page.getByText(STALE, { exact: true }).waitFor({ timeout: SCREEN_MS });
  expect(await dave.page.getByTestId('chat-screen').count()).toBe(0);
  expect(await members()).not.toContain(dave.session.uid);
}

/** A short link of the group made through the API as Alice, listed the way the invite screen lists it. */
async function listedLink(name: string, expiresInMs: number): Promise<string> {
  const { cloud } = journey;
  const { url } = await cloud.call(
    'links.create',
    {
      linkObject: {
        canonicalIdentifier: 'nollo/invite',
        contentMetadata: { customMetadata: { groupInfo: JSON.stringify({ roomId, groupName: 'Trail Crew' }) } },
        expirationDate: Date.now() + cloudAheadMs + expiresInMs,
      },
      linkProperties: { feature: 'sharing' },
    },
    alice.session.session,
  );
  const fields = encodeUpdate({ group_links: arrayUnion(`${url} --  ${name} -- 0`) });
  await cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields }, alice.session.session);
  return url;
}

/**
 * A listed link whose hour has passed by the cloud's clock: a browser opening it gets the cloud's own page,
 * the app opened with it (as a phone's is) says so; a link naming the group that the group never listed
 * is refused by the store.
 */
async function expiredAndForged(): Promise<void> {
  const { cloud } = journey;
  const walkers = await listedLink('walkers', HOUR_MS);
  cloudAheadMs = (await cloud.advanceClock(HOUR_MS + 60_000)) - Date.now();
  const erin = await person('erin', '+447400500005', 'Erin Eve');
  const e = erin.page;
  await e.goto(walkers, { waitUntil: 'load' });
  await e.getByText('This invite link has expired.', { exact: true }).waitFor({ timeout: SCREEN_MS });
  const code = walkers.slice(walkers.lastIndexOf('/') + 1);
  await e.goto(`/?link=${code}`, { waitUntil: 'load' });
  await e.getByText(STALE, { exact: true }).waitFor({ timeout: SCREEN_MS });

  // Erin makes a link of her own that names the group.
  const { url: forged } = await cloud.call(
    'links.create',
    {
      linkObject: {
        canonicalIdentifier: 'nollo/invite',
        contentMetadata: { customMetadata: { groupInfo: JSON.stringify({ roomId, groupName: 'Trail Crew' }) } },
      },
      linkProperties: { feature: 'sharing' },
    },
    erin.session.session,
  );
  await e.goto(forged, { waitUntil: 'load' });
  await e.getByTestId('bottom-navigation-screen').waitFor({ timeout: SCREEN_MS });
  await e.getByText(STALE, { exact: true }).waitFor({ timeout: SCREEN_MS });
  expect(await e.getByTestId('chat-screen').count()).toBe(0);
  expect(await members()).not.toContain(erin.session.uid);
}

/** Frank opens a live link before he has an account; right after signing up he is in the group. */
async function joiningBeforeSignUp(): Promise<void> {
  const { cloud } = journey;
  const welcome = await listedLink('welcome', HOUR_MS);
  const frank = await journey.newUser({ name: 'frank' });
  const f = frank.page;
  await f.goto(welcome, { waitUntil: 'load' });
  await f.getByText('Welcome to NolloChat').waitFor({ timeout: SCREEN_MS });
  const phoneNumber = await requestCode(f, { iso: 'GB', nationalNumber: '7400500006' });
  await typeCode(f, await cloud.latestCode(phoneNumber));
  await f.getByText('Verify OTP', { exact: true }).click();
  expect(await waitForLanding(f)).toBe('/myProfileScreen');
  await fillProfile(f, { name: 'Frank Fox', userName: 'frank' });
  await f.getByTestId('user-name-available').waitFor({ timeout: SCREEN_MS });
  await pickAndCropSquare(f);
  await f.getByTestId('profile-update').click();

  await f.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
  expect(await f.getByTestId('group-header-name').innerText()).toBe('Trail Crew');
  expect(await groupsTabSelected(f)).toBe('true');
  const users = await cloud.adminList('users');
  const frankId = users
    .find((user) => user.data.phoneNumber === phoneNumber)!
    .path.split('/')
    .pop()!;
  expect((await members()).filter((id) => id === frankId)).toEqual([frankId]);
}

/** Everyone registered is on the user list; the browser's contacts screen says it has no address book. */
async function userList(): Promise<void> {
  const a = alice.page;
  await a.goto('/contactScreen', { waitUntil: 'load' });
  await a.getByText(/This browser has no address book/).waitFor({ timeout: SCREEN_MS });
  await a.getByTestId('open-user-list').click();
  await a.getByTestId('user-list').waitFor({ timeout: SCREEN_MS });
  const users = await journey.cloud.adminList('users');
  expect(users.length).toBe(6);
  for (const { path, data } of users) {
    const row = a.getByTestId(`user-list-row-${path.split('/').pop()}`);
    await row.waitFor({ timeout: SCREEN_MS });
    expect(await row.innerText()).toContain(data.phoneNumber as string);
  }
  expect(await a.getByTestId(`user-list-row-${alice.session.uid}`).innerText()).toContain('Alice Archer');
}

describe('invite links', () => {
  it('made, copied, joined once, removed, expired, forged, kept over a sign-up, beside the user list', async () => {
    await founding();
    await makingAndCopying();
    await joining();
    await removing();
    await expiredAndForged();
    await joiningBeforeSignUp();
    await userList();
  });
});
