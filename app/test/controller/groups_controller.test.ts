/*
 * Exercises the group list of one user in a simulated world: live order, paging, clearing, unread
 * counts and search. The controller fills a store with two lists: `rows` is what the screen draws,
 * and `groups` also keeps cleared groups so that `searchGroups` can find them. Other people act
 * through their own clouds, and the tests wait with `eventually` until the change shows in the
 * store. Unread counts are separate: they are taken when a test passes a row to `showRow`, as
 * drawing it would.
 */
import { arrayRemove, doc, getDoc, updateDoc } from '@nollo/cloud';

import { GroupsController, searchGroups, type GroupRow } from '../../src/controller/groups_controller';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { FirebaseService } from '../../src/services/firebase_service';
import {
  eventually,
  createWorld,
  markSeen,
  minutesAgo,
  openRoom,
  type Person,
  type World,
  foundGroup,
  sendIntoGroup,
} from '../support/world';

let world: World;
let me: Person;
let alice: Person;
let bob: Person;
let controller: GroupsController;
let service: FirebaseService;

const now = () => new Date();
/**
 * Runs a flush as soon as the controller hands it over, so the tests wait for the cloud and not
 * for a scheduler as well.
 */
const flushAtOnce = (flush: () => void) => flush();

beforeEach(async () => {
  world = await createWorld(3);
  [me, alice, bob] = world.people as [Person, Person, Person];
  service = new FirebaseService(me.cloud);
  controller = new GroupsController(service, me.uid, flushAtOnce);
});

afterEach(() => {
  controller.stop();
  world.close();
  jest.restoreAllMocks();
});

const listed = () => controller.store.getState().rows.map((row) => row.room.groupName);
/**
 * Wider than `listed`: a cleared group disappears from `rows` but stays here for the search.
 */
const all = () => controller.store.getState().groups;

describe('the live group list', () => {
  test('holds only my groups, newest activity first, and follows new, cleared and left groups', async () => {
    const hikers = await foundGroup(alice, [me], 'Hikers', minutesAgo(30));
    await foundGroup(bob, [me, alice], 'Readers', minutesAgo(10));
    await foundGroup(alice, [bob], 'Not mine', minutesAgo(5));
    // Newer than both of my groups, so it would be at the top if one-to-one rooms were let in.
    await openRoom(alice, me, 'one to one', minutesAgo(1));

    controller.start();
    await eventually(() => expect(listed()).toEqual(['Readers', 'Hikers']));
    expect(controller.store.getState().received).toBe(true);

    // Made after the list opened: on top at once, and found by the search as well.
    await foundGroup(me, [bob], 'Brand new', now());
    await eventually(() => expect(listed()).toEqual(['Brand new', 'Readers', 'Hikers']));
    expect(searchGroups(all(), 'brand').map((row) => row.room.groupName)).toEqual(['Brand new']);

    // Cleared with no newer message: gone from the list, still found by the search.
    await controller.clearChat(hikers);
    await eventually(() => expect(listed()).toEqual(['Brand new', 'Readers']));
    expect(searchGroups(all(), 'hik').map((row) => row.roomId)).toEqual([hikers]);
    await sendIntoGroup(alice, hikers, 'back again', now());
    // The new message is later than the clear time, so Hikers returns, and as the latest activity
    // it goes straight to the top.
    await eventually(() => expect(listed()).toEqual(['Hikers', 'Brand new', 'Readers']));

    // Left: gone from the list and from the search.
    await updateDoc(doc(me.cloud.firestore, 'chatrooms', hikers), { members: arrayRemove(me.uid) });
    await eventually(() => expect(listed()).toEqual(['Brand new', 'Readers']));
    expect(searchGroups(all(), 'hik')).toEqual([]);
  });

  test('clearing writes only my clear time, in microseconds, and leaves my lock code alone', async () => {
    const roomId = await foundGroup(alice, [me], 'Locked', minutesAgo(3));
    await me.cloud.locks.set(roomId, '1234', '1000');
    // A fixed moment makes the unit visible: 1,767,000,000,123 milliseconds times 1000 is the
    // 1,767,000,000,123,000 expected below, still within the integers a number holds exactly.
    const at = new Date(1_767_000_000_123);
    await controller.clearChat(roomId, at);
    const stored = (await getDoc(doc(me.cloud.firestore, 'chatrooms', roomId))).data()!;
    expect(stored[`clearedChat${me.uid}`]).toBe(1_767_000_000_123_000);
    // Setting the lock left this marker in the same room document that clearing updates, so
    // clearing must write its own field and not replace the document.
    expect(stored[`lockcode_${me.uid}`]).toBe('locked');
  });
});

describe('a long group list', () => {
  test('reads a page at a time, the next as asked, and all the rest for a search', async () => {
    // A higher number means later activity: Group 1 was active 9 minutes ago and Group 5 only 5
    // minutes ago, hence the descending order below.
    for (let n = 1; n <= 5; n++) await foundGroup(alice, [me], `Group ${n}`, minutesAgo(10 - n));
    // The controller from `beforeEach` is stopped here because the variable is reassigned, and
    // `afterEach` stops just the one it then holds. The new one reads two groups per page.
    controller.stop();
    controller = new GroupsController(service, me.uid, flushAtOnce, 2);

    controller.start();
    await eventually(() => expect(listed()).toEqual(['Group 5', 'Group 4']));
    controller.loadMore();
    await eventually(() => expect(listed()).toEqual(['Group 5', 'Group 4', 'Group 3', 'Group 2']));
    // Two pages have brought four groups; this fetches what remains, so the search can find Group
    // 1 without further scrolling.
    controller.loadAll();
    await eventually(() => expect(all()).toHaveLength(5));
    expect(searchGroups(all(), 'group 1').map((row) => row.room.groupName)).toEqual(['Group 1']);

    // Everything loaded stays live: new activity in the oldest group brings it to the top.
    const oldest = all()[4]!.roomId;
    await sendIntoGroup(alice, oldest, 'woke up', now());
    await eventually(() => expect(listed()[0]).toBe('Group 1'));
    expect(listed()).toHaveLength(5);
  });
});

describe('unread counts', () => {
  test('count messages after my last look, all of them before any; one count per drawn room and activity', async () => {
    const seen = await foundGroup(alice, [me], 'Seen', minutesAgo(20));
    await sendIntoGroup(alice, seen, 'old', minutesAgo(15));
    // My look falls between 'old' at 15 minutes and the two newer messages at 10 and 9, so Seen
    // must count 2. Unseen has no look at all, so its one message counts.
    await markSeen(me, seen, minutesAgo(12));
    await sendIntoGroup(alice, seen, 'new 1', minutesAgo(10));
    await sendIntoGroup(alice, seen, 'new 2', minutesAgo(9));
    const unseen = await foundGroup(bob, [me], 'Unseen', minutesAgo(8));
    await sendIntoGroup(bob, unseen, 'hello', minutesAgo(7));

    // The spy still calls the real method; it just records how often a count is asked for.
    const counts = jest.spyOn(service, 'getUnreadMessages');
    controller.start();
    await eventually(() => expect(controller.store.getState().rows).toHaveLength(2));
    const rows = controller.store.getState().rows;
    for (const row of rows) controller.showRow(row);
    // A redraw of the same rows asks nothing again.
    for (const row of rows) controller.showRow(row);
    await eventually(() => expect(controller.unread.get(seen)).toBe(2));
    await eventually(() => expect(controller.unread.get(unseen)).toBe(1));
    // Two rooms drawn twice make two counts, because a room whose activity has not changed is not
    // asked for again.
    expect(counts).toHaveBeenCalledTimes(2);

    // New activity in one group counts that group once more, and only that one.
    await sendIntoGroup(alice, seen, 'new 3', now());
    // Waits for the row to move first: a row drawn with the earlier activity would not trigger
    // another count.
    await eventually(() => expect(controller.store.getState().rows[0]?.roomId).toBe(seen));
    for (const row of controller.store.getState().rows) controller.showRow(row);
    await eventually(() => expect(controller.unread.get(seen)).toBe(3));
    expect(counts).toHaveBeenCalledTimes(3);
  });

  test('a failed count shows no badge', async () => {
    const roomId = await foundGroup(alice, [me], 'Broken', minutesAgo(2));
    jest.spyOn(service, 'getUnreadMessages').mockRejectedValue(new Error('offline'));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    controller.start();
    await eventually(() => expect(controller.store.getState().rows).toHaveLength(1));
    controller.showRow(controller.store.getState().rows[0]!);
    // The count is `undefined` before it fails too, so the test waits for the logged warning to be
    // sure the failure has been handled.
    await eventually(() => expect(console.warn).toHaveBeenCalled());
    expect(controller.unread.get(roomId)).toBeUndefined();
  });
});

describe('searching groups', () => {
  const group = (roomId: string, groupName: string, lastMessage: string): GroupRow => {
    const room = new HomeModel();
    room.roomId = roomId;
    room.groupName = groupName;
    room.lastMessage = lastMessage;
    return { roomId, room };
  };
  // Built once the world has handed out the message key.
  const groups = () => [
    group('a', 'Mountain Hikers', aesEncrypted('see you at the peak')),
    group('b', 'Book Club', 'plain reply about MOUNTAINS'),
    group('c', 'Chess', aesEncrypted('checkmate')),
  ];

  // 'mountain' finds the first group by its name and the second by its last message; 'k c' matches
  // across the space in 'Book Club' and would miss if the search text were split into words.
  test.each([
    ['a part of a name, in another case', 'HIKERS', ['a']],
    ['text only in a decrypted last message', 'peak', ['a']],
    ['a plain last message, ignoring case', 'mountain', ['a', 'b']],
    ['spaces kept as typed', 'k c', ['b']],
    ['nothing that matches', 'zebra', []],
  ])('%s', (_case, text, expected) => {
    expect(searchGroups(groups(), text).map((row) => row.roomId)).toEqual(expected);
  });
});
