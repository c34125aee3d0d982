import { collection, deleteDoc, doc, getDocs, setDoc, Timestamp } from '@nollo/cloud';

import { MessageStream } from '../../src/controller/message_stream';
import { MessageModel } from '../../src/models/message_model';
import { updateDates } from '../../src/resources/day_labels';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, startWorld, type ChatWorld, type Person } from '../support/chat_world';

let world: ChatWorld;
let alice: Person;
let bob: Person;
let roomId = '';

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob', 'Mallory']);
  [alice, bob] = world.people as [Person, Person];
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
  await setDoc(doc(alice.cloud.firestore, 'chatrooms', roomId), {
    lastMessage: '',
    time: Timestamp.now(),
    messageType: 'simpleMessage',
    senderId: alice.uid,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: Date.now() * 1000,
    members: [alice.uid, bob.uid],
    [`lastTime${alice.uid}`]: Timestamp.now(),
  });
});
afterAll(() => world.close());

const idOf = (micros: number) => Math.floor(micros / 1000);

/** Stores a message at `micros` (microseconds since the epoch), by default under the id of its millisecond. */
async function store(sender: Person, micros: number, messageId = idOf(micros)): Promise<void> {
  const message = new MessageModel({
    messageId,
    senderId: sender.uid,
    senderName: sender.profile.fullname,
    lastMessageTime: micros,
    text: `at ${micros}`,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: new Date(0),
    messageType: 'simpleMessage',
  });
  const data = { ...message.toMap(), time: Timestamp.fromMicros(micros) };
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(message.messageId)), data);
}

function remove(sender: Person, micros: number): Promise<void> {
  return deleteDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(idOf(micros))));
}

/** `minutes` after local midnight starting the day `days` after 5 March 2024, in microseconds. */
function at(days: number, minutes: number): number {
  return new Date(2024, 2, 5 + days, 0, minutes).getTime() * 1000;
}

function watch(person: Person, clearedChatMicros: number | null = null): MessageStream {
  const stream = new MessageStream({ firestore: person.cloud.firestore, roomId, clearedChatMicros });
  stream.start();
  return stream;
}

const shown = (stream: MessageStream) => stream.store.getState().messages;
const times = (stream: MessageStream) => shown(stream).map((message) => message.timeMicros);

/** The labels a full pass over the shown list gives, oldest first. */
function labelsFromScratch(stream: MessageStream): string[] {
  const copies = [...shown(stream)].reverse().map((message) => ({ time: message.time, dateLabel: 'stale' }));
  updateDates(copies);
  return copies.reverse().map((copy) => copy.dateLabel);
}

async function emptyRoom(): Promise<void> {
  const stored = await getDocs(collection(alice.cloud.firestore, 'chatrooms', roomId, 'messages'));
  // Each sender deletes their own messages.
  await Promise.all(
    stored.docs.map((message) => {
      const sender = message.data().senderId === bob.uid ? bob : alice;
      return deleteDoc(doc(sender.cloud.firestore, message.ref.path));
    }),
  );
}

let watching: MessageStream;
beforeEach(() => {
  watching = watch(bob);
});
afterEach(async () => {
  watching.stop();
  await emptyRoom();
});

describe('the message stream', () => {
  it('applies added and removed messages without reading the others again', async () => {
    await store(alice, at(0, 1));
    await store(bob, at(0, 2));
    await eventually(() => expect(times(watching)).toEqual([at(0, 1), at(0, 2)]));
    const [first, second] = shown(watching);

    await store(alice, at(0, 3));
    await eventually(() => expect(times(watching)).toEqual([at(0, 1), at(0, 2), at(0, 3)]));
    // The records already in the list are the same objects, so their rows are not drawn again.
    expect(shown(watching)[0]).toBe(first);
    expect(shown(watching)[1]).toBe(second);

    await remove(alice, at(0, 1));
    await eventually(() => expect(times(watching)).toEqual([at(0, 2), at(0, 3)]));
    expect(shown(watching)[0]).toBe(second);
  });

  it('keeps the day chips on the first message of each day through changes at a day boundary', async () => {
    const steps: [string, () => Promise<void>][] = [
      [
        'three on one day, two on the next',
        async () => {
          for (const micros of [at(0, 1), at(0, 2), at(0, 3), at(1, 1), at(1, 2)]) await store(alice, micros);
        },
      ],
      ['a message five minutes before midnight', () => store(bob, at(1, -5))],
      ['one ahead of the first of the second day', () => store(bob, at(1, 0))],
      ['that one goes again', () => remove(bob, at(1, 0))],
      ['the one before midnight goes', () => remove(bob, at(1, -5))],
      ['the first of the second day goes', () => remove(alice, at(1, 1))],
      ['a new oldest message on an earlier day', () => store(bob, at(-1, 30))],
      ['one ahead of the first of the first day', () => store(bob, at(0, 0))],
      ['the oldest goes', () => remove(bob, at(-1, 30))],
      ['the first of the first day goes', () => remove(bob, at(0, 0))],
      ['the last of the first day goes', () => remove(alice, at(0, 3))],
    ];
    for (const [, step] of steps) {
      const before = times(watching);
      await step();
      await eventually(() => expect(times(watching)).not.toEqual(before));
      expect(shown(watching).map((message) => message.dateLabel)).toEqual(labelsFromScratch(watching));
    }
    expect(shown(watching).map((message) => message.dateLabel)).toEqual(['05-Mar-2024', '', '06-Mar-2024']);
  });

  it.each([
    ['hides nothing without a clear time', null, [-1, 0, 1]],
    ['keeps a message stored at the very clear time', 0, [0, 1]],
    ['hides it one microsecond later', 1, [1]],
    ['shows nothing when cleared after the last message', 2, []],
  ])('%s', async (_case, clearedOffset, expectedOffsets) => {
    const clearTime = at(0, 600);
    // Three messages a microsecond apart, under ids of their own.
    for (const offset of [-1, 0, 1]) await store(alice, clearTime + offset, idOf(clearTime) + offset);
    await eventually(() => expect(times(watching)).toHaveLength(3));

    const cleared = watch(bob, clearedOffset === null ? null : clearTime + clearedOffset);
    await eventually(() => expect(cleared.store.getState().status).toBe('ready'));
    expect(times(cleared)).toEqual(expectedOffsets.map((offset) => clearTime + offset));
    // The oldest message in view carries a chip, wherever its day began.
    expect(shown(cleared).map((message) => message.dateLabel)).toEqual(
      expectedOffsets.map((_offset, index) => (index === 0 ? '05-Mar-2024' : '')),
    );

    // A clear made while the conversation is open applies at once, and new messages still appear.
    cleared.setClearedChat(clearTime + 1);
    expect(times(cleared)).toEqual([clearTime + 1]);
    expect(shown(cleared)[0]!.dateLabel).toBe('05-Mar-2024');
    await store(bob, at(1, 5));
    await eventually(() => expect(times(cleared)).toEqual([clearTime + 1, at(1, 5)]));
    expect(shown(cleared)[1]!.dateLabel).toBe('06-Mar-2024');
    cleared.stop();
  });

  it('reports a stream that the cloud refuses', async () => {
    const mallory = world.people[2]!;
    const refused = watch(mallory);
    await eventually(() => expect(refused.store.getState().status).toBe('error'));
    refused.stop();
  });
});
