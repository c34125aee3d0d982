/*
 * Takes a conversation lock through its whole life in the browser: setting it, opening with it,
 * recovering, removing and changing it. The state is split over two documents, and the tests check
 * both: the room carries only a marker in a field named after the owner, while the codes sit in a
 * document under that owner's profile. Screen steps therefore alternate with reads through the
 * admin calls. Order matters within each test, since later steps reuse the code, the recovery code
 * and the snapshots taken earlier.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { useJourney, type Cloud } from '../src';
import {
  changedSince,
  headerMenu,
  headerMenuEntries,
  onMessagesTab,
  openBySearch,
  send,
  snapshot,
} from '../src/conversation_steps';
import { signedInUser } from '../src/seed';

const journey = useJourney();
const SCREEN_MS = 20_000;

/** Taps the keypad's digits, then its check key. */
async function keyIn(page: Page, screen: string, digits: string): Promise<void> {
  const keypad = page.getByTestId(screen);
  await keypad.waitFor({ timeout: SCREEN_MS });
  // Awaiting each click keeps the digits in order. The exact name keeps a digit from also matching
  // a button whose label merely contains it.
  for (const digit of digits) await keypad.getByRole('button', { name: digit, exact: true }).click();
  await keypad.getByRole('button', { name: 'Done' }).click();
}

/** Types a code into one of the four-cell code fields. */
async function typeCode(page: Page, field: string, code: string): Promise<void> {
  // The click puts the focus in the field, and the keys that follow go to whatever has the focus.
  // Typing adds to what is already there, so this suits an empty field; later corrections use
  // fill, which replaces the content.
  await page.getByTestId(field).getByTestId('pin-field').click();
  await page.keyboard.type(code);
}

async function roomOf(cloud: Cloud, roomId: string) {
  // The admin read gives null for a document that does not exist, so this may only be called once
  // the room has been stored.
  return (await cloud.adminGet(`chatrooms/${roomId}`))!.data;
}

describe('a conversation lock', () => {
  it('is set from the menu, asked for in the list, opened by code or once by the recovery code, and removed', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'alice' });
    const alice = await signedInUser(cloud, a.page, { phone: '+447400600001', fullname: 'Alice', username: 'alice' });
    const b = await journey.newUser({ name: 'bob' });
    const bob = await signedInUser(cloud, b.page, { phone: '+447400600002', fullname: 'Bob', username: 'bobby' });
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    // Each member has a lock field of their own in the shared room document, told apart by the
    // uid.
    const lockField = `lockcode_${alice.uid}`;
    const recoveryField = `randomNumber_${alice.uid}`;
    // Gives undefined while no lock document exists, so it can be called at any stage.
    const lockOf = async () => (await cloud.adminGet(`users/${alice.uid}/locks/${roomId}`))?.data;
    await onMessagesTab(a.page);

    await openBySearch(a.page, 'bob', bob.uid);
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(a.page, 'our secret');
    // The room document has to exist before the snapshot below can serve as a baseline for the
    // lock.
    await expect.poll(async () => (await cloud.adminGet(`chatrooms/${roomId}`)) !== null).toBe(true);
    expect(await headerMenuEntries(a.page)).toEqual(['Search', 'Block User', 'Clear Chat', 'Report', 'Lock Chat']);

    // "Lock Chat": the code twice, a mismatch first; then the code and its recovery code.
    const path = `chatrooms/${roomId}`;
    // The state without a lock. It is used again after the recovery, with the lock marker laid
    // over it.
    const [beforeLock] = await snapshot(cloud, [path]);
    await headerMenu(a.page, 'Lock Chat');
    await keyIn(a.page, 'lock-chat-screen', '0427');
    await keyIn(a.page, 'confirm-lock-chat-screen', '0428');
    await a.page.getByText('Confirm pin not matching').waitFor({ timeout: SCREEN_MS });
    const confirm = a.page.getByTestId('confirm-lock-chat-screen');
    // The keypad keeps the rejected digits, so only the last one is corrected: 0428 loses its 8
    // and becomes 042, and the 7 keyed in next makes it 0427.
    await confirm.getByRole('button', { name: 'Delete digit' }).click();
    await keyIn(a.page, 'confirm-lock-chat-screen', '7');
    await a.page.getByTestId('lock-screen').waitFor({ timeout: SCREEN_MS });
    expect(await a.page.getByTestId('lock-code').innerText()).toBe('0427');
    const recovery = await a.page.getByTestId('recovery-code').innerText();
    // Four digits without a leading zero, so from 1000 to 9999. The wrong recovery code further
    // down is picked from the same range.
    expect(recovery).toMatch(/^[1-9]\d{3}$/);
    // The room says only that the owner's lock is on; the codes, as typed and drawn, are the cloud's alone.
    expect(await changedSince(cloud, path, beforeLock!)).toEqual({ [lockField]: 'locked' });
    // The code begins with a zero, so this also checks that it is kept as text; as a number it
    // would come back as 427.
    expect(await lockOf()).toMatchObject({ code: '0427', recoveryCode: recovery });

    // "Start Chating" goes back to the shell, where the row shows the lock.
    await a.page.getByText('Start Chating', { exact: true }).click();
    await a.page.getByTestId('lock-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
    await a.page.getByTestId('chat-screen').waitFor({ state: 'detached', timeout: SCREEN_MS });
    const row = a.page.getByTestId(`conversation-row-${roomId}`);
    await a.page.getByTestId(`lock-mark-${roomId}`).waitFor({ timeout: SCREEN_MS });

    // A wrong code keeps the dialog; the right one opens the conversation.
    await row.click();
    const dialog = a.page.getByTestId('lock-dialog');
    await dialog.getByText('Enter Lock Code').waitFor({ timeout: SCREEN_MS });
    // The wrong code is the right one without its leading zero. A comparison by number would take
    // 427 and 0427 for the same code and let it through.
    await typeCode(a.page, 'lock-code-field', '427');
    await dialog.getByText('Send', { exact: true }).click();
    await a.page.getByText('The provided PIN is incorrect').waitFor({ timeout: SCREEN_MS });
    expect(await dialog.isVisible()).toBe(true);
    // Replaces the rejected 427 in one go, where typing would have added the new digits to it.
    await a.page.getByTestId('lock-code-field').getByTestId('pin-input').fill('0427');
    await dialog.getByText('Send', { exact: true }).click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await dialog.waitFor({ state: 'detached' });
    // With the lock on, "Lock Chat" gives way to the two entries that remove or change it, while
    // the first four stay as they were.
    expect(await headerMenuEntries(a.page)).toEqual([
      'Search',
      'Block User',
      'Clear Chat',
      'Report',
      'Remove Lock',
      'Change Lock Chat',
    ]);
    await a.page.getByRole('button', { name: 'Back' }).click();

    // "Forget Lock": a wrong recovery code is refused, the right one opens the conversation once.
    await row.click();
    await dialog.getByText('Forget Lock').click();
    const recoveryDialog = a.page.getByTestId('recovery-dialog');
    // The recovery code is drawn anew and could be 1000 itself, so in that case 1001 is tried.
    // Whatever the draw, the code typed here is wrong.
    await typeCode(a.page, 'recovery-code-field', recovery === '1000' ? '1001' : '1000');
    await recoveryDialog.getByText('Save', { exact: true }).click();
    await a.page.getByText('The Recovery code is incorrect').waitFor({ timeout: SCREEN_MS });
    await a.page.getByTestId('recovery-code-field').getByTestId('pin-input').fill(recovery);
    await recoveryDialog.getByText('Save', { exact: true }).click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    // The recovery dialog was opened from the lock dialog, and both must be gone once the
    // conversation shows.
    await Promise.all([dialog.waitFor({ state: 'detached' }), recoveryDialog.waitFor({ state: 'detached' })]);
    // The baseline is the room before the lock plus the marker, so an empty result means that
    // recovering changed nothing in the room and the lock is still on.
    expect(await changedSince(cloud, path, { ...beforeLock!, [lockField]: 'locked' })).toEqual({});
    await a.page.getByRole('button', { name: 'Back' }).click();
    // The same row must ask for the code again, which shows that the recovery code opened the
    // conversation for that one visit only.
    await row.click();
    await dialog.getByText('Enter Lock Code').waitFor({ timeout: SCREEN_MS });
    await typeCode(a.page, 'lock-code-field', '0427');
    await dialog.getByText('Send', { exact: true }).click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });

    // "Remove Lock": the code goes, the recovery code stays; the row opens directly again.
    const [beforeRemoval] = await snapshot(cloud, [path]);
    await headerMenu(a.page, 'Remove Lock');
    await a.page.getByText('Chat Lock Remove').waitFor({ timeout: SCREEN_MS });
    // Removal empties the marker but leaves the field in place, so the expected change is an empty
    // string and not a missing key.
    await expect.poll(() => changedSince(cloud, path, beforeRemoval!)).toEqual({ [lockField]: '' });
    // The room must not hold a recovery code under the owner's name either, as the other member's
    // documents include this room.
    expect((await roomOf(cloud, roomId))[recoveryField]).toBeUndefined();
    // Only the recovery code is compared here; toMatchObject ignores whatever other fields the
    // lock document has.
    expect(await lockOf()).toMatchObject({ recoveryCode: recovery });
    await expect
      .poll(() => headerMenuEntries(a.page))
      .toEqual(['Search', 'Block User', 'Clear Chat', 'Report', 'Lock Chat']);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.getByTestId(`lock-mark-${roomId}`).waitFor({ state: 'detached', timeout: SCREEN_MS });
    await row.click();
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    // The open chat screen alone would not prove that no code was asked for, so the dialog's
    // absence is checked as well.
    expect(await dialog.count()).toBe(0);

    expect(a.errors()).toEqual([]);
  });

  it('"Change Lock Chat" refuses a wrong old code, then stores the new one, which the list asks for from then on', async () => {
    const { cloud } = journey;
    const a = await journey.newUser({ name: 'carol' });
    const carol = await signedInUser(cloud, a.page, { phone: '+447400600003', fullname: 'Carol', username: 'carol' });
    const b = await journey.newUser({ name: 'dave' });
    // Dave's page is not driven any further. He is signed in so that he has a complete profile for
    // Carol to find by search.
    const dave = await signedInUser(cloud, b.page, { phone: '+447400600004', fullname: 'Dave', username: 'dave' });
    const roomId = getChatRoomIdByUsernames(dave.uid, carol.uid);
    const path = `chatrooms/${roomId}`;
    const lockOf = async () => (await cloud.adminGet(`users/${carol.uid}/locks/${roomId}`))?.data;
    await onMessagesTab(a.page);
    await openBySearch(a.page, 'dav', dave.uid);
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(a.page, 'hello');
    await expect.poll(async () => (await cloud.adminGet(path)) !== null).toBe(true);
    await headerMenu(a.page, 'Lock Chat');
    await keyIn(a.page, 'lock-chat-screen', '1357');
    await keyIn(a.page, 'confirm-lock-chat-screen', '1357');
    await a.page.getByTestId('lock-screen').waitFor({ timeout: SCREEN_MS });
    // Kept for the end of the test, where the changed lock must still carry this same recovery
    // code.
    const recovery = await a.page.getByTestId('recovery-code').innerText();
    await a.page.getByText('Start Chating', { exact: true }).click();
    // The row of the list on top: after a change of code a second list opens over the shell's.
    const row = a.page.getByTestId(`conversation-row-${roomId}`).last();
    const dialog = a.page.getByTestId('lock-dialog');
    // Stops after sending the code and does not look at the outcome, so it serves for right and
    // wrong codes alike. Each caller waits for the result it expects.
    const openWith = async (code: string) => {
      await row.click({ timeout: SCREEN_MS });
      await dialog.getByText('Enter Lock Code').waitFor({ timeout: SCREEN_MS });
      await typeCode(a.page, 'lock-code-field', code);
      await dialog.getByText('Send', { exact: true }).click();
    };
    await openWith('1357');
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });

    // A wrong old code stores nothing, even with a matching new pair.
    const [before] = await snapshot(cloud, [path]);
    // Two refusals follow, each with a single fault: first the old code is off by one digit while
    // the new pair matches, then the old code is right and the confirmation differs.
    await headerMenu(a.page, 'Change Lock Chat');
    const change = a.page.getByTestId('change-lock-code');
    await change.getByText('Lock Screen').waitFor({ timeout: SCREEN_MS });
    const fill = async (field: string, code: string) => change.getByTestId(field).getByTestId('pin-input').fill(code);
    await fill('old-lock-code', '1358');
    await fill('new-lock-code', '2468');
    await fill('confirm-lock-code', '2468');
    await change.getByTestId('update-lock-code').click();
    await a.page.getByText('Old Code Not Matched').waitFor({ timeout: SCREEN_MS });
    // Only two fields are filled again; the new code stays at 2468 from the first attempt, so 2469
    // is now the one thing that does not fit.
    await fill('old-lock-code', '1357');
    await fill('confirm-lock-code', '2469');
    await change.getByTestId('update-lock-code').click();
    await a.page.getByText('Confirm New Code not match').waitFor({ timeout: SCREEN_MS });
    // One comparison covers both refusals, since the snapshot was taken before the first. The lock
    // document is read separately because the room would not show a changed code.
    expect(await changedSince(cloud, path, before!)).toEqual({});
    expect(await lockOf()).toMatchObject({ code: '1357' });

    // The right old code and a matching pair: said once stored, and the list opens on top.
    await fill('confirm-lock-code', '2468');
    // By now the form holds 1357 as the old code and 2468 twice, so this attempt has nothing left
    // to refuse.
    await change.getByTestId('update-lock-code').click();
    await a.page.getByText('Code Update successfully').waitFor({ timeout: SCREEN_MS });
    // The room shows the lock as it was; the new code is the cloud's, beside the recovery code it had.
    expect(await changedSince(cloud, path, before!)).toEqual({});
    expect(await lockOf()).toMatchObject({ code: '2468', recoveryCode: recovery });
    // The conversation list opens over the screens, the lock screen hidden beneath it.
    await change.waitFor({ state: 'hidden', timeout: SCREEN_MS });

    // The old code no longer opens the conversation; the new one does.
    await openWith('1357');
    // The dialog stays open after the refusal, so the new code goes straight into the same field.
    await a.page.getByText('The provided PIN is incorrect').waitFor({ timeout: SCREEN_MS });
    await a.page.getByTestId('lock-code-field').getByTestId('pin-input').fill('2468');
    await dialog.getByText('Send', { exact: true }).click();
    // The conversation opened before the change stays beneath, hidden.
    await expect.poll(() => a.page.getByTestId('chat-screen').filter({ visible: true }).count()).toBe(1);
    await dialog.waitFor({ state: 'detached' });

    expect(a.errors()).toEqual([]);
    expect(b.errors()).toEqual([]);
  });
});
