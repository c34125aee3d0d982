import { describe, expect, it } from 'vitest';
import type { CloudError } from '../../../src/errors';
import type { PushMessage } from '../../../src/protocol';
import type { DocumentData } from '../../../src/values';
import { createMemoryPushStore } from '../../../src/engine/push/memoryStore';
import { createPushService } from '../../../src/engine/push/service';
import { decryptStored, encryptText } from '../../../src/engine/profiles/storedText';
import type { Caller } from '../../../src/engine/types';
import { call, errorOf, pushRequest, START_TIME, testContext } from './fixtures';

const ALICE = { uid: 'alice' };
const BOB = { uid: 'bob' };
const CAROL = { uid: 'carol' };

function setup() {
  const test = testContext();
  const rooms = new Map<string, DocumentData>([
    ['users/alice', { uid: 'alice', fullname: 'Alice' }],
    ['users/carol', { uid: 'carol', fullname: 'Encrypted:Q2Fyb2w=' }],
    ['chatrooms/alice_bob', { members: ['alice', 'bob'], groupChat: false }],
    ['chatrooms/GroupChat1', { members: ['alice', 'bob', 'carol'], groupChat: true }],
    ['chatrooms/broken', { members: 'alice bob' }],
  ]);
  const push = createPushService(test.ctx, createMemoryPushStore(), {
    readDocument: async (_reads, path) => rooms.get(path) ?? null,
  });
  const tokenOf = async (caller: Caller) => (await call(push, caller, 'push.token', {})).token;

  /** Subscribes to a token's pushes; returns what arrives and the stop function. */
  async function listen(caller: Caller, token: string) {
    const received: PushMessage[] = [];
    const errors: CloudError[] = [];
    const stop = await push.subscriptions!.push!(
      caller,
      { token },
      {
        next: (event) => received.push(event.message),
        error: (error) => errors.push(error),
      },
    );
    return { received, errors, stop };
  }
  return { ...test, push, tokenOf, listen };
}

describe('push relay', () => {
  it('delivers to every device listening on the addressed token, with data as text', async () => {
    const { push, tokenOf, listen, advance } = setup();
    const bobPhone = await tokenOf(BOB);
    const bobTablet = await tokenOf(BOB);
    expect(bobPhone).not.toBe(bobTablet);
    const phoneA = await listen(BOB, bobPhone);
    const phoneB = await listen(BOB, bobPhone);
    const tablet = await listen(BOB, bobTablet);

    advance(500);
    await call(push, ALICE, 'push.send', pushRequest(bobPhone));

    expect(phoneA.received).toEqual([
      {
        messageId: expect.any(String),
        sentTime: START_TIME + 500,
        data: {
          click_action: 'OPEN_CHAT',
          id: '1',
          status: 'done',
          message: 'chatMessage',
          otherId: 'alice',
          roomId: 'alice_bob',
          isGroupChat: 'false',
        },
        notification: { title: 'New message by Alice', body: 'Encrypted:abc' },
      },
    ]);
    expect(phoneB.received).toEqual(phoneA.received);
    expect(tablet.received).toEqual([]);

    await call(
      push,
      CAROL,
      'push.send',
      pushRequest(bobTablet, { roomId: 'GroupChat1', otherId: '', isGroupChat: true }),
    );
    expect(tablet.received.map((m) => m.data.isGroupChat)).toEqual(['true']);
  });

  it.each([
    ['another member’s name', 'New message by Carol', 'New message by Alice'],
    ['a title of its own', 'Your account is locked', 'New message by Alice'],
    ['the text "null" of an absent title', 'null', 'New message by Alice'],
  ])('titles a push with the sender’s stored name, whatever the request says: %s', async (_case, sent, shown) => {
    const { push, tokenOf, listen } = setup();
    const token = await tokenOf(BOB);
    const phone = await listen(BOB, token);
    const forged = pushRequest(token);
    forged.notification.title = sent;
    await call(push, ALICE, 'push.send', forged);
    expect(phone.received.map((m) => m.notification)).toEqual([{ title: shown, body: 'Encrypted:abc' }]);
  });

  it('titles a push by a sender without a profile with the prefix alone, and keeps a stored name as stored', async () => {
    const { push, tokenOf, listen } = setup();
    const token = await tokenOf(BOB);
    const phone = await listen(BOB, token);
    await call(push, CAROL, 'push.send', pushRequest(token, { roomId: 'GroupChat1' }));
    await call(push, BOB, 'push.send', pushRequest(token, { roomId: 'GroupChat1' }));
    expect(phone.received.map((m) => m.notification?.title)).toEqual([
      'New message by Encrypted:Q2Fyb2w=',
      'New message by ',
    ]);
  });

  it('adds the user name to the title where another member of the room has the same full name', async () => {
    const test = testContext();
    const key = test.ctx.settings.messageKey;
    const carolName = encryptText(key, 'Carol');
    const docs = new Map<string, DocumentData>([
      ['users/carol', { uid: 'carol', fullname: carolName, username: encryptText(key, 'carol') }],
      // Mallory copied Carol's full name, in another case and with a trailing space.
      ['users/mallory', { uid: 'mallory', fullname: encryptText(key, 'CAROL '), username: encryptText(key, 'mal') }],
      ['chatrooms/GroupChat1', { members: ['bob', 'carol', 'mallory'], groupChat: true }],
      ['chatrooms/GroupChat2', { members: ['bob', 'carol'], groupChat: true }],
    ]);
    const push = createPushService(test.ctx, createMemoryPushStore(), {
      readDocument: async (_reads, path) => docs.get(path) ?? null,
    });
    const { token } = await call(push, BOB, 'push.token', {});
    const received: PushMessage[] = [];
    await push.subscriptions!.push!(BOB, { token }, { next: (e) => received.push(e.message), error: () => undefined });
    await call(push, { uid: 'mallory' }, 'push.send', pushRequest(token, { roomId: 'GroupChat1' }));
    await call(push, CAROL, 'push.send', pushRequest(token, { roomId: 'GroupChat1' }));
    await call(push, CAROL, 'push.send', pushRequest(token, { roomId: 'GroupChat2' }));
    const titles = received.map((m) => m.notification!.title!.slice('New message by '.length));
    expect(titles.map((title) => decryptStored(key, title))).toEqual(['CAROL (@mal)', 'Carol (@carol)', 'Carol']);
  });

  it('stops delivering once a subscription is stopped', async () => {
    const { push, tokenOf, listen } = setup();
    const token = await tokenOf(BOB);
    const first = await listen(BOB, token);
    const second = await listen(BOB, token);
    first.stop();
    await call(push, ALICE, 'push.send', pushRequest(token));
    expect(first.received).toEqual([]);
    expect(second.received).toHaveLength(1);
  });

  it.each([
    ['a sender outside the room', CAROL, 'bob', 'alice_bob'],
    ['a recipient outside the room', ALICE, 'carol', 'alice_bob'],
    ['a room that does not exist', ALICE, 'bob', 'nowhere'],
    ['a room whose members are not a list', ALICE, 'bob', 'broken'],
  ])('refuses %s with permission-denied and delivers nothing', async (_label, sender, recipientUid, roomId) => {
    const { push, tokenOf, listen } = setup();
    const token = await tokenOf({ uid: recipientUid });
    const device = await listen({ uid: recipientUid }, token);
    expect((await errorOf(() => call(push, sender, 'push.send', pushRequest(token, { roomId })))).code).toBe(
      'permission-denied',
    );
    expect(device.received).toEqual([]);
  });

  it('refuses a token nobody registered with not-found', async () => {
    const { push } = setup();
    expect((await errorOf(() => call(push, ALICE, 'push.send', pushRequest('')))).code).toBe('not-found');
    expect((await errorOf(() => call(push, ALICE, 'push.send', pushRequest('f'.repeat(64))))).code).toBe('not-found');
  });

  it('lets only the token’s owner listen to it', async () => {
    const { push, tokenOf } = setup();
    const token = await tokenOf(BOB);
    const sink = { next: () => undefined, error: () => undefined };
    expect((await errorOf(() => push.subscriptions!.push!(ALICE, { token }, sink))).code).toBe('permission-denied');
    expect((await errorOf(() => push.subscriptions!.push!(ALICE, { token: 'unknown' }, sink))).code).toBe('not-found');
  });

  const malformed: [string, (body: Record<string, unknown>) => void][] = [
    ['a missing key', (b) => delete b.priority],
    ['an extra key', (b) => (b.collapse_key = 'x')],
    ['an extra data key', (b) => ((b.data as Record<string, unknown>).extra = 'x')],
    ['a missing data key', (b) => delete (b.data as Record<string, unknown>).roomId],
    ['isGroupChat as text', (b) => ((b.data as Record<string, unknown>).isGroupChat = 'true')],
    ['priority as text', (b) => (b.priority = '10')],
    ['a null notification', (b) => (b.notification = null)],
    ['a notification title that is not text', (b) => ((b.notification as Record<string, unknown>).title = null)],
    ['android as a list', (b) => (b.android = ['high'])],
    ['a room id with a slash', (b) => ((b.data as Record<string, unknown>).roomId = 'alice_bob/messages/1')],
  ];
  it.each(malformed)('refuses %s with invalid-argument', async (_label, spoil) => {
    const { push, tokenOf, listen } = setup();
    const token = await tokenOf(BOB);
    const device = await listen(BOB, token);
    const body = structuredClone(pushRequest(token)) as unknown as Record<string, unknown>;
    spoil(body);
    expect((await errorOf(() => call(push, ALICE, 'push.send', body as never))).code).toBe('invalid-argument');
    expect(device.received).toEqual([]);
  });
});
