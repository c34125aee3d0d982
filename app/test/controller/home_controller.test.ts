/*
 * Exercises the one-to-one conversation list of the first person in a simulated world, together
 * with the unread counts and profiles its rows ask for. Other people write through their own
 * clouds; the controller follows the rooms and publishes `rows`, and a test then passes a row to
 * `showRow` to start the lookups. Results land in two caches, `unread` keyed by room and
 * `profiles` keyed by user. A lookup is repeated when the row's activity stamp has changed, so the
 * tests wait for the moved row before drawing it again.
 */
import { doc, setDoc, Timestamp, updateDoc } from '@nollo/cloud';
import type { QuerySpec } from '@nollo/cloud/testing';
import { HomeController, type ConversationRow } from '../../src/controller/home_controller';
import { activityStamp, type LookupCache } from '../../src/controller/row_lookups';
import { FirebaseService } from '../../src/services/firebase_service';
import {
  createWorld,
  markSeen,
  minutesAgo,
  openRoom,
  saveProfile,
  sendText,
  type Person,
  type World,
} from '../support/world';

let world: World;
/**
 * Collects the controllers a test starts, so `afterEach` can stop them before it closes the world.
 */
const controllers: HomeController[] = [];

beforeEach(async () => {
  world = await createWorld(5);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.stop();
  world.close();
  jest.restoreAllMocks();
});

/**
 * Indexing may yield `undefined`; failing here names the missing person instead of breaking later
 * inside a helper.
 */
function person(index: number): Person {
  const found = world.people[index];
  if (found === undefined) throw new Error(`the world has no person ${index}`);
  return found;
}

/** The five people of the world, the signed-in user first. */
function everyone(): [Person, Person, Person, Person, Person] {
  return [person(0), person(1), person(2), person(3), person(4)];
}

/**
 * Leaving out `pageSize` passes `undefined`, so the controller uses its own default page size.
 */
function started(pageSize?: number): HomeController {
  const me = person(0);
  const controller = new HomeController(new FirebaseService(me.cloud), me.uid, undefined, pageSize);
  controllers.push(controller);
  controller.start();
  return controller;
}

/**
 * Waits on store changes instead of polling, and gives up after three seconds with the current
 * state in the error, which shows how far the list got.
 */
async function until(
  controller: HomeController,
  done: (state: ReturnType<typeof controller.store.getState>) => boolean,
) {
  await new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => {
      stop();
      reject(new Error(`the list never got there: ${JSON.stringify(controller.store.getState())}`));
    }, 3000);
    const check = () => {
      if (!done(controller.store.getState())) return;
      clearTimeout(timeout);
      stop();
      resolve();
    };
    const stop = controller.store.subscribe(check);
    // The condition may hold already, and then no further change would come to trigger the
    // subscription.
    check();
  });
}

const roomIds = (controller: HomeController) => controller.store.getState().rows.map((row) => row.roomId);

describe('the conversation list', () => {
  test('shows only one-to-one, unblocked, not-hidden rooms newest first and follows changes without subscribing again', async () => {
    const [me, alice, carol, dave, erin] = everyone();
    // The spy passes calls through. It is set before the controller starts so that the first
    // subscriptions are counted too.
    const subscriptions = jest.spyOn(world.engine, 'subscribe');
    const aliceRoom = await openRoom(alice, me, 'from alice', minutesAgo(10));
    const carolRoom = await openRoom(carol, me, 'from carol', minutesAgo(5));
    await openRoom(dave, me, 'blocked', minutesAgo(1), { isBlocked: true });
    const erinRoom = await openRoom(erin, me, 'old news', minutesAgo(30));
    // The clear time is now, in microseconds, while the room's last activity was 30 minutes ago,
    // so the room starts out hidden.
    await updateDoc(doc(me.cloud.firestore, 'chatrooms', erinRoom), { [`clearedChat${me.uid}`]: Date.now() * 1000 });
    await openRoom(alice, carol, 'not mine', minutesAgo(2));
    // The group is the newest room of all, which would put it first if groups were not filtered
    // out.
    const group = `GroupChat${Date.now() * 1000}`;
    await setDoc(doc(me.cloud.firestore, 'chatrooms', group), {
      roomId: group,
      groupName: 'Team',
      groupChat: true,
      adminId: me.uid,
      members: [me.uid, alice.uid],
      lastMessage: '',
      time: Timestamp.now(),
    });

    const queries = () => subscriptions.mock.calls.filter(([, kind]) => kind === 'query').length;
    const controller = started();
    await until(controller, (state) => state.rows.length === 2);
    expect(roomIds(controller)).toEqual([carolRoom, aliceRoom]);
    expect(controller.store.getState().rows[0]).toMatchObject({ otherUserId: carol.uid, roomId: carolRoom });
    // The first page read, then followed; a list of one page has nothing beyond it to watch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(queries()).toBe(2);

    await sendText(alice, me, 'newer', minutesAgo(0));
    // Alice's room moves from 10 minutes ago to now and overtakes Carol's at 5 minutes, without
    // anything being loaded again.
    await until(controller, (state) => state.rows[0]?.roomId === aliceRoom);
    expect(roomIds(controller)).toEqual([aliceRoom, carolRoom]);

    // A message after the clear brings the cleared room back.
    await sendText(erin, me, 'back again', new Date());
    await until(controller, (state) => state.rows.length === 3);
    expect(roomIds(controller)).toEqual([erinRoom, aliceRoom, carolRoom]);

    await controller.clearChat(carolRoom);
    await until(controller, (state) => state.rows.length === 2);
    expect(roomIds(controller)).toEqual([erinRoom, aliceRoom]);

    // Still the two subscriptions from the start: the reorder, the returning room and the clear
    // all arrived through them.
    expect(queries()).toBe(2);
  });

  test('reads older rooms a page at a time; a room that moves to the top from beyond or from an older page shows once', async () => {
    const [me, alice, carol, dave, erin] = everyone();
    const aliceRoom = await openRoom(alice, me, 'oldest', minutesAgo(40));
    const carolRoom = await openRoom(carol, me, 'older', minutesAgo(30));
    const daveRoom = await openRoom(dave, me, 'newer', minutesAgo(20));
    const erinRoom = await openRoom(erin, me, 'newest', minutesAgo(10));

    const controller = started(2);
    // Collected on each store change, because a room could be listed twice for a moment and be
    // single again by the time the final rows are compared.
    const listedTwice: string[][] = [];
    controller.store.subscribe((state) => {
      const ids = state.rows.map((row) => row.roomId);
      if (new Set(ids).size !== ids.length) listedTwice.push(ids);
    });
    await until(controller, (state) => state.rows.length === 2);
    expect(roomIds(controller)).toEqual([erinRoom, daveRoom]);

    // Carol's room lies beyond what is read; her new message brings it to the top.
    await sendText(carol, me, 'up', minutesAgo(5));
    // The first page holds Erin at 10 and Dave at 20 minutes, so Carol's room at 30 was not read.
    // Her message at 5 minutes puts it in front, and the list grows to three without `loadMore`.
    await until(controller, (state) => state.rows[0]?.roomId === carolRoom);
    expect(roomIds(controller)).toEqual([carolRoom, erinRoom, daveRoom]);

    controller.loadMore();
    // Carol's room is on the list already, so Alice's is the one row the next page adds.
    await until(controller, (state) => state.rows.length === 4);
    expect(roomIds(controller)).toEqual([carolRoom, erinRoom, daveRoom, aliceRoom]);

    // Alice's room, read on the second page, moves up and is listed once.
    await sendText(alice, me, 'me too', minutesAgo(1));
    await until(controller, (state) => state.rows[0]?.roomId === aliceRoom);
    expect(roomIds(controller)).toEqual([aliceRoom, carolRoom, erinRoom, daveRoom]);

    controller.loadMore();
    // The rooms are all listed by now, so this `loadMore` should change nothing. With no change to
    // wait for, a short fixed delay gives a wrong one time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(roomIds(controller)).toEqual([aliceRoom, carolRoom, erinRoom, daveRoom]);
    expect(listedTwice).toEqual([]);
  });

  test('stops following changes once stopped', async () => {
    const [me, alice] = everyone();
    const controller = started();
    await openRoom(alice, me, 'first', minutesAgo(3));
    await until(controller, (state) => state.rows.length === 1);
    controller.stop();
    await openRoom(person(2), me, 'second', minutesAgo(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Stopping keeps the rows already shown; the second room, opened afterwards, must not join
    // them.
    expect(controller.store.getState().rows).toHaveLength(1);
  });
});

/** Asks for the row of `roomId` as a drawn row does and waits until `done` holds for the cache. */
async function untilLookup<T>(
  cache: LookupCache<T>,
  key: string,
  done: (value: T | undefined) => boolean,
): Promise<T | undefined> {
  // Works like `until` but listens to a single cache key, so lookups for other rows do not wake
  // it.
  await new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => {
      stop();
      reject(new Error(`${key} never got there: ${JSON.stringify(cache.get(key))}`));
    }, 3000);
    const check = () => {
      if (!done(cache.get(key))) return;
      clearTimeout(timeout);
      stop();
      resolve();
    };
    const stop = cache.subscribe(key, check);
    // Covers a value that was cached before the wait began.
    check();
  });
  return cache.get(key);
}

/** Runs `change` and waits for the snapshot in which the room's activity or my seen time moved on. */
async function afterMove(controller: HomeController, roomId: string, change: () => Promise<void>): Promise<void> {
  // The stamp is taken before `change` runs; taken afterwards, it might already be the new one and
  // the wait would run into its timeout.
  const before = activityStamp(rowOf(controller, roomId).room);
  await change();
  await until(controller, () => activityStamp(rowOf(controller, roomId).room) !== before);
}

/**
 * Looks the row up afresh on each call. A row object kept from before a change would carry the old
 * activity, and `showRow` would then see no reason to look anything up again.
 */
function rowOf(controller: HomeController, roomId: string): ConversationRow {
  const row = controller.store.getState().rows.find((candidate) => candidate.roomId === roomId);
  if (row === undefined) throw new Error(`room ${roomId} is not listed`);
  return row;
}

/** The count queries the engine served since the spy was set, by messages collection. */
function countQueries(calls: jest.SpyInstance): string[] {
  // Each recorded call has the operation second and its parameters third; the collection path in
  // the query tells which room was counted.
  return calls.mock.calls
    .filter(([, op]) => op === 'query.count')
    .map(([, , params]) => (params as { query: QuerySpec }).query.collection);
}

describe('unread counts', () => {
  // Minutes ago of the messages, and of my seen time (null: I never looked at the room).
  test.each([
    ['seen before all of them', [12, 11, 10], 15, 3],
    ['seen between them', [12, 11, 10], 11.5, 2],
    ['seen after all of them', [12, 11, 10], 5, 0],
    ['never seen: every message counts', [12, 11], null, 2],
    ['never seen and no message yet', [], null, 0],
  ])('%s', async (_case, messages, seen, expected) => {
    const [me, alice] = everyone();
    const roomId = await openRoom(alice, me, 'first', minutesAgo(20));
    // With my look 11.5 minutes ago, the message at 12 is seen while those at 11 and 10 are not,
    // which gives 2.
    for (const minutes of messages) await sendText(alice, me, `${minutes} minutes ago`, minutesAgo(minutes));
    // Skipping the call for `null` leaves the room without a seen time for me, and then each
    // stored message counts. The text given to `openRoom` is not one of them, as the case without
    // messages expects 0.
    if (seen !== null) await markSeen(me, roomId, minutesAgo(seen));

    const controller = started();
    await until(controller, (state) => state.rows.length === 1);
    controller.showRow(rowOf(controller, roomId));
    // Waits for anything but `undefined`, since 0 is a finished count as well.
    expect(await untilLookup(controller.unread, roomId, (count) => count !== undefined)).toBe(expected);
  });

  test('a message stored exactly at my seen time is not unread', async () => {
    const [me, alice] = everyone();
    // One `Date` serves as both message time and seen time, so the comparison has to be strictly
    // later; with "at or after" the count would be 1.
    const at = minutesAgo(3);
    const roomId = await openRoom(alice, me, 'first', minutesAgo(5));
    await sendText(alice, me, 'at the seen time', at);
    await markSeen(me, roomId, at);
    const controller = started();
    await until(controller, (state) => state.rows.length === 1);
    controller.showRow(rowOf(controller, roomId));
    expect(await untilLookup(controller.unread, roomId, (count) => count !== undefined)).toBe(0);
  });

  test('are taken only for rows that ask, and again only when their activity or seen time changed', async () => {
    const [me, alice, carol] = everyone();
    const aliceRoom = await openRoom(alice, me, 'one', minutesAgo(20));
    await markSeen(me, aliceRoom, minutesAgo(15));
    const carolRoom = await openRoom(carol, me, 'two', minutesAgo(9));
    const calls = jest.spyOn(world.engine, 'call');
    const controller = started();
    await until(controller, (state) => state.rows.length === 2);
    // Two rows are listed, yet no count has been asked for: filling the list alone does not start
    // one.
    expect(countQueries(calls)).toEqual([]);

    controller.showRow(rowOf(controller, aliceRoom));
    // Asked again while the first count is still under way, and once more below after it has
    // finished; together they make one query.
    controller.showRow(rowOf(controller, aliceRoom));
    await untilLookup(controller.unread, aliceRoom, (count) => count === 0);
    controller.showRow(rowOf(controller, aliceRoom));
    const aliceMessages = `chatrooms/${aliceRoom}/messages`;
    expect(countQueries(calls)).toEqual([aliceMessages]);

    // The message at 1 minute is later than my look at 15 minutes, so the new count is 1.
    await afterMove(controller, aliceRoom, () => sendText(alice, me, 'new', minutesAgo(1)));
    controller.showRow(rowOf(controller, aliceRoom));
    await untilLookup(controller.unread, aliceRoom, (count) => count === 1);

    // Looking at the room changes no message, but the seen time is part of the stamp, so the next
    // draw counts again and gets 0.
    await afterMove(controller, aliceRoom, () => markSeen(me, aliceRoom, new Date()));
    controller.showRow(rowOf(controller, aliceRoom));
    await untilLookup(controller.unread, aliceRoom, (count) => count === 0);
    // Three queries for Alice's room: the first draw, the draw after the new message and the draw
    // after my look.
    expect(countQueries(calls)).toEqual([aliceMessages, aliceMessages, aliceMessages]);
    expect(controller.unread.get(carolRoom)).toBeUndefined();
  });

  test('a failed count is logged with its room and shows no badge until the room moves on', async () => {
    const [me, alice] = everyone();
    const roomId = await openRoom(alice, me, 'one', minutesAgo(20));
    await sendText(alice, me, 'unread', minutesAgo(10));
    // Built here instead of through `started`, because the test needs this very service object to
    // make one of its counts fail.
    const service = new FirebaseService(me.cloud);
    const controller = new HomeController(service, me.uid);
    controllers.push(controller);
    controller.start();
    await until(controller, (state) => state.rows.length === 1);
    controller.showRow(rowOf(controller, roomId));
    // A count of 1 must be in the cache first, so that the failure below has something to take
    // away.
    await untilLookup(controller.unread, roomId, (count) => count === 1);

    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects one call; after that the spy falls back to the real method.
    const counting = jest
      .spyOn(service, 'getUnreadMessages')
      .mockRejectedValueOnce(new Error('unavailable: the cloud is down'));
    await afterMove(controller, roomId, () => sendText(alice, me, 'another', minutesAgo(5)));
    controller.showRow(rowOf(controller, roomId));
    // The earlier 1 is dropped and not kept, since it no longer fits the room with its second
    // message.
    await untilLookup(controller.unread, roomId, (count) => count === undefined);
    expect(warnings.mock.calls[0]?.[0]).toContain(roomId);

    counting.mockRestore();
    await afterMove(controller, roomId, () => sendText(alice, me, 'third', minutesAgo(1)));
    controller.showRow(rowOf(controller, roomId));
    expect(await untilLookup(controller.unread, roomId, (count) => count !== undefined)).toBe(3);
  });
});

describe('profiles of the other users', () => {
  test('are read when a row asks, capitalised, refreshed when the room moves on; no profile keeps the row empty', async () => {
    const [me, alice, carol] = everyone();
    // Mixed case and a double space on purpose: each word gets one capital and the rest lower
    // case, while the spacing stays, giving 'Alice  Van Der'.
    await saveProfile(alice, { fullname: 'aLICE  van dER', username: 'alice', profilepic: 'https://pics/alice' });
    const aliceRoom = await openRoom(alice, me, 'hi', minutesAgo(5));
    const carolRoom = await openRoom(carol, me, 'no profile', minutesAgo(4));

    const controller = started();
    await until(controller, (state) => state.rows.length === 2);
    controller.showRow(rowOf(controller, aliceRoom));
    controller.showRow(rowOf(controller, carolRoom));
    expect(await untilLookup(controller.profiles, alice.uid, (profile) => profile !== undefined)).toEqual({
      picture: 'https://pics/alice',
      name: 'Alice  Van Der',
    });
    // `null` means the profile was looked up and does not exist, whereas `undefined` means no
    // answer yet; that difference lets the wait end.
    expect(await untilLookup(controller.profiles, carol.uid, (profile) => profile !== undefined)).toBeNull();

    // Drawn again without a change: the cached profile stays as it was.
    await saveProfile(alice, { fullname: 'alice cooper', username: 'alice' });
    // Set after the first profile reads, so any `doc.get` recorded from here on would come from
    // drawing the row again.
    const reads = jest.spyOn(world.engine, 'call');
    controller.showRow(rowOf(controller, aliceRoom));
    expect(reads.mock.calls.filter(([, op]) => op === 'doc.get')).toEqual([]);

    await afterMove(controller, aliceRoom, () => sendText(alice, me, 'renamed', minutesAgo(1)));
    controller.showRow(rowOf(controller, aliceRoom));
    // The cache may still hold the old name while the new read is under way, so the wait is for
    // the new name and not for any value. The second save had no `profilepic`, hence the empty
    // picture.
    expect(await untilLookup(controller.profiles, alice.uid, (profile) => profile?.name === 'Alice Cooper')).toEqual({
      picture: '',
      name: 'Alice Cooper',
    });
  });
});
