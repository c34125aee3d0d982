/*
 * Runs the push service on an in-memory store and a Map of documents, and follows a push from the
 * sender's request to the recipient's device. A token is issued to an account, becomes the target
 * once the account's profile names it, and pushes then go to its live streams or through an outbox
 * to an outside push service. The service can only read documents, so the tests write the token
 * into the profile themselves. Covered are the title the service composes, who may push to whom,
 * and the refusal of malformed requests and registrations.
 */
import { describe, expect, it } from 'vitest';
import type { CloudError } from '../../../src/errors';
import type { PushMessage } from '../../../src/protocol';
import type { DocumentData } from '../../../src/values';
import { createMemoryPushStore } from '../../../src/engine/push/memoryStore';
import { createPushService, type PushOutbox } from '../../../src/engine/push/service';
import type { PushDelivery } from '../../../src/engine/push/store';
import { decryptStored, encryptText } from '../../../src/engine/profiles/storedText';
import type { Caller } from '../../../src/engine/types';
import { call, errorOf, pushRequest, START_TIME, testContext } from './fixtures';

const ALICE = { uid: 'alice' };
const BOB = { uid: 'bob' };
const CAROL = { uid: 'carol' };

/**
 * The form in which the outbox receives a web registration. The repeated letters give both keys a
 * length that registration accepts; the table of bad registrations further down shows shorter ones
 * refused.
 */
const WEB = {
  kind: 'web',
  address: 'https://push.example/send/1',
  p256dh: 'B'.repeat(87),
  auth: 'A'.repeat(22),
} as const satisfies PushDelivery;

/**
 * Documents are looked up in the Map at each read, so a test can change a profile or a room
 * between two pushes and the next read sees it.
 */
function setup() {
  const test = testContext();
  // The members of the broken room are text on purpose: 'alice bob'.includes('alice') is true, so
  // a membership test that did not first require a list would let Alice in.
  const docs = new Map<string, DocumentData>([
    ['users/alice', { uid: 'alice', fullname: 'Alice' }],
    ['users/bob', { uid: 'bob', fullname: 'Bob' }],
    ['users/carol', { uid: 'carol', fullname: 'Encrypted:Q2Fyb2w=' }],
    // Dave was blocked by Bob.
    ['users/dave', { uid: 'dave', isBlockedUserList: ['bob'] }],
    ['chatrooms/alice_bob', { members: ['alice', 'bob'], groupChat: false }],
    ['chatrooms/bob_dave', { members: ['bob', 'dave'], groupChat: false }],
    ['chatrooms/GroupChat1', { members: ['alice', 'bob', 'carol'], groupChat: true }],
    ['chatrooms/broken', { members: 'alice bob' }],
  ]);
  // What reaches the push services, as the relay hands it over.
  const outgoing: { delivery: PushDelivery; message: PushMessage }[] = [];
  const outbox: PushOutbox = { send: (delivery, message) => outgoing.push({ delivery, message }) };
  const push = createPushService(
    test.ctx,
    createMemoryPushStore(),
    { readDocument: async (_reads, path) => docs.get(path) ?? null },
    undefined,
    outbox,
  );
  // Two calls for one account give two different tokens, which is how a test gets both a phone and
  // a tablet for Bob.
  const tokenOf = async (caller: Caller) => (await call(push, caller, 'push.token', {})).token;
  /** A device signing in: its token, named in the account's profile as the one pushes go to. */
  async function signedInDevice(caller: Caller): Promise<string> {
    const token = await tokenOf(caller);
    // Keeps the other profile fields, such as Dave's list of those who blocked him, and replaces
    // any token named before, so the device that signed in last is the target.
    docs.set(`users/${caller.uid}`, { ...docs.get(`users/${caller.uid}`), token });
    return token;
  }

  /** Subscribes to a token's pushes; returns what arrives and the stop function. */
  async function listen(caller: Caller, token: string) {
    // These arrays fill as pushes arrive, so a test keeps the returned object and looks at it
    // after sending.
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
  return { ...test, docs, push, tokenOf, signedInDevice, listen, outgoing };
}

/**
 * What a device sends when it registers: an endpoint with nested keys. The service flattens it
 * into the address, p256dh and auth of WEB.
 */
function webRegistration() {
  return { kind: 'web', endpoint: WEB.address, keys: { p256dh: WEB.p256dh, auth: WEB.auth } } as const;
}

describe('push relay', () => {
  it('delivers to every stream of the device the recipient’s profile names, with data as text', async () => {
    const { push, tokenOf, signedInDevice, listen, advance } = setup();
    // The tablet's token is valid but never written into Bob's profile, so its stream must stay
    // silent.
    const bobTablet = await tokenOf(BOB);
    const bobPhone = await signedInDevice(BOB);
    expect(bobPhone).not.toBe(bobTablet);
    const phoneA = await listen(BOB, bobPhone);
    const phoneB = await listen(BOB, bobPhone);
    const tablet = await listen(BOB, bobTablet);

    // Moves the clock so that sentTime shows the moment of sending and not the moment of setup.
    advance(500);
    await call(push, ALICE, 'push.send', pushRequest('bob'));

    // The boolean isGroupChat arrives as the text 'false', and the request's priority, android and
    // to fields are not passed on.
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
    // The message id is compared too, so both streams must get one and the same message rather
    // than two separate ones.
    expect(phoneB.received).toEqual(phoneA.received);
    expect(tablet.received).toEqual([]);

    await call(push, CAROL, 'push.send', pushRequest('bob', { roomId: 'GroupChat1', otherId: '', isGroupChat: true }));
    expect(phoneA.received.map((m) => m.data.isGroupChat)).toEqual(['false', 'true']);
    expect(tablet.received).toEqual([]);
  });

  it.each([
    ['another member’s name', 'New message by Carol', 'New message by Alice'],
    ['a title of its own', 'Your account is locked', 'New message by Alice'],
    ['the text "null" of an absent title', 'null', 'New message by Alice'],
  ])('titles a push with the sender’s stored name, whatever the request says: %s', async (_case, sent, shown) => {
    const { push, signedInDevice, listen } = setup();
    const phone = await listen(BOB, await signedInDevice(BOB));
    const forged = pushRequest('bob');
    // Only the title is replaced. The body is expected to arrive as sent, while the title is built
    // from the name in the sender's profile.
    forged.notification.title = sent;
    await call(push, ALICE, 'push.send', forged);
    expect(phone.received.map((m) => m.notification)).toEqual([{ title: shown, body: 'Encrypted:abc' }]);
  });

  it('titles a push by a sender without a profile with the prefix alone, and keeps a stored name as stored', async () => {
    const { push, docs, signedInDevice, listen } = setup();
    const phone = await listen(BOB, await signedInDevice(BOB));
    // The new profile has no fullname, so the title must end right after the prefix and not show
    // "undefined".
    docs.set('users/alice', { uid: 'alice' });
    // The push goes through the group because Carol is not a member of alice_bob. Her stored name
    // carries the Encrypted: prefix and reaches the device in that form.
    await call(push, CAROL, 'push.send', pushRequest('bob', { roomId: 'GroupChat1' }));
    await call(push, ALICE, 'push.send', pushRequest('bob', { roomId: 'GroupChat1' }));
    expect(phone.received.map((m) => m.notification?.title)).toEqual([
      'New message by Encrypted:Q2Fyb2w=',
      'New message by ',
    ]);
  });

  /** Bob's phone listening, beside Carol and Mallory in two groups; the titles it got, decrypted. */
  async function namedGroups(malloryName: string) {
    const test = testContext();
    // The stored names are encrypted with the same key that the service is given, since it has to
    // read them to notice that two are equal.
    const key = test.ctx.settings.messageKey;
    const docs = new Map<string, DocumentData>([
      ['users/carol', { uid: 'carol', fullname: encryptText(key, 'Carol'), username: encryptText(key, 'carol') }],
      ['users/mallory', { uid: 'mallory', fullname: encryptText(key, malloryName), username: encryptText(key, 'mal') }],
      ['chatrooms/GroupChat1', { members: ['bob', 'carol', 'mallory'], groupChat: true }],
      ['chatrooms/GroupChat2', { members: ['bob', 'carol'], groupChat: true }],
    ]);
    const push = createPushService(test.ctx, createMemoryPushStore(), {
      readDocument: async (_reads, path) => docs.get(path) ?? null,
    });
    const { token } = await call(push, BOB, 'push.token', {});
    docs.set('users/bob', { uid: 'bob', token });
    const received: PushMessage[] = [];
    await push.subscriptions!.push!(BOB, { token }, { next: (e) => received.push(e.message), error: () => undefined });
    return {
      key,
      docs,
      send: (uid: string, roomId: string) => call(push, { uid }, 'push.send', pushRequest('bob', { roomId })),
      // The prefix is readable text of 15 characters; what follows it is cut out and decrypted, so
      // tests can compare plain names.
      titles: () => received.map((m) => decryptStored(key, m.notification!.title!.slice('New message by '.length))),
    };
  }

  it('adds the user name to the title where another member of the room has the same full name', async () => {
    // Mallory copied Carol's full name, in another case and with a trailing space.
    const { send, titles } = await namedGroups('CAROL ');
    await send('mallory', 'GroupChat1');
    await send('carol', 'GroupChat1');
    await send('carol', 'GroupChat2');
    // 'CAROL ' and 'Carol' count as equal, so in the first group both senders get their user name
    // added, the genuine Carol included. Mallory is not in the second group, so Carol's name
    // stands alone there. The trailing space is gone from the title.
    expect(titles()).toEqual(['CAROL (@mal)', 'Carol (@carol)', 'Carol']);
  });

  it('judges a copied name afresh as soon as the sender renames or the members change', async () => {
    const { key, docs, send, titles } = await namedGroups('Mal');
    // These first two pushes give the service the chance to remember that both names are unique.
    // The rename then affects the first group and the new member the second, so an outdated
    // judgement in either would show up in the last two titles.
    await send('mallory', 'GroupChat1');
    await send('carol', 'GroupChat2');
    docs.set('users/mallory', { ...docs.get('users/mallory')!, fullname: encryptText(key, 'Carol') });
    docs.set('chatrooms/GroupChat2', { members: ['bob', 'carol', 'mallory'], groupChat: true });
    await send('mallory', 'GroupChat1');
    await send('carol', 'GroupChat2');
    expect(titles()).toEqual(['Mal', 'Carol', 'Carol (@mal)', 'Carol (@carol)']);
  });

  it('stops delivering once a subscription is stopped', async () => {
    const { push, signedInDevice, listen } = setup();
    const token = await signedInDevice(BOB);
    const first = await listen(BOB, token);
    const second = await listen(BOB, token);
    // Both subscriptions share one token, so stopping the first must remove that stream alone.
    first.stop();
    await call(push, ALICE, 'push.send', pushRequest('bob'));
    expect(first.received).toEqual([]);
    expect(second.received).toHaveLength(1);
  });

  it.each([
    ['a sender outside the room', CAROL, 'bob', 'alice_bob', /room you are a member of/],
    ['a recipient outside the room', ALICE, 'carol', 'alice_bob', /recipient .* is not a member/],
    ['a room that does not exist', ALICE, 'bob', 'nowhere', /room you are a member of/],
    ['a room whose members are not a list', ALICE, 'bob', 'broken', /room you are a member of/],
    ['a sender the recipient blocked', { uid: 'dave' }, 'bob', 'bob_dave', /has blocked you/],
  ])('refuses %s with permission-denied and delivers nothing', async (_label, sender, recipientUid, roomId, says) => {
    const { push, signedInDevice, listen, outgoing } = setup();
    const recipient = { uid: recipientUid };
    // The recipient can be reached in both ways, by a live stream and by a registered push
    // service, so empty results show a refusal and not a missing device.
    const token = await signedInDevice(recipient);
    await call(push, recipient, 'push.register', { token, registration: webRegistration() });
    const device = await listen(recipient, token);
    const refused = await errorOf(() => call(push, sender, 'push.send', pushRequest(recipientUid, { roomId })));
    expect(refused.code).toBe('permission-denied');
    expect(refused.message).toMatch(says);
    expect(device.received).toEqual([]);
    expect(outgoing).toEqual([]);
  });

  it('lets the one who blocked still push the blocked user', async () => {
    const { push, signedInDevice, listen } = setup();
    const device = await listen({ uid: 'dave' }, await signedInDevice({ uid: 'dave' }));
    // A block works in one direction. Dave's push to Bob is refused in the table above, while
    // Bob's push to Dave goes through the same room.
    await call(push, BOB, 'push.send', pushRequest('dave', { roomId: 'bob_dave' }));
    expect(device.received).toHaveLength(1);
  });

  it('sends nothing, and says nothing, for a recipient without a device or whose profile names another’s', async () => {
    const { push, docs, signedInDevice, listen, outgoing } = setup();
    // Bob's profile names no token yet. The sender gets the same empty answer as for a delivered
    // push.
    await expect(call(push, ALICE, 'push.send', pushRequest('bob'))).resolves.toEqual({});
    const carols = await signedInDevice(CAROL);
    const carol = await listen(CAROL, carols);
    await call(push, CAROL, 'push.register', { token: carols, registration: webRegistration() });
    // Bob's profile now names a token that belongs to Carol. The service has to compare the
    // token's owner with the recipient, or Alice's push to Bob would reach Carol's device.
    docs.set('users/bob', { uid: 'bob', token: carols });
    await expect(call(push, ALICE, 'push.send', pushRequest('bob'))).resolves.toEqual({});
    expect(carol.received).toEqual([]);
    expect(outgoing).toEqual([]);
  });

  it('hands a push to the push service the device registered, and none once it is forgotten or revoked', async () => {
    const { push, signedInDevice, outgoing } = setup();
    const token = await signedInDevice(BOB);
    await call(push, BOB, 'push.register', { token, registration: webRegistration() });
    await call(push, ALICE, 'push.send', pushRequest('bob'));
    expect(outgoing).toEqual([
      {
        delivery: WEB,
        message: expect.objectContaining({ notification: { title: 'New message by Alice', body: 'Encrypted:abc' } }),
      },
    ]);
    const expo = { kind: 'expo', token: 'ExponentPushToken[abc-123]', platform: 'android' } as const;
    // A new registration replaces the old one for the same token: this push produces one more
    // entry, for Expo, and none for the web address.
    await call(push, BOB, 'push.register', { token, registration: expo });
    await call(push, ALICE, 'push.send', pushRequest('bob'));
    expect(outgoing[1]!.delivery).toEqual({ kind: 'expo', address: expo.token, platform: 'android' });

    await call(push, BOB, 'push.register', { token, registration: null });
    await call(push, ALICE, 'push.send', pushRequest('bob'));
    // Registers again after the null registration removed the entry; otherwise the token would
    // have nothing left to lose, and revoking it would prove nothing.
    await call(push, BOB, 'push.register', { token, registration: expo });
    await push.revokeToken('bob', token);
    await call(push, ALICE, 'push.send', pushRequest('bob'));
    // Four pushes were sent, but only the web and the Expo one went out. Those after the null
    // registration and after the revocation added nothing.
    expect(outgoing).toHaveLength(2);
  });

  it('lets only a token’s owner register its push service', async () => {
    const { push, tokenOf } = setup();
    const token = await tokenOf(BOB);
    // Wrapped in errorOf, so it expects a refusal and returns it. A token of another account gives
    // permission-denied, an unknown one not-found.
    const register = (caller: Caller, t: string) =>
      errorOf(() => call(push, caller, 'push.register', { token: t, registration: webRegistration() }));
    expect((await register(ALICE, token)).code).toBe('permission-denied');
    expect((await register(BOB, 'unknown')).code).toBe('not-found');
  });

  // The rows built from webRegistration change one part of a valid registration, so the refusal
  // can be traced to that part.
  it.each<[string, unknown]>([
    ['an unknown kind', { kind: 'fcm', token: 'x' }],
    ['an Expo token of another form', { kind: 'expo', token: 'abc', platform: 'android' }],
    ['an unknown platform', { kind: 'expo', token: 'ExponentPushToken[a]', platform: 'windows' }],
    ['an endpoint that is not an address', { ...webRegistration(), endpoint: 'push service' }],
    ['an endpoint over plain http', { ...webRegistration(), endpoint: 'http://push.example/1' }],
    ['an endpoint with credentials', { ...webRegistration(), endpoint: 'https://u:p@push.example/1' }],
    ['a short p256dh key', { ...webRegistration(), keys: { p256dh: 'B'.repeat(40), auth: 'A'.repeat(22) } }],
    ['an auth secret of another length', { ...webRegistration(), keys: { p256dh: 'B'.repeat(87), auth: 'A' } }],
  ])('refuses a registration with %s as invalid-argument', async (_label, registration) => {
    const { push, tokenOf } = setup();
    const token = await tokenOf(BOB);
    const refused = await errorOf(() => call(push, BOB, 'push.register', { token, registration } as never));
    expect(refused.code).toBe('invalid-argument');
  });

  it('lets only the token’s owner listen to it', async () => {
    const { push, tokenOf } = setup();
    const token = await tokenOf(BOB);
    const sink = { next: () => undefined, error: () => undefined };
    expect((await errorOf(() => push.subscriptions!.push!(ALICE, { token }, sink))).code).toBe('permission-denied');
    expect((await errorOf(() => push.subscriptions!.push!(ALICE, { token: 'unknown' }, sink))).code).toBe('not-found');
  });

  // Each entry spoils a valid body in place. The shape must match exactly, so extra keys are
  // refused as well as missing ones. Ids with a slash matter because they become part of a
  // document path: 'alice_bob/messages/1' would turn chatrooms/<id> into the path of a message
  // inside the room.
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
    ['a recipient that is a path', (b) => (b.to = 'bob/locks')],
    ['no recipient', (b) => (b.to = '')],
  ];
  it.each(malformed)('refuses %s with invalid-argument', async (_label, spoil) => {
    const { push, signedInDevice, listen } = setup();
    // Bob is listening on the right token, so the empty list at the end means that the bad request
    // was stopped before delivery.
    const device = await listen(BOB, await signedInDevice(BOB));
    const body = structuredClone(pushRequest('bob')) as unknown as Record<string, unknown>;
    spoil(body);
    expect((await errorOf(() => call(push, ALICE, 'push.send', body as never))).code).toBe('invalid-argument');
    expect(device.received).toEqual([]);
  });
});
