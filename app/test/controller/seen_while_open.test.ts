/*
 * Checks when an open conversation writes its reader's seen time to the room document. Alice
 * stores messages, Bob's stream passes them to the code under test, and the tests compare the
 * number and spacing of his writes with the time stored in the room. World and room are shared by
 * the tests, so messages of an earlier test are history for the next. Each test therefore opens
 * its own reading and closes it in a finally block, which keeps a failed test from writing on into
 * the next one.
 */
import { doc, getDoc, Timestamp } from '@nollo/cloud';

import { ChatRoomController } from '../../src/controller/chat_room_controller';
import { MessageStream } from '../../src/controller/message_stream';
import { SeenWhileOpen } from '../../src/controller/seen_while_open';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { eventually, startRoom, startWorld, storeText, type World, type Person } from '../support/world';

const THROTTLE_MS = 300;

let world: World;
let alice: Person;
let bob: Person;
let roomId = '';

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob']);
  [alice, bob] = world.people as [Person, Person];
  roomId = await startRoom(alice, bob);
});
afterAll(() => world.close());

/** Bob's open conversation with Alice, its seen writes counted, in the foreground unless put behind. */
async function bobReading() {
  const room = new ChatRoomController({
    cloud: bob.cloud,
    inputs: { otherUserId: alice.uid, roomId, isGroup: false, room: new HomeModel(), members: [] },
    profile: () => bob.profile,
  });
  const stream = new MessageStream({ firestore: bob.cloud.firestore, roomId, clearedChatMicros: null });
  // isForeground reads this variable at each call, so putBehind takes effect without a callback,
  // while bringToFront also has to run the registered ones.
  let front = true;
  const comeBack: (() => void)[] = [];
  const writes: number[] = [];
  const seen = new SeenWhileOpen({
    stream,
    ownId: bob.uid,
    isForeground: () => front,
    onForeground: (callback) => {
      comeBack.push(callback);
      return () => comeBack.splice(comeBack.indexOf(callback), 1);
    },
    markSeen: () => {
      // Noted as the write begins, so the spacing checked later is between starts and does not
      // depend on how long a write takes.
      writes.push(Date.now());
      return room.updateSeen();
    },
    throttleMs: THROTTLE_MS,
  });
  stream.start();
  const stop = seen.start();
  // A message stored before the stream is ready could be read as history and cause no write, so
  // callers get the reading only after that point.
  await eventually(() => expect(stream.store.getState().status).toBe('ready'));
  return {
    writes: () => writes.length,
    writeTimes: () => [...writes],
    putBehind: () => (front = false),
    bringToFront: () => {
      front = true;
      // Loops over a copy, since a callback may unsubscribe and so shorten the list while it runs.
      for (const callback of [...comeBack]) callback();
    },
    close: () => {
      stop();
      stream.stop();
    },
  };
}

/** Bob's stored seen time, in microseconds. */
async function bobSeen(): Promise<number> {
  const stored = (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).get(`lastTime${bob.uid}`);
  // A time not yet stored counts as 0, which is earlier than a real message time, so polling goes
  // on instead of throwing.
  return stored instanceof Timestamp ? stored.micros : 0;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the seen time while the conversation is open', () => {
  it('is written when a message of the other arrives, and not for the history read on opening', async () => {
    await storeText(alice, roomId, 'before the visit');
    const reading = await bobReading();
    try {
      await pause(50);
      expect(reading.writes()).toBe(0);
      const sent = await storeText(alice, roomId, 'are you there?');
      // The message time is in milliseconds and the stored one in microseconds: 5 ms becomes 5000
      // before the two are compared.
      await eventually(async () => expect(await bobSeen()).toBeGreaterThanOrEqual(sent * 1000));
      expect(reading.writes()).toBe(1);

      // Bob's own message is nothing new for him.
      await pause(THROTTLE_MS);
      // The pause before this has outlasted the throttle, so a write caused by Bob's own message
      // would not be held back and would show in the count.
      await storeText(bob, roomId, 'yes');
      await pause(100);
      expect(reading.writes()).toBe(1);
    } finally {
      reading.close();
    }
  });

  it('covers a burst with a write at its start and one at its end', async () => {
    const reading = await bobReading();
    try {
      await storeText(alice, roomId, 'burst 0');
      await eventually(() => expect(reading.writes()).toBe(1));
      const first = Date.now();
      let last = 0;
      // Adding i gives the four messages distinct, rising times, first + 1 to first + 4, even when
      // they are stored within the same millisecond.
      for (let i = 1; i <= 4; i++) last = await storeText(alice, roomId, `burst ${i}`, first + i);
      // The write at the end: the one at the start may be made after the burst was stored, and cover it already.
      await eventually(async () => {
        expect(reading.writes()).toBeGreaterThanOrEqual(2);
        expect(await bobSeen()).toBeGreaterThanOrEqual(last * 1000);
      });
      // However slowly the burst arrived, no two writes came closer together than the throttle allows.
      const times = reading.writeTimes();
      for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(THROTTLE_MS);
    } finally {
      reading.close();
    }
  });

  it('waits while the app is behind, and is written as it comes to the front', async () => {
    const reading = await bobReading();
    try {
      reading.putBehind();
      const sent = await storeText(alice, roomId, 'while you were away');
      // 400 ms is longer than the throttle, so a write that was merely delayed would have shown by
      // now.
      await pause(THROTTLE_MS + 100);
      expect(reading.writes()).toBe(0);
      expect(await bobSeen()).toBeLessThan(sent * 1000);

      reading.bringToFront();
      await eventually(async () => expect(await bobSeen()).toBeGreaterThanOrEqual(sent * 1000));
      expect(reading.writes()).toBe(1);
    } finally {
      reading.close();
    }
  });
});
