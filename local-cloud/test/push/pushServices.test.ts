import { createCipheriv } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '@nollo/cloud/server';
import { startTestCloud, type TestCloud } from '../server/harness';
import { startExpoPushStandIn, type ExpoPushStandIn } from '../support/expoPushStandIn';
import { startWebPushStandIn, type WebPushStandIn } from '../support/webPushStandIn';

/** A text as the app stores it: AES-256 in counter mode from a zero counter, PKCS #7 padded, marked. */
function sealed(text: string, messageKey: string): string {
  const bytes = Buffer.from(text, 'utf8');
  // The padding is 1 to 16 bytes, each holding the padding's length. 'Bob' has 3 bytes and gains
  // 13; 'See you at eight' has exactly 16 and gains a whole block, giving 32.
  const pad = 16 - (bytes.length % 16);
  // The key is the string's own UTF-8 bytes, which must number 32 or the cipher throws. With a
  // fixed counter the same text and key give the same result, which lets a test seal 'Alice
  // Archer' again and compare it with the title that arrived.
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(messageKey, 'utf8'), Buffer.alloc(16));
  const body = Buffer.concat([cipher.update(Buffer.concat([bytes, Buffer.alloc(pad, pad)])), cipher.final()]);
  return `Encrypted:${body.toString('base64')}`;
}

interface Person {
  uid: string;
  session: string;
  token: string;
}

describe('pushes through the push services, from a real local cloud', () => {
  let cloud: TestCloud;
  let expo: ExpoPushStandIn;
  let web: WebPushStandIn;
  let messageKey = '';
  let webPushKey = '';
  let alice: Person;
  let phones = 0;

  // Throws on any status but 200, naming the operation and the reply, so a failed set-up step
  // stops the test there and not at a later expectation. A call that is meant to be refused goes
  // to cloud.rpc directly.
  async function ok<T>(op: string, params: unknown, session: string): Promise<T> {
    const reply = await cloud.rpc(op, params, session);
    if (reply.status !== 200) throw new Error(`${op}: ${JSON.stringify(reply.body)}`);
    return (reply.body as { result: T }).result;
  }

  /** Someone signed in on a device the profile names, in a room with Alice. */
  async function person(fullname: string): Promise<Person> {
    // The counter rises before use, so the first person gets +15550300001. Four padded digits keep
    // these numbers apart from the two ending in 9999 and 9998 that are signed in elsewhere.
    const { session, uid } = await cloud.signIn(`+1555030${String(++phones).padStart(4, '0')}`);
    // The token comes before the profile because the profile carries it, and push.register later
    // names the device by the same token. The name is sealed with messageKey, so config.get must
    // have answered before anyone is made here.
    const { token } = await ok<{ token: string }>('push.token', {}, session);
    const profile = encodeData({ uid, fullname: sealed(fullname, messageKey), token });
    await ok('doc.set', { path: `users/${uid}`, data: profile }, session);
    return { uid, session, token };
  }

  let groups = 0;
  /** A group of Alice's with one other member. */
  async function pairWithAlice(other: Person): Promise<string> {
    // A new id for each call, starting at GroupChat1767000000000001; the sum stays below 2^53, so
    // adding one is exact and no two rooms share a document.
    const id = `GroupChat${1_767_000_000_000_000 + ++groups}`;
    const group = {
      groupName: 'Two',
      members: [other.uid, alice.uid],
      admins: [],
      adminId: alice.uid,
      groupChat: true,
      roomId: id,
    };
    await ok('doc.set', { path: `chatrooms/${id}`, data: group }, alice.session);
    return id;
  }

  // The title here is not the one delivered: the tests expect the name from Alice's stored profile
  // in place of "whoever". The recipient's uid stands in both `to` and `otherId`, and the boolean
  // isGroupChat reaches a browser as the string 'false'.
  const push = (to: string, room: string, body: string) => ({
    notification: { body, title: 'New message by whoever' },
    android: { priority: 'high' },
    priority: 10,
    data: {
      click_action: 'OPEN',
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId: to,
      roomId: room,
      isGroupChat: false,
    },
    to,
  });

  beforeAll(async () => {
    [expo, web] = await Promise.all([startExpoPushStandIn({ accessToken: 'expo-secret' }), startWebPushStandIn()]);
    cloud = await startTestCloud({
      pushServices: { expoPushUrl: expo.url, expoAccessToken: 'expo-secret', receiptDelayMs: 0 },
    });
    // A first sign-in serves only to read the keys, since Alice's profile cannot be sealed without
    // messageKey.
    const first = await cloud.signIn('+15550309999');
    ({ messageKey, webPushKey } = await ok<{ messageKey: string; webPushKey: string }>(
      'config.get',
      {},
      first.session,
    ));
    alice = await person('Alice Archer');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, where some of these were never
    // assigned. The cloud closes before the services it sends to.
    await cloud?.close();
    await Promise.all([expo?.close(), web?.close()]);
  });

  it('sends Android a data push with the texts still encrypted, and an iPhone an alert with no text', async () => {
    const [android, iphone] = [await person('Bob'), await person('Carol')];
    for (const [who, platform, n] of [
      [android, 'android', 1],
      [iphone, 'ios', 2],
    ] as const) {
      const registration = { kind: 'expo', token: `ExponentPushToken[phone-${n}]`, platform };
      await ok('push.register', { token: who.token, registration }, who.session);
    }
    const body = sealed('See you at eight', messageKey);
    // Marks where this test's messages begin. The two sends below run in order, and the slice from
    // this mark is read as Android first, iPhone second.
    const before = expo.accepted.length;
    const rooms = [await pairWithAlice(android), await pairWithAlice(iphone)];
    await ok('push.send', push(android.uid, rooms[0]!, body), alice.session);
    await ok('push.send', push(iphone.uid, rooms[1]!, body), alice.session);
    await expo.untilAccepted(before + 2);
    await cloud.pushesSettled();

    const [toAndroid, toIphone] = expo.accepted.slice(before).map((a) => a.message);
    // The outer object must match in full, so a visible title or body on the Android message would
    // fail here; only `data` may hold more than is listed.
    expect(toAndroid).toEqual({
      to: 'ExponentPushToken[phone-1]',
      priority: 'high',
      ttl: 86_400,
      data: expect.objectContaining({ message: 'chatMessage', pushBody: body, roomId: rooms[0] }),
    });
    expect(toAndroid!.data).toMatchObject({ pushTitle: `New message by ${sealed('Alice Archer', messageKey)}` });
    expect(toIphone).toMatchObject({ to: 'ExponentPushToken[phone-2]', title: 'New message', sound: 'default' });
    expect(toIphone).not.toHaveProperty('body');
    // Neither carries a readable word of the message or of the sender's name.
    expect(JSON.stringify([toAndroid, toIphone])).not.toMatch(/eight|Alice/);
    expect(expo.refused).toEqual([]);
  });

  it('sends a browser the name and text readable, encrypted for that browser alone', async () => {
    const bob = await person('Bob');
    const subscription = web.subscribe(webPushKey);
    const registration = { kind: 'web', endpoint: subscription.endpoint, keys: subscription.keys };
    await ok('push.register', { token: bob.token, registration }, bob.session);
    const room = await pairWithAlice(bob);
    await ok('push.send', push(bob.uid, room, sealed('Hello Bob ✓', messageKey)), alice.session);
    await cloud.pushesSettled();
    expect(web.refused).toEqual([]);
    const delivered = web.delivered.filter((d) => d.subscription === subscription.id);
    // Comparing the whole list also proves that the browser got the push once and not twice.
    expect(delivered.map((d) => JSON.parse(d.payload))).toEqual([
      {
        title: 'New message by Alice Archer',
        body: 'Hello Bob ✓',
        data: {
          message: 'chatMessage',
          roomId: room,
          otherId: bob.uid,
          isGroupChat: 'false',
          messageId: expect.any(String),
        },
      },
    ]);
  });

  it('drops a phone the Expo service calls unregistered and a browser subscription that is gone', async () => {
    const [phone, browser] = [await person('Dan'), await person('Eve')];
    const gone = 'ExponentPushToken[uninstalled]';
    expo.unregistered.add(gone);
    await ok(
      'push.register',
      { token: phone.token, registration: { kind: 'expo', token: gone, platform: 'android' } },
      phone.session,
    );
    const subscription = web.subscribe(webPushKey);
    // Expired before it is registered, so the cloud can learn that it is gone only from the answer
    // to the first push.
    web.expire(subscription.id, 410);
    await ok(
      'push.register',
      { token: browser.token, registration: { kind: 'web', endpoint: subscription.endpoint, keys: subscription.keys } },
      browser.session,
    );
    const rooms = [await pairWithAlice(phone), await pairWithAlice(browser)];
    // Counts send requests alone, so that a request for receipts cannot change the comparison.
    const expoRequests = () => expo.requests.filter((r) => r.path.endsWith('/send')).length;

    await ok('push.send', push(phone.uid, rooms[0]!, 'Encrypted:AAAA'), alice.session);
    await ok('push.send', push(browser.uid, rooms[1]!, 'Encrypted:AAAA'), alice.session);
    await cloud.pushesSettled();
    // Taken after settling, when the answers to the first pushes have been handled; a later rise
    // in either count would mean that a dropped device was tried again.
    const [sends, webAttempts] = [expoRequests(), web.attempts()];

    // The record forgot both: the next pushes go to neither service.
    await ok('push.send', push(phone.uid, rooms[0]!, 'Encrypted:AAAA'), alice.session);
    await ok('push.send', push(browser.uid, rooms[1]!, 'Encrypted:AAAA'), alice.session);
    await cloud.pushesSettled();
    expect([expoRequests(), web.attempts()]).toEqual([sends, webAttempts]);
  });

  it('sends nothing to a logged-out device, nor across a block', async () => {
    const [leaver, blocker] = [await person('Fay'), await person('Gus')];
    const subscription = web.subscribe(webPushKey);
    await ok(
      'push.register',
      { token: leaver.token, registration: { kind: 'web', endpoint: subscription.endpoint, keys: subscription.keys } },
      leaver.session,
    );
    const room = await pairWithAlice(leaver);
    await ok('account.logOut', { pushToken: leaver.token }, leaver.session);
    await ok('push.send', push(leaver.uid, room, 'Encrypted:AAAA'), alice.session);

    const blockedRoom = await pairWithAlice(blocker);
    // The blocker writes their own uid into the list on Alice's document, so that list names the
    // people who have blocked Alice, and her send to one of them is refused.
    await ok(
      'doc.update',
      { path: `users/${alice.uid}`, fields: { isBlockedUserList: { $arrayUnion: [blocker.uid] } } },
      blocker.session,
    );
    const refused = await cloud.rpc('push.send', push(blocker.uid, blockedRoom, 'Encrypted:AAAA'), alice.session);
    expect(refused).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
    // Without this wait the empty list below could just mean that a push was still on its way.
    await cloud.pushesSettled();
    expect(web.delivered.filter((d) => d.subscription === subscription.id)).toEqual([]);
  });

  it('keeps the VAPID keys of the deployment across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nollo-vapid-'));
    const keyOf = async (running: TestCloud): Promise<string> => {
      const { session } = await running.signIn('+15550309998');
      const reply = await running.rpc('config.get', {}, session);
      return (reply.body as { result: { webPushKey: string } }).result.webPushKey;
    };
    try {
      // Both runs use the same directory, and the first is closed before the second starts, so the
      // key can only carry over through what was stored there.
      const first = await startTestCloud({ dataDir });
      const before = await keyOf(first);
      await first.close();
      const second = await startTestCloud({ dataDir });
      const after = await keyOf(second);
      await second.close();
      // An uncompressed P-256 public key is 65 bytes, which is 87 characters of unpadded
      // base64url. Checking the form first keeps two missing keys from passing as equal.
      expect(before).toMatch(/^[A-Za-z0-9_-]{87}$/);
      expect(after).toBe(before);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
