/*
 * Runs the home controller against an in-memory world of five people and checks its conversation
 * list, unread counts and cached profiles. The tests write rooms and messages as the different
 * people, then wait until the controller's store reaches the expected state. Spies on the shared
 * engine count subscriptions and count queries, so the tests fix how much work the controller does
 * as well as what it shows. Each test has its own world, and the controllers are stopped before
 * that world is closed.
 */
import { doc, setDoc, Timestamp, updateDoc } from '@nollo/cloud';
import type { QuerySpec } from '@nollo/cloud/src/protocol';
import { clearChatMessages, HomeController } from '../../src/controller/home_controller';
import { FirebaseService } from '../../src/services/firebase_service';
import { createWorld, markSeen, minutesAgo, openRoom, saveProfile, sendText, type Person, type World } from './world';

// The getter looks the variable up on each access, because the world does not exist yet when this
// factory is set up. Jest lets a hoisted factory use an outside variable only if its name starts
// with "mock".
jest.mock('../../src/services/cloud', () => ({
  get cloud() {
    return mockAppCloud;
  },
}));
let mockAppCloud: unknown;

let world: World;
const controllers: HomeController[] = [];

beforeEach(async () => {
  world = await createWorld(5);
  mockAppCloud = world.people[0]!.cloud;
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const controller of controllers.splice(0)) controller.stop();
  world.close();
  jest.restoreAllMocks();
});

/**
 * Throws on a bad index, so the callers get a Person without having to check for undefined.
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

function started(): HomeController {
  const me = person(0);
  const controller = new HomeController(me.cloud.firestore, me.uid, new FirebaseService(me.cloud));
  controllers.push(controller);
  controller.start();
  return controller;
}

/**
 * Waits until the store satisfies the condition and rejects after three seconds with the last
 * state in the message, which shows how far the list got.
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
    // The order matters: subscribing first means no change is missed, and check calls stop, which
    // has to be assigned by then. The direct check after it covers a state that already fits and
    // may not change again.
    const stop = controller.store.subscribe(check);
    check();
  });
}

const roomIds = (controller: HomeController) => controller.store.getState().rows.map((row) => row.roomId);

describe('the conversation list', () => {
  test('shows only one-to-one, unblocked, not-hidden rooms newest first and follows changes with one subscription', async () => {
    const [me, alice, carol, dave, erin] = everyone();
    // Set before the controller starts, so the list's own subscription is counted.
    const subscriptions = jest.spyOn(world.engine, 'subscribe');
    const aliceRoom = await openRoom(alice, me, 'from alice', minutesAgo(10));
    const carolRoom = await openRoom(carol, me, 'from carol', minutesAgo(5));
    await openRoom(dave, me, 'blocked', minutesAgo(1), { isBlocked: true });
    const erinRoom = await openRoom(erin, me, 'old news', minutesAgo(30));
    // The clear mark is in microseconds and set to now. The room's last message is 30 minutes old,
    // so the room counts as cleared and stays out of the list.
    await updateDoc(doc(me.cloud.firestore, 'chatrooms', erinRoom), { [`clearedChat${me.uid}`]: Date.now() * 1000 });
    await openRoom(alice, carol, 'not mine', minutesAgo(2));
    // The user is a member and the time is the current one, so this room would come first if
    // groups were let in.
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

    const controller = started();
    // Six rooms exist, but only two qualify: the others are blocked, cleared, between two other
    // people, or a group. Carol's message is 5 minutes old and Alice's 10, hence the order.
    await until(controller, (state) => state.rows.length === 2);
    expect(roomIds(controller)).toEqual([carolRoom, aliceRoom]);
    expect(controller.store.getState().rows[0]).toMatchObject({ otherUserId: carol.uid, roomId: carolRoom });

    await sendText(alice, me, 'newer', minutesAgo(0));
    await until(controller, (state) => state.rows[0]?.roomId === aliceRoom);
    expect(roomIds(controller)).toEqual([aliceRoom, carolRoom]);

    // A message after the clear brings the cleared room back.
    await sendText(erin, me, 'back again', new Date());
    await until(controller, (state) => state.rows.length === 3);
    expect(roomIds(controller)).toEqual([erinRoom, aliceRoom, carolRoom]);

    await clearChatMessages(me.cloud.firestore, me.uid, carolRoom);
    await until(controller, (state) => state.rows.length === 2);
    expect(roomIds(controller)).toEqual([erinRoom, aliceRoom]);

    // The new message, the returning room and the clearing were all followed through this one
    // query; a new subscription per change would raise the count.
    expect(subscriptions.mock.calls.filter(([, kind]) => kind === 'query')).toHaveLength(1);
  });

  test('stops following changes once stopped', async () => {
    const [me, alice] = everyone();
    const controller = started();
    await openRoom(alice, me, 'first', minutesAgo(3));
    await until(controller, (state) => state.rows.length === 1);
    controller.stop();
    await openRoom(person(2), me, 'second', minutesAgo(1));
    // Nothing should happen, so there is no state to wait for; the delay gives a late update time
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(controller.store.getState().rows).toHaveLength(1);
  });
});

describe('unread counts', () => {
  test('count the messages after my seen time; a room I never looked at counts from now', async () => {
    const [me, alice, carol] = everyone();
    const aliceRoom = await openRoom(alice, me, 'one', minutesAgo(20));
    await markSeen(me, aliceRoom, minutesAgo(15));
    // Seen 15 minutes ago, so the messages from 12, 11 and 10 minutes ago count and the first,
    // from 20 minutes ago, does not: 3 unread.
    for (const minutes of [12, 11, 10]) await sendText(alice, me, `after ${minutes}`, minutesAgo(minutes));
    const carolRoom = await openRoom(carol, me, 'never seen', minutesAgo(9));
    await sendText(carol, me, 'still unseen', minutesAgo(8));

    const controller = started();
    // Compares with undefined because 0 is a finished count; a plain truth test would never be met
    // for Carol's room.
    await until(controller, (state) => state.unread[aliceRoom] !== undefined && state.unread[carolRoom] !== undefined);
    expect(controller.store.getState().unread).toEqual({ [aliceRoom]: 3, [carolRoom]: 0 });
  });

  test('are taken again only for the room whose activity or seen time changed', async () => {
    const [me, alice, carol] = everyone();
    const aliceRoom = await openRoom(alice, me, 'one', minutesAgo(20));
    await markSeen(me, aliceRoom, minutesAgo(15));
    const carolRoom = await openRoom(carol, me, 'two', minutesAgo(9));
    await markSeen(me, carolRoom, minutesAgo(9));
    const controller = started();
    await until(controller, (state) => Object.keys(state.unread).length === 2);

    // Set only after both first counts are in, so the calls recorded are recounts.
    const calls = jest.spyOn(world.engine, 'call');
    const countedRooms = () =>
      calls.mock.calls
        .filter(([, op]) => op === 'query.count')
        .map(([, , params]) => (params as { query: QuerySpec }).query.collection);

    await sendText(alice, me, 'new', minutesAgo(1));
    await until(controller, (state) => state.unread[aliceRoom] === 1);
    // Carol's room is missing from the list of counts, so a message in one room does not cause a
    // recount of the others.
    expect(countedRooms()).toEqual([`chatrooms/${aliceRoom}/messages`]);

    await markSeen(me, aliceRoom, new Date());
    await until(controller, (state) => state.unread[aliceRoom] === 0);
    // The calls add up over the test: one recount for the message and one for the new seen time,
    // both for Alice's room.
    expect(countedRooms()).toEqual([`chatrooms/${aliceRoom}/messages`, `chatrooms/${aliceRoom}/messages`]);
    expect(controller.store.getState().unread[carolRoom]).toBe(0);
  });
});

describe('profiles of the other users', () => {
  test('are read once per room change, capitalised, and a user without a profile stays empty', async () => {
    const [me, alice, carol] = everyone();
    // The mixed case and the double space are deliberate: letters are recased word by word, while
    // the spacing has to stay as it was.
    await saveProfile(alice, { fullname: 'aLICE  van dER', username: 'alice', profilepic: 'https://pics/alice' });
    const aliceRoom = await openRoom(alice, me, 'hi', minutesAgo(5));
    await openRoom(carol, me, 'no profile', minutesAgo(4));

    const controller = started();
    // A user without a profile is stored as null, so the key is there once the lookup is done.
    // Counting keys therefore waits for both lookups, including the one that found nothing.
    await until(controller, (state) => Object.keys(state.profiles).length === 2);
    expect(controller.store.getState().profiles).toEqual({
      [alice.uid]: { picture: 'https://pics/alice', name: 'Alice  Van Der' },
      [carol.uid]: null,
    });

    // The cache is refreshed in the background when the room moves on.
    await saveProfile(alice, { fullname: 'alice cooper', username: 'alice' });
    // Sent after the profile is saved, because the room's change sets off the new read; in the
    // other order that read could still find the old name.
    await sendText(alice, me, 'renamed', minutesAgo(1));
    await until(controller, (state) => state.profiles[alice.uid]?.name === 'Alice Cooper');
    // The second save gives no picture, and the entry then holds an empty string, not the earlier
    // address: it is replaced as a whole.
    expect(controller.store.getState().profiles[alice.uid]).toEqual({ picture: '', name: 'Alice Cooper' });
    expect(roomIds(controller)[0]).toBe(aliceRoom);
  });
});
