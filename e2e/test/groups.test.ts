/*
 * Drives several signed-in browser pages through the life of a group chat and compares what each
 * page shows with what the cloud has stored. The first test is one long story cut into functions
 * that share the members and the room id; each part starts from the screens the previous one left
 * open, so their order is fixed. The second builds its group by direct calls and then exercises
 * roles, removal, handover and blocking from three pages. Screen changes and stored changes arrive
 * at their own pace, so most checks poll, while direct calls under a member's session show what
 * the server itself refuses.
 */
import { encodeData, encodeUpdate, Timestamp, type DocumentData } from '@nollo/cloud/server';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { aesEncrypted, decryptData, getChatRoomIdByUsernames, newRoomDocument } from '@nollo/app/stored-records';
import { useJourney, type Cloud, type User } from '../src';
import { picturePng } from '../src/pictures';
import { menuEntries } from '../src/conversation_steps';
import { completeProfile, signedInUser, signInPhone, type SignedInSession } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;

/** The fields a group's room holds, by the stored-data table: name → what its value must be. */
const FOUNDING_FIELDS = [
  'lastMessage',
  'time',
  'groupImage',
  'groupName',
  'groupDescription',
  'roomId',
  'adminId',
  'adminName',
  'groupChat',
  'members',
];

/**
 * One person in the story, reachable in two ways: page acts through the screens, session makes
 * direct calls as the same account. The page is the one user already holds, kept here for shorter
 * code.
 */
interface Member {
  user: User;
  page: Page;
  session: SignedInSession;
}

/**
 * Filled in by founding and read by the later parts of the first test, which therefore cannot run
 * without it.
 */
let alice: Member;
let bob: Member;
let carol: Member;
/**
 * The group the helpers below work on. They read it at the moment of the call, so founding and the
 * second test can each set it and the same helpers follow.
 */
let roomId = '';

/**
 * The default is evaluated on each call, so it picks up the current room id and not the empty
 * string it starts with.
 */
const row = (page: Page, id = roomId) => page.getByTestId(`group-row-${id}`);
/**
 * A missing badge becomes a plain value after one second instead of an error. That lets a poll
 * look again until the badge appears, and lets a test state outright that there is none.
 */
const badge = (page: Page) =>
  page
    .getByTestId(`group-unread-badge-${roomId}`)
    .innerText({ timeout: 1_000 })
    .catch(() => 'no badge');

async function member(name: string, phone: string, fullname: string, username: string): Promise<Member> {
  const user = await journey.newUser({ name });
  const session = await signedInUser(journey.cloud, user.page, { phone, fullname, username });
  // The bottom navigation marks the signed-in state, so callers can go straight to the tabs.
  await user.page.getByTestId('bottom-navigation-screen').waitFor({ timeout: SCREEN_MS });
  return { user, page: user.page, session };
}

/** An account with a profile and no page, to be found by its user name. */
async function account(cloud: Cloud, phone: string, fullname: string, username: string): Promise<string> {
  const { session, user } = await signInPhone(cloud, phone);
  const profile = completeProfile(user.uid, '', { phone, fullname, username });
  // The profile is written under the account's own session, after signing in has supplied the uid
  // that names the document.
  await cloud.call('doc.set', { path: `users/${user.uid}`, data: encodeData(profile) }, session);
  return user.uid;
}

async function onGroupsTab(page: Page): Promise<void> {
  await page.getByTestId('tab-groups').last().click();
  // The click returns before the tab has necessarily switched; waiting for the selected state
  // keeps the next step from acting on the old tab.
  await expect.poll(() => page.getByTestId('tab-groups').last().getAttribute('aria-selected')).toBe('true');
}

async function openGroup(page: Page): Promise<void> {
  await onGroupsTab(page);
  await row(page).click({ timeout: SCREEN_MS });
  await page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
}

async function openDetails(page: Page): Promise<void> {
  await page.getByTestId('group-details-opener').click();
  await page.getByTestId('group-details-screen').waitFor({ timeout: SCREEN_MS });
}

async function back(page: Page, gone: string): Promise<void> {
  // Screens lie on top of each other: closing the details leaves the chat ready for typing. The
  // last Back button in the page is taken for the topmost screen, and gone names the screen that
  // must disappear before the caller goes on.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByTestId(gone).waitFor({ state: 'detached', timeout: SCREEN_MS });
}

async function chooseFromMenu(page: Page, menu: Locator, entry: string): Promise<void> {
  await menu.click();
  await page.getByTestId('popup-menu').getByText(entry, { exact: true }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-text-field').fill(text);
  await page.getByTestId('send-button').click();
}

async function storedRoom(): Promise<DocumentData> {
  const room = await journey.cloud.adminGet(`chatrooms/${roomId}`);
  // Failing here with the room id is clearer than a later error about reading a field of null.
  if (room === null) throw new Error(`The group ${roomId} is not stored`);
  return room.data;
}

async function messages(): Promise<DocumentData[]> {
  return (await journey.cloud.adminList(`chatrooms/${roomId}/messages`)).map((message) => message.data);
}

/**
 * Drags `target` by `dx` pixels with the mouse, in small steps as a finger would, from a point `from` of its
 * width along (a browser would start dragging a picture itself).
 */
async function drag(page: Page, target: Locator, dx: number, from = 0.5): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('The element to drag is not on screen');
  // With a box at x 100 that is 300 wide, from 0.5 starts the drag at 250 and from 0.6 at 280; a
  // dx of 150 then ends at 400 or 430. The height is the middle in both cases.
  const [x, y] = [box.x + box.width * from, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 15 });
  await page.mouse.up();
}

/** A picture message as the sender's device stores it: the upload in the room, then the message and the summary. */
async function storePicture(cloud: Cloud, sender: SignedInSession, ms: number): Promise<string> {
  // The same millisecond value names the file, the message and its times. The upload comes first
  // because the message's text is the address the upload returns.
  const path = `images/${ms}${sender.uid}`;
  const response = await fetch(`${cloud.url}/v1/files/${path}?roomId=${roomId}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${sender.session}`, 'content-type': 'image/png' },
    body: new Uint8Array(picturePng()),
  });
  const { result } = (await response.json()) as { result: { url: string } };
  // messageId counts milliseconds and lastMessageTime microseconds: 1700000000000 becomes
  // 1700000000000000. The name is copied from the profile in its stored form, not as the plain
  // text shown on screen.
  const message = {
    messageId: ms,
    senderId: sender.uid,
    senderName: sender.profile.fullname as string,
    lastMessageTime: ms * 1000,
    text: result.url,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMillis(ms),
    messageType: 'imageShared',
  };
  await cloud.call(
    'doc.set',
    { path: `chatrooms/${roomId}/messages/${ms}`, data: encodeData(message) },
    sender.session,
  );
  const summary = {
    lastMessage: 'image',
    time: Timestamp.fromMillis(ms),
    lastMessageTime: ms * 1000,
    senderId: sender.uid,
  };
  // An update and not a set, so the group's name, members and other fields survive; only the four
  // summary fields change.
  await cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields: encodeUpdate(summary) }, sender.session);
  return result.url;
}

/** A founds a group with B, found in her conversations, and C, found by user name. */
async function founding(): Promise<void> {
  const { cloud } = journey;
  alice = await member('alice', '+447400300001', 'Alice Archer', 'alice');
  bob = await member('bob', '+447400300002', 'Bob Baker', 'bobby');
  carol = await member('carol', '+447400300003', 'Carol Cook', 'carol');
  // Alice and Bob have talked before, so he is among the people she is offered.
  const pair = getChatRoomIdByUsernames(bob.session.uid, alice.session.uid);
  // This room has to be stored before Alice opens the new-group screen, where Bob is chosen
  // straight from the people offered, without a search.
  const first = newRoomDocument({
    lastMessage: aesEncrypted('hi'),
    time: Timestamp.now(),
    lastMessageTime: Date.now() * 1000,
    ownId: alice.session.uid,
    otherUserId: bob.session.uid,
  });
  await cloud.call('doc.set', { path: `chatrooms/${pair}`, data: encodeData(first) }, alice.session.session);

  const a = alice.page;
  await onGroupsTab(a);
  await a.getByTestId('create-group-button').click();
  await a.getByTestId('create-new-group').waitFor({ timeout: SCREEN_MS });
  await a.getByTestId(`choose-${bob.session.uid}`).click({ timeout: SCREEN_MS });
  // The typed capital differs from the stored user name carol, and the search still has to find
  // her.
  await a.getByTestId('member-search-field').fill('@Car');
  await a.getByTestId(`add-member-${carol.session.uid}`).click({ timeout: SCREEN_MS });
  // Adding the search result puts Carol among the choices; this second click is what selects her,
  // as the earlier one did for Bob.
  await a.getByTestId(`choose-${carol.session.uid}`).click();

  // Without a picture only the toast answers.
  await a.getByTestId('group-name-field').fill('  summit team ');
  await a.getByTestId('group-description-field').fill('Weekend hikes');
  // Name and description are filled in by now, so the picture is the one thing left to cause the
  // refusal.
  await a.getByTestId('create-group-submit').click();
  await a
    .getByText('Incomplete Data, Please fill all the fields and upload a profile picture')
    .waitFor({ timeout: SCREEN_MS });

  await a.getByTestId('group-picture-chooser').click();
  // The wait is set up before the click that opens the chooser. Started afterwards, it could miss
  // the event and hang until its timeout.
  const chooser = a.waitForEvent('filechooser');
  await a.getByText('Gallery', { exact: true }).click();
  await (await chooser).setFiles({ name: 'summit.png', mimeType: 'image/png', buffer: picturePng() });
  await a.getByTestId('group-picture').waitFor({ timeout: SCREEN_MS });
  await a.getByTestId('create-group-submit').click();
  await a.getByTestId('create-new-group').waitFor({ state: 'detached', timeout: SCREEN_MS });
  expect(await a.getByTestId('tab-groups').last().getAttribute('aria-selected')).toBe('true');

  // The room as stored, field by field.
  const rooms = await cloud.adminList('chatrooms');
  // The collection also holds the room of Alice and Bob, so the group is picked by its flag and
  // not by position.
  const group = rooms.find((room) => room.data.groupChat === true);
  expect(group).toBeDefined();
  roomId = group!.path.split('/').pop()!;
  const founded = group!.data;
  // Comparing the sorted key lists catches a surplus field as well as a missing one, which
  // toMatchObject below would let through.
  expect(Object.keys(founded).sort()).toEqual([...FOUNDING_FIELDS].sort());
  expect(roomId).toMatch(/^GroupChat\d{16}$/);
  // The outer spaces typed around the name are gone, but its lower case is kept; capitals are
  // added for display. Array order counts here: the chosen members come in the order they were
  // picked, with the founder last.
  expect(founded).toMatchObject({
    lastMessage: '',
    groupName: 'summit team',
    groupDescription: 'Weekend hikes',
    roomId,
    adminId: alice.session.uid,
    adminName: alice.session.profile.fullname,
    groupChat: true,
    members: [bob.session.uid, carol.session.uid, alice.session.uid],
  });
  expect(founded.time).toBeInstanceOf(Timestamp);
  const picture = new URL(founded.groupImage as string);
  // If the address does not match, pictureName is undefined and becomes NaN, which is not less
  // than anything, so the next check fails instead of passing by accident.
  const [, pictureName] = /^\/v1\/files\/groupPictures\/(\d{16})$/.exec(picture.pathname) ?? [];
  // Both names end in 16 digits taken from the clock. A smaller number for the picture shows that
  // its name was made before the room's, as fits an upload that must exist when the room points to
  // it.
  expect(Number(pictureName)).toBeLessThan(Number(roomId.slice('GroupChat'.length)));
  const served = await fetch(picture);
  expect(served.status).toBe(200);
  expect(served.headers.get('content-type')).toMatch(/^image\//);

  // Everyone lists it, capitalised, with nothing unread yet.
  for (const { page } of [alice, bob, carol]) {
    await onGroupsTab(page);
    // The row has to be there before the badge is read; otherwise "no badge" could just mean that
    // the list had not loaded.
    await expect.poll(() => row(page).innerText(), { timeout: SCREEN_MS }).toContain('Summit Team');
    expect(await badge(page)).toBe('no badge');
  }
}

/** Messages, nicknames and a reply to a picture reach every member with the right badges and labels. */
async function talking(): Promise<void> {
  const { cloud } = journey;
  await openGroup(alice.page);
  await send(alice.page, 'Welcome all');
  for (const { page } of [bob, carol]) {
    // Bob and Carol are still on their lists, so Alice's first message counts as unread for both.
    await expect.poll(() => badge(page), { timeout: SCREEN_MS }).toBe('1');
    await expect.poll(() => page.getByTestId(`group-last-message-${roomId}`).innerText()).toBe('Welcome all');
  }

  // Carol names herself in the group, then writes.
  const c = carol.page;
  await openGroup(c);
  // Carol has just opened the group; her reading must not lower Bob's count.
  await expect.poll(() => badge(bob.page), { timeout: SCREEN_MS }).toBe('1');
  await openDetails(c);
  await chooseFromMenu(c, c.getByTestId(`member-menu-${carol.session.uid}`), 'Edit Nickname');
  await c.getByTestId('nickname-field').fill('Cee');
  await c.getByTestId('nickname-update').click();
  await c.getByText('Nickname Updated').waitFor({ timeout: SCREEN_MS });
  await back(c, 'group-details-screen');
  await send(c, 'Hi from C');

  // Alice shares a picture; Bob sees it, Carol's words under her nickname, and answers the picture.
  const pictureMs = Date.now();
  const pictureUrl = await storePicture(cloud, alice.session, pictureMs);
  // Bob has not opened the group yet, so three messages wait for him: the welcome, Carol's line
  // and the picture.
  await expect.poll(() => badge(bob.page), { timeout: SCREEN_MS }).toBe('3');
  const b = bob.page;
  await openGroup(b);
  const carolsMessage = b.locator('[data-testid^="message-row-"]').filter({ hasText: 'Hi from C' }).first();
  await expect.poll(() => carolsMessage.getByTestId('message-sender').innerText(), { timeout: SCREEN_MS }).toBe('Cee');
  const welcome = b.locator('[data-testid^="message-row-"]').filter({ hasText: 'Welcome all' }).first();
  // Alice has no nickname in the group, so her full name appears where Carol's row shows "Cee".
  expect(await welcome.getByTestId('message-sender').innerText()).toBe('Alice Archer');
  const picture = b.getByTestId(`message-${pictureMs}`);
  await picture.getByTestId('message-picture').waitFor({ timeout: SCREEN_MS });
  // Beside the picture, on the empty part of its row.
  await drag(b, b.getByTestId(`message-row-${pictureMs}`), 150, 0.6);
  await send(b, 'Nice view');
  // The welcome, Carol's line, the picture and Bob's reply make four. Waiting for the count
  // ensures the reply is stored before it is looked up.
  await expect.poll(async () => (await messages()).length, { timeout: SCREEN_MS }).toBe(4);
  const reply = (await messages()).find((message) => message.messageType === 'repliedMessage')!;
  // A reply carries a copy of what it answers: for a picture that is its address. The id is kept
  // as a string here, although messageId itself is a number.
  expect(reply).toMatchObject({
    senderId: bob.session.uid,
    text: 'Nice view',
    replyOfMessage: pictureUrl,
    replyOfMessageID: String(pictureMs),
    replyingUserName: alice.session.profile.fullname,
  });
  const aliceSees = alice.page.getByTestId(`message-${reply.messageId as number}`);
  await aliceSees.getByTestId('reply-quote-picture').waitFor({ timeout: SCREEN_MS });
  expect(await aliceSees.getByTestId('message-sender').innerText()).toBe('Bob Baker');
  const summary = await storedRoom();
  expect(summary).toMatchObject({ lastMessage: 'Nice view', senderId: bob.session.uid, groupChat: true });
  // Four messages and a nickname later the member list is the same, in the same order, so none of
  // those writes disturbed it.
  expect(summary.members).toEqual([bob.session.uid, carol.session.uid, alice.session.uid]);
}

/** A makes B an admin, B renames the group, C can neither see the control nor write it. */
async function renaming(): Promise<void> {
  const { cloud } = journey;
  const a = alice.page;
  // The chat is still open on Alice's page from the previous part, so the details can be opened
  // directly.
  await openDetails(a);
  // textContent returns the raw text, so the leading spaces that are part of the label can be
  // compared; innerText follows the rendering and may collapse them.
  await expect.poll(() => a.getByTestId(`member-role-${alice.session.uid}`).textContent()).toBe('  Super Admin');
  await chooseFromMenu(a, a.getByTestId(`member-menu-${bob.session.uid}`), 'Make As Admin');
  // The list names Bob alone: the super admin is recorded in adminId and does not appear among the
  // admins.
  await expect.poll(async () => (await storedRoom()).admins, { timeout: SCREEN_MS }).toEqual([bob.session.uid]);
  await expect.poll(() => a.getByTestId(`member-role-${bob.session.uid}`).textContent()).toBe(' Admin');

  const b = bob.page;
  await openDetails(b);
  await b.getByTestId('group-name-field').fill('Summit Crew');
  await b.getByTestId('group-details-submit').click();
  await b.getByText('Group details updated').waitFor({ timeout: SCREEN_MS });
  // Saving closes the details by itself and leaves Bob on the chat screen, where adminOnly later
  // has him write.
  await b.getByTestId('group-details-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
  await expect.poll(() => b.getByTestId('group-header-name').innerText()).toBe('Summit Crew');
  await expect.poll(() => a.getByTestId('group-header-name').innerText(), { timeout: SCREEN_MS }).toBe('Summit Crew');
  // The rename also empties lastMessage, which held "Nice view" before it.
  expect(await storedRoom()).toMatchObject({ groupName: 'Summit Crew', lastMessage: '' });

  const c = carol.page;
  await openDetails(c);
  // A plain member can still read the name but not edit it, and the controls for saving, for
  // admin-only posting and for Bob's role are absent altogether, not just disabled.
  expect(await c.getByTestId('group-name-field').isEditable()).toBe(false);
  expect(await c.getByTestId('group-details-submit').count()).toBe(0);
  expect(await c.getByText('Admin Only Posting').count()).toBe(0);
  expect(await c.getByTestId(`member-menu-${bob.session.uid}`).count()).toBe(0);
  // Hidden controls prove nothing about the server, so the same change is sent directly under
  // Carol's session and has to be refused there.
  const rename = cloud.call(
    'doc.update',
    { path: `chatrooms/${roomId}`, fields: encodeUpdate({ groupName: 'Carol rules' }) },
    carol.session.session,
  );
  await expect(rename).rejects.toMatchObject({ code: 'permission-denied' });
  await back(c, 'group-details-screen');
  expect((await storedRoom()).groupName).toBe('Summit Crew');
}

/** A turns on admin-only posting: C sees the notice and is refused, B still writes. */
async function adminOnly(): Promise<void> {
  const { cloud } = journey;
  const a = alice.page;
  // Alice's details screen has been open since she made Bob an admin, so the switch is within
  // reach.
  await a.getByTestId('admin-only-switch').click();
  await a.getByText('Chat is Disabled').waitFor({ timeout: SCREEN_MS });
  expect((await storedRoom()).chatDisabled).toBe(true);

  const c = carol.page;
  await c.getByText('Chatting only allowed to Admin').waitFor({ timeout: SCREEN_MS });
  expect(await c.getByTestId('message-text-field').count()).toBe(0);
  const ms = Date.now();
  // The message is complete and in the form a device stores, with Carol as its true sender.
  // Together with the text expected below, this ties the refusal to admin-only posting and not to
  // a malformed message.
  const message = {
    messageId: ms,
    senderId: carol.session.uid,
    senderName: carol.session.profile.fullname as string,
    lastMessageTime: ms * 1000,
    text: aesEncrypted('sneaking in'),
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMillis(ms),
    messageType: 'simpleMessage',
  };
  const write = cloud.call(
    'doc.set',
    { path: `chatrooms/${roomId}/messages/${ms}`, data: encodeData(message) },
    carol.session.session,
  );
  await expect(write).rejects.toMatchObject({
    code: 'permission-denied',
    message: expect.stringContaining('Only the group’s admins can send messages while admin-only posting is on.'),
  });

  await send(bob.page, 'Admins only now');
  // The text may show in more than one place on Carol's page, so any count above zero will do. It
  // also shows that a member who may not write still receives.
  await expect.poll(() => c.getByText('Admins only now').count(), { timeout: SCREEN_MS }).toBeGreaterThan(0);
  // Leaving starts by going back from the chat on this page, so the details above it must be
  // closed first.
  await back(a, 'group-details-screen');
}

/** C leaves: the group leaves her list and stays in the others’; two additions at once both survive. */
async function leaving(): Promise<void> {
  const { cloud } = journey;
  const c = carol.page;
  await chooseFromMenu(c, c.getByTestId('chat-menu'), 'Leave Group');
  await c.getByText('You have left this group').waitFor({ timeout: SCREEN_MS });
  await c.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
  await row(c).waitFor({ state: 'detached', timeout: SCREEN_MS });
  // Carol is taken out of the middle and the others keep their order.
  expect((await storedRoom()).members).toEqual([bob.session.uid, alice.session.uid]);
  for (const { page } of [alice, bob]) {
    await back(page, 'chat-screen');
    await row(page).waitFor({ timeout: SCREEN_MS });
  }
  // Once out of the members she may not even read the room, although she wrote in it earlier.
  await expect(cloud.call('doc.get', { path: `chatrooms/${roomId}` }, carol.session.session)).rejects.toMatchObject({
    code: 'permission-denied',
  });

  // Alice and Bob each add someone and submit at the same moment.
  const dave = await account(cloud, '+447400300004', 'Dave Dune', 'dave');
  const erin = await account(cloud, '+447400300005', 'Erin Elm', 'erin');
  for (const [{ page }, name, uid] of [
    [alice, '@dav', dave],
    [bob, '@eri', erin],
  ] as const) {
    // Both pages open the details and pick their person before either one submits, so each holds a
    // member list that lacks the other's addition.
    await openGroup(page);
    await openDetails(page);
    await page.getByTestId('member-search-field').fill(name);
    await page.getByTestId(`add-member-${uid}`).click({ timeout: SCREEN_MS });
    await page.getByTestId(`member-row-${uid}`).waitFor({ timeout: SCREEN_MS });
  }
  // If a page wrote back its whole list, the later write would drop the earlier one's newcomer:
  // Bob, Alice and Erin would replace Bob, Alice and Dave. Both must be there in the end.
  await Promise.all([
    alice.page.getByTestId('group-details-submit').click(),
    bob.page.getByTestId('group-details-submit').click(),
  ]);
  // Either submit may land first, so the order of the newcomers is not fixed and both sides are
  // sorted before comparing.
  await expect
    .poll(async () => [...((await storedRoom()).members as string[])].sort(), { timeout: SCREEN_MS })
    .toEqual([alice.session.uid, bob.session.uid, dave, erin].sort());

  // The room as it stands, field by field.
  const room = await storedRoom();
  // These keys contain user ids, so they are collected by prefix; lastMessageTime does not start
  // that way and stays out. They are added to the exact key list and their owners checked
  // separately.
  const perUser = Object.keys(room).filter((key) => /^lastTime/.test(key));
  expect(Object.keys(room).sort()).toEqual(
    [
      ...FOUNDING_FIELDS,
      'messageType',
      'senderId',
      'lastMessageTime',
      'admins',
      'nicNames',
      'chatDisabled',
      ...perUser,
    ].sort(),
  );
  // Carol's entry remains after she left, while Dave and Erin, who have no page and never opened
  // the group, have none.
  expect(perUser.sort()).toEqual(
    [alice.session.uid, bob.session.uid, carol.session.uid].map((uid) => `lastTime${uid}`).sort(),
  );
  for (const key of perUser) expect(room[key]).toBeInstanceOf(Timestamp);
  // Member changes empty lastMessage just as the rename did, although Bob's message came before
  // them. Carol's nickname also outlives her membership.
  expect(room).toMatchObject({
    lastMessage: '',
    messageType: 'simpleMessage',
    groupName: 'Summit Crew',
    groupDescription: 'Weekend hikes',
    roomId,
    adminId: alice.session.uid,
    adminName: alice.session.profile.fullname,
    admins: [bob.session.uid],
    nicNames: { [carol.session.uid]: 'Cee' },
    chatDisabled: true,
    groupChat: true,
  });
  expect(room.time).toBeInstanceOf(Timestamp);
  expect(String(room.lastMessageTime)).toMatch(/^\d{16}$/);
  // adminName is stored encrypted, like the full name in the profile it was compared with above;
  // decrypting it shows that it holds the readable name.
  expect(decryptData(room.adminName as string)).toBe('Alice Archer');
  // isBlocked belongs to rooms of two people, and a group must not gain it.
  expect(room.isBlocked).toBeUndefined();

  // Read at the very end, so that page errors from all the parts are covered.
  for (const { user } of [alice, bob, carol]) expect(user.errors()).toEqual([]);
}

describe('groups between three people', () => {
  it('founding, talking, roles, admin-only posting, leaving and member changes at once', async () => {
    // The parts form a single test because each needs the state and the open screens of the one
    // before; run separately, they would fail from the second on.
    await founding();
    await talking();
    await renaming();
    await adminOnly();
    await leaving();
  }, 300_000);
});

describe('group roles seen by an admin and the super admin', () => {
  it('an admin removes a member and withdraws an admin; the super admin hands over; a member blocks from a profile', async () => {
    const { cloud } = journey;
    const [ann, ben, dan] = [
      await member('ann', '+447400310001', 'Ann Abbot', 'ann'),
      await member('ben', '+447400310002', 'Ben Bell', 'ben'),
      await member('dan', '+447400310004', 'Dan Dale', 'dan'),
    ];
    const cat = await account(cloud, '+447400310003', 'Cat Cole', 'cat');
    const [a, b, d] = [ann.page, ben.page, dan.page];
    const [annId, benId, danId] = [ann.session.uid, ben.session.uid, dan.session.uid];
    // The id has the same shape the app gives a group, the prefix and 16 digits. Setting it before
    // the room exists is enough, as the helpers read it later.
    roomId = `GroupChat${Date.now() * 1000}`;
    const founded = {
      lastMessage: '',
      time: Timestamp.now(),
      groupImage: '',
      groupName: 'Trail',
      groupDescription: '',
      roomId,
      adminId: annId,
      adminName: ann.session.profile.fullname as string,
      groupChat: true,
      members: [annId, benId, cat, danId],
    };
    const asAnn = ann.session.session;
    await cloud.call('doc.set', { path: `chatrooms/${roomId}`, data: encodeData(founded) }, asAnn);
    // The roles are granted in a second write, after the room exists, under the session of Ann,
    // its super admin. Ben and Dan become admins and Cat stays a plain member.
    const admins = { admins: [benId, danId] };
    await cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields: encodeUpdate(admins) }, asAnn);
    // Dan and Ann have talked, so blocking her from the group blocks their own room.
    const pair = getChatRoomIdByUsernames(annId, danId);
    const talked = newRoomDocument({
      lastMessage: aesEncrypted('hi'),
      time: Timestamp.now(),
      lastMessageTime: Date.now() * 1000,
      ownId: danId,
      otherUserId: annId,
    });
    await cloud.call('doc.set', { path: `chatrooms/${pair}`, data: encodeData(talked) }, dan.session.session);

    // Ben, an admin: on a plain member's row "Remove" and "Make As Admin", on another admin's only "Remove Admin".
    await openGroup(b);
    await openDetails(b);
    await expect.poll(() => b.getByTestId(`member-role-${danId}`).textContent(), { timeout: SCREEN_MS }).toBe(' Admin');
    expect(await menuEntries(b, b.getByTestId(`member-menu-${cat}`))).toEqual(['Remove', 'Make As Admin']);
    expect(await menuEntries(b, b.getByTestId(`member-menu-${danId}`))).toEqual(['Remove Admin']);
    // An admin gets no menu at all on the super admin's row.
    expect(await b.getByTestId(`member-menu-${annId}`).count()).toBe(0);
    await chooseFromMenu(b, b.getByTestId(`member-menu-${cat}`), 'Remove');
    await b.getByTestId(`member-row-${cat}`).waitFor({ state: 'detached', timeout: SCREEN_MS });
    // Removing takes effect straight from the menu, without the submit that adding people needs.
    // The remaining three keep their order.
    await expect.poll(async () => (await storedRoom()).members, { timeout: SCREEN_MS }).toEqual([annId, benId, danId]);
    await chooseFromMenu(b, b.getByTestId(`member-menu-${danId}`), 'Remove Admin');
    await expect.poll(async () => (await storedRoom()).admins, { timeout: SCREEN_MS }).toEqual([benId]);
    // A plain member has no role label, so Dan's disappears instead of changing its text.
    await b.getByTestId(`member-role-${danId}`).waitFor({ state: 'detached', timeout: SCREEN_MS });

    // Ann hands the group over to Ben: he is its super admin, she a plain member who may leave.
    await openGroup(a);
    await openDetails(a);
    await chooseFromMenu(a, a.getByTestId(`member-menu-${benId}`), 'Make Super Admin');
    await expect.poll(async () => (await storedRoom()).adminId, { timeout: SCREEN_MS }).toBe(benId);
    // The handover changes adminId alone; nobody joins, leaves or moves in the member list.
    expect((await storedRoom()).members).toEqual([annId, benId, danId]);
    await expect.poll(() => a.getByTestId(`member-role-${benId}`).textContent()).toBe('  Super Admin');
    // Ann's page has to hear of the new role before her own menu changes, so the entries are read
    // again until they match.
    await expect
      .poll(() => menuEntries(a, a.getByTestId(`member-menu-${annId}`)), { timeout: SCREEN_MS })
      .toEqual(['Leave Group', 'Edit Nickname']);
    // Ben's details have stayed open since he withdrew Dan's role, so this checks that an open
    // screen follows the change without being reopened.
    await expect
      .poll(() => b.getByTestId(`member-role-${benId}`).textContent(), { timeout: SCREEN_MS })
      .toBe('  Super Admin');

    // Dan opens Ann's profile from the members and blocks her: the profile and the details close.
    await openGroup(d);
    await openDetails(d);
    await d.getByTestId(`member-name-${annId}`).click({ timeout: SCREEN_MS });
    // Lookups go through this locator so that a name in the member list behind the profile cannot
    // match.
    const profile = d.getByTestId('profile-details');
    await profile.getByText('Name: Ann Abbot').waitFor({ timeout: SCREEN_MS });
    expect(await profile.getByText('Username: ann').count()).toBe(1);
    await profile.getByTestId('profile-block-user').click();
    await d.getByText('This user has been blocked').waitFor({ timeout: SCREEN_MS });
    // One block closes two screens, and waiting for both together makes no assumption about which
    // goes first.
    await Promise.all([
      profile.waitFor({ state: 'detached', timeout: SCREEN_MS }),
      d.getByTestId('group-details-screen').waitFor({ state: 'detached', timeout: SCREEN_MS }),
    ]);
    expect(await d.getByTestId('group-header-name').innerText()).toBe('Trail');
    // The block is recorded on the blocked person's document, as the id of the one who blocked:
    // Dan's id in Ann's list.
    expect((await cloud.adminGet(`users/${annId}`))?.data.isBlockedUserList).toEqual([danId]);
    expect((await cloud.adminGet(`chatrooms/${pair}`))?.data.isBlocked).toBe(true);
    // Only the room of the two is blocked; the group through which Dan reached the profile is left
    // as it was.
    expect((await storedRoom()).isBlocked).toBeUndefined();

    for (const { user } of [ann, ben, dan]) expect(user.errors()).toEqual([]);
  }, 300_000);
});
