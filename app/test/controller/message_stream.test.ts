/*
 * Checks the live message list of one conversation: its order, day chips, clear time, paging, and
 * messages still waiting to be sent. Tests store and delete messages through one client and wait
 * until a stream of Bob's client shows them. The room is shared and emptied after each test, while
 * the stream opened before each test reads without a page size and the paged tests open their own.
 * Times are in microseconds throughout, and message ids are in milliseconds.
 */
import { deleteDoc, doc, setDoc, Timestamp } from '@nollo/cloud';

import { MessageStream } from '../../src/controller/message_stream';
import { MessageModel } from '../../src/models/message_model';
import { updateDates } from '../../src/resources/day_labels';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { deviceWithCutLink } from '../support/cut_link';
import { emptyRoom, eventually, startWorld, type World, type Person } from '../support/world';

let world: World;
let alice: Person;
let bob: Person;
/**
 * Filled in beforeAll, because the id depends on user ids that exist only after sign-in.
 */
let roomId = '';

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob', 'Mallory']);
  [alice, bob] = world.people as [Person, Person];
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
  // The third person is left out of the members, which the test of a refused stream relies on.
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

/**
 * Rounds down to the millisecond: 1,709,596,860,000,500 µs becomes id 1,709,596,860,000. Messages
 * within one millisecond would share an id, so tests that store such messages pass ids of their
 * own.
 */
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
  // Replaces the model's time, since a JavaScript Date holds only whole milliseconds and would
  // lose the microseconds that the clear-time cases depend on.
  const data = { ...message.toMap(), time: Timestamp.fromMicros(micros) };
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(message.messageId)), data);
}

/**
 * Finds only messages stored under their default id. The tests delete each message as the person
 * who stored it.
 */
function remove(sender: Person, micros: number): Promise<void> {
  return deleteDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(idOf(micros))));
}

/** `minutes` after local midnight starting the day `days` after 5 March 2024, in microseconds. */
function at(days: number, minutes: number): number {
  // Month 2 is March, and Date carries values outside their range: at(1, -5) is 23:55 on 5 March,
  // and at(-1, 30) is 00:30 on 4 March. Built in local time, because the day chips are expected to
  // change at local midnight.
  return new Date(2024, 2, 5 + days, 0, minutes).getTime() * 1000;
}

/**
 * Starts reading at once, so whoever calls this has to stop the stream. Without a clear time the
 * whole history is visible.
 */
function watch(person: Person, clearedChatMicros: number | null = null, pageSize?: number): MessageStream {
  const stream = new MessageStream({ firestore: person.cloud.firestore, roomId, clearedChatMicros, pageSize });
  stream.start();
  return stream;
}

const shown = (stream: MessageStream) => stream.store.getState().messages;
const times = (stream: MessageStream) => shown(stream).map((message) => message.timeMicros);

/** The labels a full pass over the shown list gives, oldest first. */
function labelsFromScratch(stream: MessageStream): string[] {
  // The shown list is oldest first and updateDates is given it newest first, hence the two
  // reversals. It works on copies so the stream's own labels stay as they were, and the "stale"
  // mark would expose a label the pass had not written.
  const copies = [...shown(stream)].reverse().map((message) => ({ time: message.time, dateLabel: 'stale' }));
  updateDates(copies);
  return copies.reverse().map((copy) => copy.dateLabel);
}

let watching: MessageStream;
beforeEach(() => {
  watching = watch(bob);
});
afterEach(async () => {
  // Stopped before the room is emptied, so the stream does not follow the deletions of the
  // clean-up.
  watching.stop();
  await emptyRoom([alice, bob], roomId);
});

describe('the message stream', () => {
  it('applies added and removed messages without reading the others again', async () => {
    await store(alice, at(0, 1));
    await store(bob, at(0, 2));
    await eventually(() => expect(times(watching)).toEqual([at(0, 1), at(0, 2)]));
    // Kept as references for the identity checks below, which equal copies would not pass.
    const [first, second] = shown(watching);

    await store(alice, at(0, 3));
    await eventually(() => expect(times(watching)).toEqual([at(0, 1), at(0, 2), at(0, 3)]));
    // The records already in the list are the same objects, so their rows are not drawn again.
    expect(shown(watching)[0]).toBe(first);
    expect(shown(watching)[1]).toBe(second);

    await remove(alice, at(0, 1));
    await eventually(() => expect(times(watching)).toEqual([at(0, 2), at(0, 3)]));
    // Even after the first row is gone and the index has shifted, the remaining record is the same
    // object.
    expect(shown(watching)[0]).toBe(second);
  });

  it('keeps the day chips on the first message of each day through changes at a day boundary', async () => {
    // The steps build on each other, so their order matters. Each one adds or removes a message at
    // the edge of a day, where a neighbour's chip may have to appear or vanish. The texts only
    // describe the steps.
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
      // Each step alters the list of times, so waiting for a difference from this snapshot is
      // enough to know that a change has arrived.
      const before = times(watching);
      await step();
      await eventually(() => expect(times(watching)).not.toEqual(before));
      // The labels the stream maintained change by change must equal those of a full pass over the
      // very same list.
      expect(shown(watching).map((message) => message.dateLabel)).toEqual(labelsFromScratch(watching));
    }
    // What remains is minutes 1 and 2 of the first day and minute 2 of the second, so the first
    // and third messages carry chips.
    expect(shown(watching).map((message) => message.dateLabel)).toEqual(['05-Mar-2024', '', '06-Mar-2024']);
  });

  // Offsets are microseconds from the clear time, and messages lie at -1, 0 and 1. A message is
  // shown when its time is not before the clear: cleared at 0 leaves 0 and 1, cleared at 1 leaves
  // only 1, and cleared at 2 leaves none.
  it.each([
    ['hides nothing without a clear time', null, [-1, 0, 1]],
    ['keeps a message stored at the very clear time', 0, [0, 1]],
    ['hides it one microsecond later', 1, [1]],
    ['shows nothing when cleared after the last message', 2, []],
  ])('%s', async (_case, clearedOffset, expectedOffsets) => {
    const clearTime = at(0, 600);
    // Three messages a microsecond apart, under ids of their own.
    for (const offset of [-1, 0, 1]) await store(alice, clearTime + offset, idOf(clearTime) + offset);
    // Waits on the uncleared stream, so all three messages are stored and visible before the
    // cleared one opens.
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
    // Read without waiting, because a changed clear time must take effect within the call. In the
    // row cleared at 2 the time moves back by a microsecond, so a message hidden until now has to
    // come back.
    expect(times(cleared)).toEqual([clearTime + 1]);
    expect(shown(cleared)[0]!.dateLabel).toBe('05-Mar-2024');
    await store(bob, at(1, 5));
    await eventually(() => expect(times(cleared)).toEqual([clearTime + 1, at(1, 5)]));
    expect(shown(cleared)[1]!.dateLabel).toBe('06-Mar-2024');
    cleared.stop();
  });

  it('reports a stream that the cloud refuses', async () => {
    const mallory = world.people[2]!;
    // This person is signed in but not a member of the conversation.
    const refused = watch(mallory);
    await eventually(() => expect(refused.store.getState().status).toBe('error'));
    refused.stop();
  });
});

describe('the message stream read a page at a time', () => {
  // Small enough that a handful of messages spans several pages.
  const PAGE = 3;
  /** Minute `n` of 5 March 2024 and the days after, a minute apart within one day. */
  const minute = (day: number, n: number) => at(day, 60 + n);

  // Alternates the senders, Alice at even positions and Bob at odd ones. Tests that delete a
  // message later have to do so as the matching person.
  async function storeAll(micros: readonly number[]): Promise<void> {
    for (const [index, time] of micros.entries()) await store(index % 2 === 0 ? alice : bob, time);
  }

  async function paged(clearedChatMicros: number | null = null): Promise<MessageStream> {
    const stream = watch(bob, clearedChatMicros, PAGE);
    await eventually(() => expect(stream.store.getState().status).toBe('ready'));
    return stream;
  }

  /** A message of Bob's as his outbox holds it before the store has it. */
  const waiting = (micros: number) =>
    new MessageModel({
      messageId: idOf(micros),
      senderId: bob.uid,
      senderName: bob.profile.fullname,
      lastMessageTime: micros,
      text: `at ${micros}`,
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      time: new Date(micros / 1000),
      messageType: 'simpleMessage',
    });

  // Loads one older page and waits for it. It may only be called while older messages remain: the
  // state must turn to "loading" within the call, and the list must have grown by the end.
  async function older(stream: MessageStream): Promise<void> {
    const before = shown(stream).length;
    stream.loadOlder();
    expect(stream.store.getState().older).toBe('loading');
    await eventually(() => expect(stream.store.getState().older).not.toBe('loading'));
    expect(shown(stream).length).toBeGreaterThan(before);
  }

  const labels = (stream: MessageStream) => shown(stream).map((message) => message.dateLabel);

  it('opens on the newest page and reads older ones back to the first, each message once', async () => {
    // Seven messages make pages of three, three and one, so the last page is a partial one.
    const all = [0, 1, 2, 3, 4, 5, 6].map((n) => minute(0, n));
    await storeAll(all);
    const stream = await paged();
    expect(times(stream)).toEqual(all.slice(-PAGE));
    expect(stream.store.getState().older).toBe('more');

    const newest = shown(stream);
    await older(stream);
    expect(times(stream)).toEqual(all.slice(-2 * PAGE));
    // The records already shown stay the same objects, so their rows are not drawn again.
    expect(shown(stream).slice(-PAGE)).toEqual(newest);
    shown(stream)
      .slice(-PAGE)
      .forEach((message, index) => expect(message).toBe(newest[index]));

    await older(stream);
    expect(times(stream)).toEqual(all);
    expect(stream.store.getState().older).toBe('none');
    // Asking again at the beginning of the history must change nothing, not even briefly to
    // "loading".
    stream.loadOlder();
    expect(stream.store.getState().older).toBe('none');
    stream.stop();
  });

  // The chip of the oldest shown message depends on a neighbour outside the page. In the first row
  // the page begins at minute 2 of the second day, and minute 1 lies just beyond it, so there is
  // no chip. In the second row the neighbour is from the day before, so the chip appears. In the
  // third there is no neighbour at all, which also calls for a chip.
  it.each([
    [
      'a page edge inside a day: the oldest read is not its first',
      [minute(0, 1), minute(1, 1), minute(1, 2), minute(1, 3), minute(1, 4)],
      ['', '', ''],
    ],
    [
      'a page edge on a day boundary',
      [minute(0, 1), minute(0, 2), minute(1, 1), minute(1, 2), minute(1, 3)],
      ['06-Mar-2024', '', ''],
    ],
    ['a history of one page', [minute(0, 1), minute(1, 1), minute(1, 2)], ['05-Mar-2024', '06-Mar-2024', '']],
  ])('labels the days right at %s', async (_case, micros, expected) => {
    await storeAll(micros);
    const stream = await paged();
    expect(labels(stream)).toEqual(expected);
    stream.stop();
  });

  it('keeps what is read live: a deletion far back, one stored into an old page, a new one and the neighbour', async () => {
    const all = [1, 2, 3, 4, 5, 6, 7].map((n) => minute(1, n));
    await storeAll([minute(0, 50), ...all]);
    const stream = await paged();
    await older(stream);
    expect(times(stream)).toEqual(all.slice(-2 * PAGE));
    // Minutes 2 to 7 are shown, and minute 1 of the same day is still unread, so the oldest shown
    // message is not the first of its day.
    expect(labels(stream)[0]).toBe('');

    // The numbers are the minutes of the second day expected after each step. The message stored
    // 30,000,000 µs after minute 3 therefore appears as 3.5.
    const steps: [string, () => Promise<void>, number[]][] = [
      ['a message of the older page is deleted', () => remove(bob, minute(1, 3)), [2, 4, 5, 6, 7]],
      ['one is stored into the older page', () => store(bob, minute(1, 3) + 30_000_000), [2, 3.5, 4, 5, 6, 7]],
      ['a new one arrives', () => store(alice, minute(1, 8)), [2, 3.5, 4, 5, 6, 7, 8]],
    ];
    const asMinutes = (stream: MessageStream) => times(stream).map((t) => (t - minute(1, 0)) / 60_000_000);
    for (const [, step, expected] of steps) {
      await step();
      await eventually(() => expect(asMinutes(stream)).toEqual(expected));
      // A full pass treats the oldest shown message as the first of its day and gives it a chip.
      // That one is blanked here, because minute 1 still precedes it.
      expect(labels(stream)).toEqual(labelsFromScratch(stream).map((label, i) => (i === 0 ? '' : label)));
    }
    // The message just beyond what is read goes: the oldest read is now the first of its day.
    await remove(bob, minute(1, 1));
    // The removed message was never shown, yet a shown label has to change, so the stream must
    // follow the neighbour beyond its oldest message too.
    await eventually(() => expect(labels(stream)[0]).toBe('06-Mar-2024'));
    await older(stream);
    // Minute 50 of the previous day lies 1,440 - 50 = 1,390 minutes before the second day's
    // reference point, so it comes out as -1390.
    expect(asMinutes(stream)[0]).toBe(50 - 24 * 60);
    expect(labels(stream).slice(0, 2)).toEqual(['05-Mar-2024', '06-Mar-2024']);
    stream.stop();
  });

  it('reads back only to the clear time, which may fall at a page edge', async () => {
    const all = [1, 2, 3, 4, 5, 6, 7].map((n) => minute(0, n));
    await storeAll(all);
    // Cleared at the oldest message of the second page: reading stops after it.
    const stream = await paged(all[1]!);
    // The newest page is positions 4 to 6 and this one adds 1 to 3. Position 1 lies exactly at the
    // clear time and is still included.
    await older(stream);
    expect(times(stream)).toEqual(all.slice(1));
    expect(stream.store.getState().older).toBe('none');
    // Position 0 is from the same day but was cleared, so it must not take the chip away from
    // position 1.
    expect(labels(stream)[0]).toBe('05-Mar-2024');

    // Cleared again at the newest page's edge: the next message older than it no longer counts as the day before.
    stream.setClearedChat(all[4]!);
    // Positions 1 to 3 had already been read and have to drop out within the call.
    expect(times(stream)).toEqual(all.slice(4));
    expect(labels(stream)).toEqual(['05-Mar-2024', '', '']);
    stream.stop();
  });

  it('reads back to a message far behind in one go, and finds nothing for one that is gone or cleared', async () => {
    const all = Array.from({ length: 12 }, (_, n) => minute(0, n));
    await storeAll(all);
    // Cleared at position 1, so position 0 exists in the store but must not be reachable.
    const stream = await paged(all[1]!);
    const idOfMinute = (n: number) => String(idOf(all[n]!));

    // reach gives the message's index in the shown list. The first page holds positions 9 to 11,
    // so position 10 is found at index 1.
    expect(await stream.reach(idOfMinute(10))).toBe(1);
    expect(await stream.reach(idOfMinute(2))).toBe(0);
    // The list now begins at the message asked for, not at a page edge: ten messages, positions 2
    // to 11.
    expect(times(stream)).toEqual(all.slice(2));
    expect(labels(stream)).toEqual(labelsFromScratch(stream).map((label, i) => (i === 0 ? '' : label)));
    // Position 1, right at the clear time, has still not been read.
    expect(stream.store.getState().older).toBe('more');

    // A cleared message gives the same -1 as an id no message has, and neither search may change
    // the list.
    expect(await stream.reach(idOfMinute(0))).toBe(-1);
    expect(await stream.reach('999')).toBe(-1);
    expect(times(stream)).toEqual(all.slice(2));
    stream.stop();
  });

  it('shows what waits to be sent after the newest page, and a pending message once it is stored only once', async () => {
    const all = [0, 1, 2, 3, 4].map((n) => minute(0, n));
    await storeAll(all);
    const stream = await paged();
    const next = [waiting(minute(1, 0)), waiting(minute(1, 1))];
    // The whole queue is passed each time and replaces the one before, as the later call with an
    // empty list shows.
    stream.setPending(next);
    expect(times(stream)).toEqual([...all.slice(-PAGE), minute(1, 0), minute(1, 1)]);
    // A new day begins with the first waiting message; the one after it needs no chip.
    expect(labels(stream).slice(-2)).toEqual([labelsFromScratch(stream).at(-2), '']);

    await older(stream);
    // Older messages go in at the front while the waiting ones keep their place at the end,
    // outside any page.
    expect(times(stream)).toEqual([...all, minute(1, 0), minute(1, 1)]);

    // Stored under the same id as the first waiting message, which is how the two can be
    // recognised as one.
    await store(bob, minute(1, 0));
    await eventually(() => expect(times(stream)).toEqual([...all, minute(1, 0), minute(1, 1)]));
    // The stored record has taken the place of the waiting one; the two are not shown side by
    // side.
    expect(shown(stream).at(-2)).not.toBe(next[0]);
    stream.setPending([]);
    // Only the message that was never stored disappears with the queue. The other now belongs to
    // the history.
    expect(times(stream)).toEqual([...all, minute(1, 0)]);
    stream.stop();
  });

  it('shows what waits to be sent in a conversation opened while the cloud cannot be reached, then the history', async () => {
    const all = [0, 1].map((n) => minute(0, n));
    await storeAll(all);
    // Bob is the second person of the world.
    const { cloud, link } = await deviceWithCutLink(world.engine, '+4915130000001');
    // Cut before the stream exists, so nothing of the history can have reached this device.
    link.cut.add('*');
    // Built directly, since the helper would start reading at once and this test needs the time
    // before that.
    const stream = new MessageStream({ firestore: cloud.firestore, roomId, clearedChatMicros: null, pageSize: PAGE });
    expect(stream.store.getState().status).toBe('loading');

    // Sent while the conversation waits to start reading (its clear time is asked for first), then while it reads.
    const sent = waiting(minute(1, 0));
    stream.setPending([sent]);
    // Waiting messages alone make the list ready, with nothing read yet and no older messages on
    // offer.
    expect(stream.store.getState()).toMatchObject({ status: 'ready', messages: [sent], older: 'none' });
    expect(sent.dateLabel).not.toBe('');
    stream.start();
    const next = waiting(minute(1, 1));
    stream.setPending([sent, next]);
    // Starting to read without a connection must not fall back to "loading" or hide what is
    // waiting.
    expect(stream.store.getState()).toMatchObject({ status: 'ready', messages: [sent, next], older: 'none' });

    link.reconnect();
    // The history arrives after the waiting messages did, yet it has to be placed before them by
    // time.
    await eventually(() => expect(times(stream)).toEqual([...all, minute(1, 0), minute(1, 1)]));
    // The stream is stopped before its client is closed.
    stream.stop();
    cloud.close();
  });
});
