/*
 * Runs the outbox, the chat sender and the room controller together against a shared in-memory
 * world, with Alice on a device whose link can be cut. A text goes from the fake input through the
 * sender into the outbox queue, which is also written to storage, and from there to the store.
 * What arrived is read back through Bob's client. All tests use the same room and the same user
 * documents, so messages and blocks left by one are still there in the next, and their order
 * matters.
 */
import {
  CloudError,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  updateDoc,
  type DocumentData,
} from '@nollo/cloud';
import type { MemoryCloud } from '@nollo/cloud/testing';

import { ChatRoomController, type ChatRoomInputs } from '../../src/controller/chat_room_controller';
import { ChatSender } from '../../src/controller/chat_sender';
import { createOutbox, type Outbox } from '../../src/controller/outbox';
import { decryptData } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, startWorld, type World, type Person } from '../support/world';
import { deviceWithCutLink } from '../support/cut_link';
import { memoryStorage } from '../support/outbox';

let world: World;
let alice: Person;
let bob: Person;

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
});
afterAll(() => world.close());

// The people of the world use phone numbers counted from this one; Alice is the first.
const aliceDevice = () => deviceWithCutLink(world.engine, '+4915130000000');

/**
 * Wires a sender to the given outbox the way a chat screen would. Passing bob and alice as the
 * last two arguments gives Bob's side, and the last test relies on both argument orders yielding
 * the same room id.
 */
function conversationWithBob(cloud: MemoryCloud, outbox: Outbox, me = alice, other = bob) {
  const inputs: ChatRoomInputs = {
    otherUserId: other.uid,
    roomId: getChatRoomIdByUsernames(other.uid, me.uid),
    isGroup: false,
    room: new HomeModel(),
    members: [],
  };
  const room = new ChatRoomController({ cloud, inputs, profile: () => me.profile });
  let typed = '';
  const sender = new ChatSender({
    outbox,
    room,
    profile: () => me.profile,
    input: { text: () => typed, clear: () => (typed = '') },
  });
  return {
    roomId: inputs.roomId,
    // Returns what is left in the input after sending. An empty string means that the sender took
    // the text and cleared the field.
    async send(text: string) {
      typed = text;
      await sender.sendMessage();
      return typed;
    },
  };
}

/**
 * Reads with Bob's client, so a message still waiting on Alice's device cannot show up. The order
 * is that of the messages' own time field, not of their arrival.
 */
async function storedTexts(roomId: string): Promise<string[]> {
  const messages = await getDocs(
    query(collection(bob.cloud.firestore, 'chatrooms', roomId, 'messages'), orderBy('time')),
  );
  return messages.docs.map((message: { data(): DocumentData }) => decryptData(message.data().text as string));
}

test('messages sent offline wait on the device, outlive a reload and arrive once each, in order', async () => {
  const { cloud, link } = await aliceDevice();
  const storage = memoryStorage();
  // The short retry interval lets the queue try again within the time the test polls.
  const before = createOutbox({ cloud, storage, profile: () => alice.profile, retryMs: 10 });
  const chat = conversationWithBob(cloud, before);

  link.cut.add('*');
  for (const text of ['one', 'two', 'three']) expect(await chat.send(text)).toBe('');
  // The queue already holds encrypted text, hence the decryption before comparing. Waiting means
  // that a later attempt may still succeed, unlike refused below.
  expect(before.getState().queue.map((item) => [decryptData(item.message.text), item.status])).toEqual([
    ['one', 'waiting'],
    ['two', 'waiting'],
    ['three', 'waiting'],
  ]);
  expect(await storedTexts(chat.roomId)).toEqual([]);

  // A reload: the first outbox is gone with its page, a new one reads the device.
  before.setState({ queue: [] });
  // Only the cloud and the storage are shared with the old outbox, so the three items loaded must
  // come from storage. Emptying the old queue through setState left the stored entries alone and
  // keeps that outbox from sending them as well.
  const after = createOutbox({ cloud, storage, profile: () => alice.profile, retryMs: 10 });
  await after.getState().load();
  expect(after.getState().queue).toHaveLength(3);

  // Restoring the link is enough: the test calls no retry, so the queue must drain by itself.
  link.cut.clear();
  await eventually(async () => expect(after.getState().queue).toEqual([]));
  expect(await storedTexts(chat.roomId)).toEqual(['one', 'two', 'three']);
  // The entry has to exist and hold an empty list. If it were absent, the fallback would parse to
  // null and fail, and a stale entry would send the messages again after the next reload.
  expect(JSON.parse(storage.entries.get('outbox') ?? 'null')).toEqual([]);
});

test('a message whose answer was lost is stored once, and a refused one is kept as not sent until retried', async () => {
  const { cloud, link } = await aliceDevice();
  const outbox = createOutbox({ cloud, storage: memoryStorage(), profile: () => alice.profile, retryMs: 10 });
  const chat = conversationWithBob(cloud, outbox);

  // The store keeps the first attempt but its answer never comes back.
  const engine = world.engine;
  let lose = true;
  // Bound before the spy replaces the method; otherwise the mock would call itself.
  const original = engine.call.bind(engine);
  jest.spyOn(engine, 'call').mockImplementation(async (...args) => {
    // The real call runs first, so the write is stored before the error is thrown. The flag drops
    // after one doc.set, which lets the repeated attempt succeed.
    const result = await original(...args);
    if (lose && args[1] === 'doc.set') {
      lose = false;
      throw new CloudError('unavailable', 'The answer was lost.');
    }
    return result;
  });
  await chat.send('lost answer');
  await eventually(async () => expect(outbox.getState().queue).toEqual([]));
  jest.mocked(engine.call).mockRestore();
  // Two attempts reached the store but one message exists, so the retry must write to the same
  // document as the first attempt.
  expect((await storedTexts(chat.roomId)).filter((text) => text === 'lost answer')).toHaveLength(1);

  // Bob blocks Alice: the store refuses her next message for good.
  await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: [bob.uid] });
  // The list on a user's document names those who blocked that user, so Bob's uid on Alice's
  // document is what stops her.
  await chat.send('refused');
  const [refused] = outbox.getState().queue;
  expect(refused?.status).toBe('refused');
  expect(refused?.reason).toMatch(/blocked/);
  // No part of the link was cut, so the refusal came from the store and not from a lost
  // connection.
  expect(link.cut.size).toBe(0);

  await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: [] });
  // Once the block is lifted, awaiting retry is enough for the message to be delivered and leave
  // the queue; no polling is needed.
  await outbox.getState().retry(refused!.message.messageId!);
  expect(outbox.getState().queue).toEqual([]);
  expect(await storedTexts(chat.roomId)).toContain('refused');

  await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: [bob.uid] });
  await chat.send('deleted');
  // The queue was empty before this send, so its first item is the refused message. Discarding
  // drops it without sending.
  await outbox.getState().discard(outbox.getState().queue[0]!.message.messageId!);
  expect(outbox.getState().queue).toEqual([]);
  expect(await storedTexts(chat.roomId)).not.toContain('deleted');
});

test('a message delivered late does not take the room’s summary from one sent after it', async () => {
  const { cloud, link } = await aliceDevice();
  const outbox = createOutbox({ cloud, storage: memoryStorage(), profile: () => alice.profile, retryMs: 10 });
  const chat = conversationWithBob(cloud, outbox);
  const bobsOutbox = createOutbox({ cloud: bob.cloud, storage: memoryStorage(), profile: () => bob.profile });
  const bobsChat = conversationWithBob(bob.cloud, bobsOutbox, bob, alice);
  // The previous test ends with Alice still blocked; without this reset her messages here would be
  // refused.
  await updateDoc(doc(bob.cloud.firestore, 'users', alice.uid), { isBlockedUserList: [] });
  await chat.send('before');

  link.cut.add('*');
  await chat.send('sent first');
  // Bob's message is written later but stored first, because Alice's is held back until the link
  // reconnects.
  await bobsChat.send('sent after it');
  link.reconnect();
  await eventually(async () => expect(outbox.getState().queue).toEqual([]));

  // Only the last three are compared, since the room still holds the texts of the earlier tests.
  // Ordering by time puts Alice's late arrival before Bob's.
  expect((await storedTexts(chat.roomId)).slice(-3)).toEqual(['before', 'sent first', 'sent after it']);
  const summary = (await getDoc(doc(bob.cloud.firestore, 'chatrooms', chat.roomId))).data()!;
  expect(decryptData(summary.lastMessage as string)).toBe('sent after it');
  expect(summary.senderId).toBe(bob.uid);
});
