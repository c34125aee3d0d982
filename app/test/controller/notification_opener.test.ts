/*
 * Checks two pieces of notification handling against an in-memory cloud: the opener that turns a
 * tapped notification into an open chat, and the delivery object that records the device's push
 * address. The opener tests share one helper that signs two users in on the same engine, lets the
 * friend write the rooms, and replaces shell, navigation and chat opening with arrays that record
 * each call. A tap passes through tapOf, then open, and reaches those arrays only once listen has
 * been called. Because the work is asynchronous, the tests poll for the recorded result.
 */
import { doc, setDoc, Timestamp, type PushRegistration } from '@nollo/cloud';
import { createMemoryCloud, createMemoryEngine, createMemoryStores, type MemoryCloud } from '@nollo/cloud/testing';

import type { ChatRoomInputs } from '../../src/controller/chat_room_controller';
import { createNotificationOpener, tapOf } from '../../src/controller/notification_opener';
import { createPushDelivery } from '../../src/controller/push_delivery';
import { newRoomDocument } from '../../src/models/message_documents';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { GROUPS_TAB, MESSAGES_TAB } from '../../src/resources/shell_tabs';
import { eventually } from '../support/world';
import { signIn } from '../support/memory_cloud';

const GROUP_ID = 'GroupChat1767000000000009';

/**
 * Builds a fresh engine for each test, with two clients on it, so what the friend writes is what
 * the device under test reads. The caller must call close, which ends both clients.
 */
async function setting() {
  const stores = createMemoryStores();
  const engine = createMemoryEngine({ stores });
  const cloud = createMemoryCloud({ engine });
  const friend = createMemoryCloud({ engine });
  const uid = await signIn(cloud, engine, '+447400300001');
  const friendId = await signIn(friend, engine, '+447400300002');
  const pairId = getChatRoomIdByUsernames(friendId, uid);
  // The friend owns the room document, so the signed-in user appears in it as otherUserId. An
  // opener that copied that field would open a chat with oneself.
  await setDoc(
    doc(friend.firestore, 'chatrooms', pairId),
    newRoomDocument({
      lastMessage: 'Encrypted:aGk=',
      time: Timestamp.now(),
      lastMessageTime: Date.now() * 1000,
      ownId: friendId,
      otherUserId: uid,
    }),
  );
  await setDoc(doc(friend.firestore, 'chatrooms', GROUP_ID), {
    roomId: GROUP_ID,
    groupName: 'Hikers',
    groupChat: true,
    adminId: friendId,
    admins: [],
    members: [friendId, uid],
  });
  const opened: (ChatRoomInputs & { clearedChat: Date | null })[] = [];
  const tabs: number[] = [];
  const backs: number[] = [];
  // The three fakes only record: tabs holds the selected indexes, backs the step counts (1 when
  // none is given), and opened the inputs of each chat.
  const opener = createNotificationOpener({
    cloud,
    shell: { getState: () => ({ setSelectedIndex: (index: number) => void tabs.push(index) }) },
    nav: { back: (steps = 1) => void backs.push(steps) },
    openChat: (inputs) => void opened.push(inputs),
  });
  const close = () => [cloud, friend].forEach((c: MemoryCloud) => c.close());
  return { stores, cloud, friend, uid, friendId, pairId, opener, opened, tabs, backs, close };
}

describe('opening a tapped notification', () => {
  it('opens a one-to-one conversation once, however often the tap is reported', async () => {
    const s = await setting();
    const stop = s.opener.getState().listen();
    // otherId is the device's own uid here, yet the chat must open with friendId, so the peer
    // cannot be taken from the notification as it stands.
    const tap = tapOf({ roomId: s.pairId, otherId: s.uid }, 'tap-1')!;
    s.opener.getState().open(tap);
    s.opener.getState().open(tap);
    await eventually(() => expect(s.opened).toHaveLength(1));
    expect(s.opened[0]).toMatchObject({ otherUserId: s.friendId, roomId: s.pairId, isGroup: false, members: [] });
    expect(s.tabs).toEqual([MESSAGES_TAB]);
    expect(s.backs).toHaveLength(1);
    // Same room under a new key: it opens again, which shows that repeats are recognised by the
    // key and not by the room.
    s.opener.getState().open({ ...tap, key: 'tap-2' });
    await eventually(() => expect(s.opened).toHaveLength(2));
    stop();
    s.close();
  });

  it('keeps a tap that came before any shell for the first shell, and opens a group on the Groups tab', async () => {
    const s = await setting();
    s.opener.getState().open(tapOf({ roomId: GROUP_ID }, 'launch')!);
    // Without a listener the tap is parked in pending, and nothing is opened yet. The listen call
    // below releases it, and pending must be null afterwards so that it is not opened twice.
    expect(s.opener.getState().pending).toMatchObject({ roomId: GROUP_ID });
    expect(s.opened).toEqual([]);
    s.opener.getState().listen();
    await eventually(() => expect(s.opened).toHaveLength(1));
    expect(s.opened[0]).toMatchObject({
      otherUserId: '',
      roomId: GROUP_ID,
      isGroup: true,
      members: [s.friendId, s.uid],
    });
    expect(s.tabs).toEqual([GROUPS_TAB]);
    expect(s.opener.getState().pending).toBeNull();
    s.close();
  });

  it('goes no further than the list for a locked conversation, and ignores a tap naming no room', async () => {
    const s = await setting();
    await s.cloud.locks.set(s.pairId, '1234', '9876');
    s.opener.getState().listen();
    s.opener.getState().open(tapOf({ roomId: s.pairId }, 'locked')!);
    // The step back is the sign that the tap has been handled. Checking the empty opened list
    // first would pass before the opener had done anything.
    await eventually(() => expect(s.backs).toHaveLength(1));
    expect(s.opened).toEqual([]);
    expect(tapOf({ roomId: '' }, 'x')).toBeNull();
    // A slash would add a segment to the document path built from the room id, so such an id
    // counts as naming no room.
    expect(tapOf({ roomId: 'a/b' }, 'x')).toBeNull();
    expect(tapOf({}, 'x')).toBeNull();
    s.close();
  });
});

describe('registering the device with its push service', () => {
  it('registers what the device has, once notifications are allowed, and again when it changes', async () => {
    const s = await setting();
    // The fake reads this variable at call time, so assigning to it changes what the device
    // reports on the next registration.
    let registration: PushRegistration | null = null;
    let changed: () => void = () => undefined;
    const delivery = createPushDelivery(s.cloud, {
      currentPushRegistration: async () => registration,
      // The comma expression keeps the callback for the test to fire later and returns an
      // unsubscribe function that does nothing.
      onPushRegistrationChange: (callback) => ((changed = callback), () => undefined),
    });
    const token = await s.cloud.messaging.getToken();
    delivery.start();
    await delivery.register();
    // A missing record would give undefined and fail toBeNull, so this also proves that the token
    // is stored, just without a delivery address.
    expect((await s.stores.push.getToken(token))?.delivery).toBeNull();

    registration = { kind: 'expo', token: 'ExponentPushToken[first]', platform: 'android' };
    await delivery.register();
    expect((await s.stores.push.getToken(token))?.delivery).toMatchObject({ address: 'ExponentPushToken[first]' });
    registration = { kind: 'expo', token: 'ExponentPushToken[rotated]', platform: 'android' };
    // Register is not called this time. The change callback alone must make the delivery read the
    // rotated token and store it.
    changed();
    await eventually(async () =>
      expect((await s.stores.push.getToken(token))?.delivery).toMatchObject({
        address: 'ExponentPushToken[rotated]',
      }),
    );
    s.close();
  });
});
