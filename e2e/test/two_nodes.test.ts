/*
 * Checks that two server nodes over one PostgreSQL database act as a single cloud. The hooks start
 * the cluster, both nodes and one browser for the whole file, and close the test's users after it.
 * Alice's page talks to node 1 and Bob's to node 2, so a message, a reply and a deletion each have
 * to cross over. Stored records are mostly read through the node that did not take the write,
 * while the pages show whether live updates arrive.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getChatRoomIdByUsernames } from '@nollo/app/stored-records';
import { startPostgresCluster, type PostgresCluster } from '@nollo/local-cloud/testing/postgres';
import { launchBrowser, newUser, startCloud, type Cloud, type User } from '../src';
import { mouseHold, onMessagesTab, openBySearch, send } from '../src/conversation_steps';
import { signedInUser } from '../src/seed';

/**
 * Given to waits that depend on a screen changing; polls without it use Vitest's much shorter
 * default.
 */
const SCREEN_MS = 20_000;
let cluster: PostgresCluster;
let nodes: Cloud[] = [];
let browser: Browser;
const users: User[] = [];

// Two nodes of one cloud over a throwaway PostgreSQL cluster; each serves the web app at its own address.
beforeAll(async () => {
  // The database must exist before the nodes start, and both get the same URL, which is what makes
  // them one cloud.
  cluster = await startPostgresCluster();
  const databaseUrl = await cluster.createDatabase();
  nodes = await Promise.all([startCloud({ databaseUrl }), startCloud({ databaseUrl })]);
  browser = await launchBrowser();
});
afterEach(async () => {
  // Emptying the list while closing keeps a later cleanup from closing the same user twice.
  await Promise.all(users.splice(0).map((user) => user.close()));
});
afterAll(async () => {
  // Goes from the clients down to the database, so the nodes stop while their cluster is still up.
  // The optional calls cover a set-up that failed before the browser or cluster was assigned.
  await browser?.close();
  await Promise.all(nodes.map((node) => node.stop()));
  await cluster?.stop();
});

/** Drags from the middle of `target` by `dx` pixels, as a finger swipes. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in fifteen steps, so the page gets a run of move events as from a finger rather than one
  // jump.
  await page.mouse.move(x + dx, y, { steps: 15 });
  await page.mouse.up();
}

describe('two people on two nodes of one cloud', () => {
  it('sends, replies and deletes across the nodes', async () => {
    const [node1, node2] = nodes as [Cloud, Cloud];
    const a = await newUser(browser, node1, { name: 'alice-on-node-1' });
    const b = await newUser(browser, node2, { name: 'bob-on-node-2' });
    // Registered before signing in, so both are closed even if a later step throws.
    users.push(a, b);
    const alice = await signedInUser(node1, a.page, {
      phone: '+447400300001',
      fullname: 'alice ANDERSON',
      username: 'alice',
    });
    const bob = await signedInUser(node2, b.page, {
      phone: '+447400300002',
      fullname: 'bob BUILDER',
      username: 'bobby',
    });
    // Derived from the two user ids; it must name the room the app itself opens, as every stored
    // path and row id below uses it.
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await Promise.all([onMessagesTab(a.page), onMessagesTab(b.page)]);

    // Alice, on node 1, finds Bob, whose profile node 2 stored, and writes to him.
    await openBySearch(a.page, 'bo', bob.uid);
    await a.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    await send(a.page, 'hello across');
    // Written through node 1 and read through node 2.
    await expect.poll(async () => (await node2.adminList(`chatrooms/${roomId}/messages`)).length).toBe(1);
    const helloId = (await node2.adminList(`chatrooms/${roomId}/messages`))[0]!.data.messageId as number;

    // Bob, on node 2, sees it arrive live and replies to it.
    const bobRow = b.page.getByTestId(`conversation-row-${roomId}`);
    await expect
      .poll(() => b.page.getByTestId(`last-message-${roomId}`).innerText(), { timeout: SCREEN_MS })
      .toBe('hello across');
    await bobRow.click();
    await b.page.getByTestId('chat-screen').waitFor({ timeout: SCREEN_MS });
    const bobsHello = b.page.getByTestId(`message-${helloId}`);
    await expect.poll(() => bobsHello.innerText(), { timeout: SCREEN_MS }).toContain('hello across');
    // Swiping the message to the right makes the next text a reply to it.
    await swipe(b.page, bobsHello, 180);
    await send(b.page, 'hi from node 2');

    // Alice sees the reply, quoting her message.
    await expect.poll(async () => (await node1.adminList(`chatrooms/${roomId}/messages`)).length).toBe(2);
    // The room now holds two messages, so the one whose id is not the greeting's is the reply.
    const reply = (await node1.adminList(`chatrooms/${roomId}/messages`)).find((m) => m.data.messageId !== helloId)!;
    // The reply stores the quoted id as text although messageId is a number, hence the conversion.
    expect(reply.data).toMatchObject({ messageType: 'repliedMessage', replyOfMessageID: String(helloId) });
    const quoted = a.page.getByTestId(`message-${reply.data.messageId as number}`);
    await expect.poll(() => quoted.innerText(), { timeout: SCREEN_MS }).toContain('hi from node 2');
    await expect.poll(() => quoted.getByTestId('reply-quote-text').innerText()).toBe('hello across');

    // Alice deletes her message; it goes from Bob's screen too.
    const alicesHello = a.page.getByTestId(`message-${helloId}`);
    const sheet = a.page.getByTestId('bottom-sheet');
    // Holding the message opens the sheet that offers Delete.
    await mouseHold(a.page, alicesHello, sheet);
    await sheet.getByText('Delete', { exact: true }).click();
    await a.page.getByText('Deleted successfully').waitFor({ timeout: SCREEN_MS });
    await alicesHello.waitFor({ state: 'detached', timeout: SCREEN_MS });
    await bobsHello.waitFor({ state: 'detached', timeout: SCREEN_MS });
    // The record itself must be gone, not just hidden on both screens.
    expect(await node2.adminGet(`chatrooms/${roomId}/messages/${helloId}`)).toBeNull();
  });
});
