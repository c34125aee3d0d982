/*
 * Plays a block and its removal through two signed-in browsers, checking the screens and the
 * stored documents side by side. The two scenarios start the block from different places, the
 * header menu or the sheet of a held message, and the second also produces a report mail. Both
 * compare snapshots of the same three documents before and after, so a stray write to one of them
 * shows up. Writes attempted as the blocked user check that the store itself refuses them. Signing
 * in must come first, because it also configures the message key that decrypting the stored texts
 * needs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decryptData, getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { useJourney } from '../src';
import {
  catchMailto,
  changedSince,
  headerMenu,
  mouseHold,
  onMessagesTab,
  openBySearch,
  readMailto,
  send,
  snapshot,
  storeText,
} from '../src/conversation_steps';
import { signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;
const REPORT_ADDRESS = 'report@localhost';

/**
 * The test id carries the room id, which both members share, so one lookup serves either user's
 * page.
 */
const row = (page: Page, roomId: string) => page.getByTestId(`conversation-row-${roomId}`);

describe('blocking and reporting', () => {
  it('blocks from the header, turns the blocked side away, refuses its messages, and unblocks in Settings', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    const alice = await signedInUser(cloud, a.page, { phone: '+447400500001', fullname: 'Alice', username: 'alice' });
    const bob = await signedInUser(cloud, b.page, { phone: '+447400500002', fullname: 'Bob', username: 'bobby' });
    // The blocked user's id goes first and the blocker's second, the order in which the seeding
    // code's roomIdOf passes them too.
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await Promise.all([onMessagesTab(a.page), onMessagesTab(b.page)]);

    // Bob writes first; the room is on both lists.
    await openBySearch(b.page, 'ali', alice.uid);
    await b.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(b.page, 'hi alice');
    await b.page.getByRole('button', { name: 'Back' }).click();
    // Both rows have to be seen here. The later waits for them to detach would otherwise pass at
    // once on lists that had never shown the room.
    await Promise.all([row(a.page, roomId).waitFor({ timeout: SCREEN_MS }), row(b.page, roomId).waitFor()]);

    // Alice blocks Bob from the conversation's header: the conversation closes and the room leaves both lists.
    await row(a.page, roomId).click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    // The order is a contract for the rest of the test: room, blocked user, blocker. Snapshots and
    // expected changes are matched to these paths by index.
    const paths = [`chatrooms/${roomId}`, `users/${bob.uid}`, `users/${alice.uid}`];
    // Taken with the conversation already open and just before the menu is used, so what sending
    // the message stored is part of the baseline and not counted as a change.
    const beforeBlock = await snapshot(cloud, paths);
    await headerMenu(a.page, 'Block User');
    await a.page.getByText('This user has been blocked').waitFor({ timeout: SCREEN_MS });
    await a.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
    await Promise.all([
      row(a.page, roomId).waitFor({ state: 'detached', timeout: SCREEN_MS }),
      row(b.page, roomId).waitFor({ state: 'detached', timeout: SCREEN_MS }),
    ]);
    // Stored: the room's flag and Alice's id in Bob's list, nothing else; Alice's own profile untouched.
    const blocked = () => Promise.all(paths.map((path, index) => changedSince(cloud, path, beforeBlock[index]!)));
    // Polled because the block touches two documents and a read may fall between the writes. All
    // three entries have to match in the same round, and the empty object stands for Alice's own
    // document without a single changed field.
    await expect.poll(blocked).toEqual([{ isBlocked: true }, { isBlockedUserList: [alice.uid] }, {}]);

    // Alice no longer finds Bob; Bob still finds Alice, and opening her lands on the notice.
    await a.page.getByTestId('home-search-field').fill('@bob');
    await expect.poll(() => a.page.locator('[data-testid^="search-result-"]').count(), { timeout: 3_000 }).toBe(0);
    await a.page.getByTestId('home-search-field').fill('');
    await openBySearch(b.page, 'ali', alice.uid);
    // Search is Bob's way in here, since the room's row has already left his list.
    await b.page.getByTestId('blocked-user-screen').waitFor({ timeout: SCREEN_MS });
    expect(await b.page.getByText('Blocked', { exact: true }).isVisible()).toBe(true);
    await b.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });

    // Whatever Bob's device writes, the store refuses his message into the room.
    await expect(storeText(cloud, bob, roomId, 'let me in')).rejects.toMatchObject({
      code: 'permission-denied',
      message: expect.stringContaining('Messages cannot be sent in this conversation while it is blocked.'),
    });
    // Nor can he lift the block himself.
    await expect(
      cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields: { isBlocked: false } }, bob.session),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    // Alice unblocks him from Settings → "Blocked User List".
    const beforeUnblock = await snapshot(cloud, paths);
    await a.page.getByTestId('tab-settings').click();
    await a.page.getByTestId('settings-blocked-users').click();
    const listed = a.page.getByTestId(`blocked-user-${bob.uid}`);
    await expect.poll(() => listed.innerText(), { timeout: SCREEN_MS }).toContain('bobby');
    // The button is looked up inside Bob's entry, so the click can only unblock him.
    await listed.getByText('Unblock', { exact: true }).click();
    await a.page.getByText('User Unblocked').waitFor({ timeout: SCREEN_MS });
    await listed.waitFor({ state: 'detached', timeout: SCREEN_MS });
    await a.page.getByText('No Blocked Users').waitFor({ timeout: SCREEN_MS });
    // Counted from a second snapshot, taken while the block stood. Against the first one the list
    // would show no difference, as Bob's profile starts with an empty list and ends with one.
    const unblocked = () => Promise.all(paths.map((path, index) => changedSince(cloud, path, beforeUnblock[index]!)));
    await expect.poll(unblocked).toEqual([{ isBlocked: false }, { isBlockedUserList: [] }, {}]);

    // The room is back on both lists, and the two talk again.
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId('tab-messages').click();
    await row(a.page, roomId).waitFor({ timeout: SCREEN_MS });
    // Bob was left on the blocked notice, so his page loads the shell's route afresh. He stays
    // signed in across the load because the session lives in the page's localStorage.
    await b.page.goto('/bottomNavigationScreen');
    await row(b.page, roomId).click({ timeout: SCREEN_MS });
    await b.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(b.page, 'talking again');
    // Checked while Alice is still on her list, so the preview has to change without her opening
    // the conversation.
    await expect
      .poll(() => a.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('talking again');
    await row(a.page, roomId).click();
    await send(a.page, 'welcome back');
    // The exact match covers order and number as well as wording: the refused "let me in" would
    // appear as a fourth entry if it had been stored.
    await expect
      .poll(async () =>
        (await cloud.adminList(`chatrooms/${roomId}/messages`)).map((m) => decryptData(m.data.text as string)),
      )
      .toEqual(['hi alice', 'talking again', 'welcome back']);

    // The lists reach back to the creation of each page, so an error logged during any earlier
    // step fails the test here.
    expect(a.errors()).toEqual([]);
    expect(b.errors()).toEqual([]);
  });

  it('"Report and Block User" blocks the sender and opens a mailto with the decrypted text; unblocking lets both talk again', async () => {
    const { cloud } = journey;
    const c = await journey.newUser({ name: 'carol' });
    const d = await journey.newUser({ name: 'dave' });
    // Set up before signing in, which is what first loads the app in this context, so the catcher
    // is in place well ahead of the report.
    const mailed = await catchMailto(c.context);
    const carol = await signedInUser(cloud, c.page, { phone: '+447400500003', fullname: 'Carol', username: 'carol' });
    const dave = await signedInUser(cloud, d.page, { phone: '+447400500004', fullname: 'Dave', username: 'dave' });
    const roomId = getChatRoomIdByUsernames(dave.uid, carol.uid);
    await Promise.all([onMessagesTab(c.page), onMessagesTab(d.page)]);

    await openBySearch(d.page, 'car', carol.uid);
    await d.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(d.page, 'something rude');
    // The next line reads the stored message to learn its id, so it has to wait until the store
    // holds it.
    await expect.poll(async () => (await cloud.adminList(`chatrooms/${roomId}/messages`)).length).toBe(1);
    const [rude] = await cloud.adminList(`chatrooms/${roomId}/messages`);
    const paths = [`chatrooms/${roomId}`, `users/${dave.uid}`, `users/${carol.uid}`];

    await row(c.page, roomId).click({ timeout: SCREEN_MS });
    // Messages are found on screen by their stored numeric id, which is why the document was read
    // through the admin call first.
    const message = c.page.getByTestId(`message-${rude!.data.messageId as number}`);
    await expect.poll(() => message.innerText(), { timeout: SCREEN_MS }).toContain('something rude');
    // Taken once Carol has the message in front of her, so that only what follows the report
    // counts as a change.
    const before = await snapshot(cloud, paths);
    const sheet = c.page.getByTestId('bottom-sheet');
    await mouseHold(c.page, message, sheet);
    await sheet.getByText('Report and Block User', { exact: true }).click();

    await c.page.getByText('This user has been blocked').waitFor({ timeout: SCREEN_MS });
    await c.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
    // The report leaves the app as a navigation to a mail address, not as a stored document, so it
    // is awaited in the catcher's list.
    await expect.poll(mailed, { timeout: SCREEN_MS }).toHaveLength(1);
    // The message is stored encrypted, yet the body must carry the words as Dave typed them.
    expect(readMailto((await mailed())[0]!)).toEqual({
      recipient: REPORT_ADDRESS,
      subject: 'Report and Abuse email',
      body: 'Reported Content: something rude',
    });
    // No mail app took it here, and the user is told; the block is stored all the same.
    await c.page.getByText(/^No mail app opened for the report\./).waitFor({ timeout: SCREEN_MS });
    // Same index order as above: the room's flag, Carol's id in Dave's list, and nothing in
    // Carol's own document.
    const changed = () => Promise.all(paths.map((path, index) => changedSince(cloud, path, before[index]!)));
    await expect.poll(changed).toEqual([{ isBlocked: true }, { isBlockedUserList: [carol.uid] }, {}]);

    // Dave's own message is refused, and Carol does not find him.
    await expect(storeText(cloud, dave, roomId, 'sorry')).rejects.toMatchObject({ code: 'permission-denied' });
    await c.page.getByTestId('home-search-field').fill('@dav');
    await expect.poll(() => c.page.locator('[data-testid^="search-result-"]').count(), { timeout: 3_000 }).toBe(0);
    await c.page.getByTestId('home-search-field').fill('');

    // Carol unblocks Dave from Settings: the block she reported goes, and nothing keeps her out.
    const beforeUnblock = await snapshot(cloud, paths);
    await c.page.getByTestId('tab-settings').click();
    await c.page.getByTestId('settings-blocked-users').click();
    const listed = c.page.getByTestId(`blocked-user-${dave.uid}`);
    await listed.getByText('Unblock', { exact: true }).click({ timeout: SCREEN_MS });
    await c.page.getByText('User Unblocked').waitFor({ timeout: SCREEN_MS });
    await c.page.getByText('No Blocked Users').waitFor({ timeout: SCREEN_MS });
    const unblocked = () => Promise.all(paths.map((path, index) => changedSince(cloud, path, beforeUnblock[index]!)));
    await expect.poll(unblocked).toEqual([{ isBlocked: false }, { isBlockedUserList: [] }, {}]);

    await c.page.getByRole('button', { name: 'Back' }).click();
    await c.page.getByTestId('tab-messages').click();
    await row(c.page, roomId).click({ timeout: SCREEN_MS });
    await c.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    // Read only after the chat screen has appeared, when the app has already decided between the
    // conversation and the notice.
    expect(await c.page.getByTestId('blocked-user-screen').count()).toBe(0);
    await send(c.page, 'we can talk');
    // Dave answers through the same call that was refused during the block, so its success shows
    // that the store lifted the block for him too.
    await storeText(cloud, dave, roomId, 'thank you');
    await expect
      .poll(async () =>
        (await cloud.adminList(`chatrooms/${roomId}/messages`)).map((m) => decryptData(m.data.text as string)),
      )
      .toEqual(['something rude', 'we can talk', 'thank you']);
    // Counts matches instead of waiting on a single one, because a locator wait fails in strict
    // mode when the text is on the page more than once.
    await expect.poll(() => c.page.getByText('thank you').count(), { timeout: SCREEN_MS }).toBeGreaterThan(0);

    expect(c.errors()).toEqual([]);
    expect(d.errors()).toEqual([]);
  });
});
