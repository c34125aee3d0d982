/*
 * Covers a push from its request body to its arrival. The first two groups check pure functions:
 * the body sent out, and the payload derived from received data for a local notification. The last
 * group sends through the in-memory cloud between two signed-in devices, which share a room
 * prepared once in the setup, and also checks how a refused send is reported.
 */
import { CloudError, doc, setDoc, type PushMessage } from '@nollo/cloud';
import type { MemoryCloud } from '@nollo/cloud/testing';
import { buildPushRequest, notificationPayload, sendNotification } from '../../src/services/push_notification';
import { settings } from '../../src/settings';
import { createWorld, startRoom, type World } from '../support/world';

describe('push request', () => {
  // Comparing the serialized text pins the key order as well, which an object comparison would
  // ignore.
  it('lays out the body with its keys in order', () => {
    const request = buildPushRequest(
      false,
      'Encrypted:aGk=',
      'New message by Encrypted:Qm9i',
      'uidA',
      'uidA_uidB',
      'tok',
      'OPEN',
    );
    expect(JSON.stringify(request)).toBe(
      '{"notification":{"body":"Encrypted:aGk=","title":"New message by Encrypted:Qm9i"},' +
        '"android":{"priority":"high"},"priority":10,' +
        '"data":{"click_action":"OPEN","id":"1","status":"done","message":"chatMessage",' +
        '"otherId":"uidA","roomId":"uidA_uidB","isGroupChat":false},"to":"tok"}',
    );
  });

  // Null and undefined texts both turn into the four-letter string "null", and an empty token is
  // passed on as it is.
  it.each([
    ['absent texts as "null"', false, null, undefined, '', 'GroupChat1', '', { body: 'null', title: 'null' }],
    ['a group flag as a boolean', true, 'b', 't', '', 'GroupChat1', '', { body: 'b', title: 't' }],
  ])('writes %s', (_, isGroupChat, body, title, otherId, roomId, token, notification) => {
    // The round trip through JSON checks what would be transmitted, where keys with an undefined
    // value disappear.
    const request = JSON.parse(JSON.stringify(buildPushRequest(isGroupChat, body, title, otherId, roomId, token, 'c')));
    expect(request.notification).toEqual(notification);
    expect(request.data.isGroupChat).toBe(isGroupChat);
    expect(request.priority).toBe(10);
    expect(request.to).toBe('');
  });
});

describe('local notification payload', () => {
  // The five keys come out in a fixed order whatever the input order, and others such as `message`
  // are left out. Missing values must be null, since JSON would drop undefined ones. Values stay
  // strings: "[]" is not parsed into a list.
  it.each([
    [
      'a chat push',
      { otherId: 'uidA', roomId: 'uidA_uidB', isGroupChat: 'false', message: 'chatMessage' },
      '{"otherId":"uidA","roomId":"uidA_uidB","isGroupChat":"false","groupModel":null,"groupUsers":null}',
    ],
    [
      'a push with every key',
      { groupUsers: '[]', groupModel: '{}', isGroupChat: 'true', roomId: 'GroupChat1', otherId: '' },
      '{"otherId":"","roomId":"GroupChat1","isGroupChat":"true","groupModel":"{}","groupUsers":"[]"}',
    ],
    [
      'a push without data',
      {},
      '{"otherId":null,"roomId":null,"isGroupChat":null,"groupModel":null,"groupUsers":null}',
    ],
  ])('from %s', (_, data, expected) => {
    expect(JSON.stringify(notificationPayload(data))).toBe(expected);
  });
});

describe('sending a push', () => {
  // Two devices on one engine in this process.
  let world: World;
  let sender: MemoryCloud;
  let recipient: MemoryCloud;
  let roomId = '';
  let senderId = '';
  let recipientId = '';
  const received: PushMessage[] = [];

  // The order matters: the room must exist before a send, because a sender or recipient outside it
  // is refused, and the listener must be attached before the first push goes out.
  beforeAll(async () => {
    world = await createWorld(2);
    const [from, to] = world.people;
    ({ uid: senderId, cloud: sender } = from!);
    ({ uid: recipientId, cloud: recipient } = to!);
    // The relay titles pushes with the sender's stored name.
    await setDoc(doc(sender.firestore, `users/${senderId}`), { uid: senderId, fullname: 'Encrypted:Qm9i' });
    roomId = await startRoom(from!, to!, 'Encrypted:aGk=');
    // Signing in names the device in the profile; the relay finds it there.
    const token = await recipient.messaging.getToken();
    await setDoc(doc(recipient.firestore, `users/${recipientId}`), { uid: recipientId, token });
    recipient.messaging.onMessage((message) => received.push(message));
  });

  afterAll(() => world.close());

  it("delivers the notification and data to the recipient's device", async () => {
    await sendNotification(
      sender.messaging,
      false,
      'Encrypted:aGk=',
      'New message by Encrypted:Qm9i',
      senderId,
      roomId,
      recipientId,
    );
    // The push reaches the listener separately from the sender's promise, so its arrival is
    // awaited on its own.
    await waitFor(() => received.length > 0);
    const [message] = received;
    expect(message?.notification).toEqual({ title: 'New message by Encrypted:Qm9i', body: 'Encrypted:aGk=' });
    // `isGroupChat` was sent as a boolean but arrives as the string "false". `otherId` is the
    // sender, who is the other person from the recipient's side.
    expect(message?.data).toEqual({
      click_action: settings.pushClickAction,
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId: senderId,
      roomId,
      isGroupChat: 'false',
    });
  });

  // The targets are functions because `roomId` and `recipientId` are still empty strings while the
  // table is built; the setup fills them in later.
  it.each([
    ['a recipient outside the room', () => ['nope', roomId], 'permission-denied'],
    ['a room the sender is not in', () => [recipientId, 'someone_else'], 'permission-denied'],
  ])('raises a refused send to %s as a general error carrying the failure', async (_, target, code) => {
    const [to, room] = target();
    // The `catch` turns the rejection into a value. Had the send succeeded, `failure` would be
    // undefined and the first expectation would fail.
    const failure = await sendNotification(
      sender.messaging,
      false,
      'b',
      't',
      senderId,
      room as string,
      to as string,
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // Callers get a plain Error with the cloud's message; the error code can be read only through
    // `cause`.
    expect(failure).not.toBeInstanceOf(CloudError);
    const cause = (failure as Error).cause;
    expect(cause).toBeInstanceOf(CloudError);
    expect((cause as CloudError).code).toBe(code);
    expect((failure as Error).message).toBe((cause as CloudError).message);
  });
});

/**
 * Yields to the event loop up to 100 times with zero-delay timers. The condition is checked once
 * more after the loop, so a push arriving on the last turn still counts.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (!condition()) throw new Error('the push never arrived');
}
