/*
 * Runs FirebaseService against an in-memory back end with three signed-in people. The setup stores
 * one profile, a one-to-one room with four messages, and two groups; the tests then read that
 * shared data through different people's clients. Carol belongs to no room, which gives the empty
 * case. Console and engine spies show what the return values alone cannot: what was logged and
 * which operations reached the cloud.
 */
import { doc, setDoc, Timestamp } from '@nollo/cloud';
import type { MemoryCloud } from '@nollo/cloud/testing';
import { MessageModel } from '../../src/models/message_model';
import { UserModel } from '../../src/models/user_model';
import { FirebaseService } from '../../src/services/firebase_service';
import { createWorld, eventually, type World } from '../support/world';

let world: World;
let aliceCloud: MemoryCloud;
let bobCloud: MemoryCloud;
let carolCloud: MemoryCloud;
let alice = '';
let carol = '';
let bob = '';
let roomId = '';
/**
 * The boundary instant for the unread counts, fixed so that the messages can be placed exactly
 * around it.
 */
const since = new Date(1_718_000_000_000);

/**
 * `lastMessageTime` is in microseconds while `time` is a Date in milliseconds, hence the factor of
 * 1000.
 */
function message(messageId: number, senderId: string, time: Date): MessageModel {
  return new MessageModel({
    messageId,
    senderId,
    senderName: 'Encrypted:name',
    lastMessageTime: time.getTime() * 1000,
    text: 'Encrypted:text',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time,
    messageType: 'simpleMessage',
  });
}

beforeAll(async () => {
  world = await createWorld(3);
  const [one, two, three] = world.people;
  // The parentheses are required: a statement starting with "{" would be parsed as a block, not as
  // a destructuring assignment.
  ({ uid: alice, cloud: aliceCloud } = one!);
  ({ uid: bob, cloud: bobCloud } = two!);
  ({ uid: carol, cloud: carolCloud } = three!);
  const profile = new UserModel({ uid: alice, fullname: ' ', username: '', phoneNumber: one!.phoneNumber });
  profile.status = 'offline';
  await setDoc(doc(aliceCloud.firestore, 'users', alice), profile.toMap());

  roomId = `${alice}_${bob}`;
  await setDoc(doc(aliceCloud.firestore, 'chatrooms', roomId), {
    lastMessage: 'Encrypted:text',
    time: Timestamp.fromDate(since),
    messageType: 'simpleMessage',
    senderId: alice,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: since.getTime() * 1000,
    members: [alice, bob],
    [`lastTime${alice}`]: Timestamp.fromDate(since),
  });
  // One message just before `since`, one exactly on it, one a millisecond later and one a minute
  // later. A strict "later than" count from `since` therefore gives 2, while an inclusive one
  // would give 3.
  const times = [since.getTime() - 1, since.getTime(), since.getTime() + 1, since.getTime() + 60_000];
  for (const [index, ms] of times.entries()) {
    // Even positions are Alice's and odd ones Bob's, and each message is written through the
    // client of the person it names as sender.
    const sent = message(ms, index % 2 === 0 ? alice : bob, new Date(ms));
    const sender = index % 2 === 0 ? aliceCloud : bobCloud;
    await setDoc(doc(sender.firestore, 'chatrooms', roomId, 'messages', String(ms)), sent.toMap());
  }

  // The older group is stored first and also has the lower id, so neither insertion order nor id
  // order can pass for the newest-first order tested below.
  for (const [name, micros] of [
    ['Older group', 1_717_000_000_000_000],
    ['Newer group', 1_719_000_000_000_000],
  ] as const) {
    await setDoc(doc(aliceCloud.firestore, 'chatrooms', `GroupChat${micros}`), {
      roomId: `GroupChat${micros}`,
      groupName: name,
      groupChat: true,
      adminId: alice,
      members: [alice, bob],
      lastMessage: '',
      time: Timestamp.fromMicros(micros),
    });
  }
});

afterAll(() => world.close());

describe('getUserInfo', () => {
  test('reads the profile of the trimmed id and logs its data as JSON', async () => {
    // The spy both silences the log and captures it; the captured call has to be read before
    // `mockRestore`, which discards the recorded calls.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const user = await new FirebaseService(bobCloud).getUserInfo(`  ${alice}\n`);
    expect(JSON.parse(String(debug.mock.calls[0]?.[0]))).toMatchObject({
      uid: alice,
      nicname: null,
      status: 'offline',
    });
    debug.mockRestore();
    expect(user).toBeInstanceOf(UserModel);
    // The log shows the stored null for `nicname`, whereas the model read from the same data
    // yields an empty string.
    expect(user!.toMap()).toMatchObject({ uid: alice, nicname: '', isBlockedUserList: [], status: 'offline' });
  });

  test('an id without a profile gives none, not an empty record', async () => {
    await expect(new FirebaseService(bobCloud).getUserInfo('nobody')).resolves.toBeNull();
  });
});

describe('getUnreadMessages', () => {
  test.each([
    ['before every message', new Date(since.getTime() - 10), 4],
    ['equal to one message (not counted) with two later', since, 2],
    ['later than every message', new Date(since.getTime() + 3_600_000), 0],
  ])('since %s', async (_case, from, expected) => {
    // The blanks around the room id check that it is trimmed, as the user id is.
    await expect(new FirebaseService(bobCloud).getUnreadMessages(from, ` ${roomId} `)).resolves.toBe(expected);
  });

  test('counts on the cloud without fetching the messages', async () => {
    // The spy lets calls through and sees those of every client on this engine. It is installed
    // after the setup, so the list holds just this request; fetching documents would add a second
    // operation.
    const reads = jest.spyOn(world.engine, 'call');
    await new FirebaseService(bobCloud).getUnreadMessages(since, roomId);
    expect(reads.mock.calls.map(([, op]) => op)).toEqual(['query.count']);
    reads.mockRestore();
  });
});

describe('getGroups', () => {
  // Bob is also a member of the one-to-one room, so filtering by membership alone would return
  // three rooms.
  test('gives the groups of the user, newest first, never the one-to-one room', async () => {
    const groups = await new FirebaseService(bobCloud).getGroups(bob);
    expect(groups.map((group) => group.groupName)).toEqual(['Newer group', 'Older group']);
    expect(groups.every((group) => group.groupChat === true)).toBe(true);
  });

  test('a user in no group gets an empty list', async () => {
    await expect(new FirebaseService(carolCloud).getGroups(carol)).resolves.toEqual([]);
  });
});

describe('updateUserInfo', () => {
  // The method returns undefined rather than a promise, so the console is the only place to
  // observe the outcome, and the test has to poll for it.
  test('returns at once and logs the outcome of the mirror write', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `getUserInfo` logs the profile it reads; this keeps that out of the test output.
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const profile = (await new FirebaseService(aliceCloud).getUserInfo(alice))!;

    expect(new FirebaseService(aliceCloud).updateUserInfo(alice, profile.toMap())).toBeUndefined();
    await eventually(() => expect(log).toHaveBeenCalledWith('RealTimeDatabase updated..........      '));

    // Alice's client writes to Bob's mirror here, which ends in the warning: eight dots, five
    // spaces, then the error's text.
    new FirebaseService(aliceCloud).updateUserInfo(bob, profile.toMap());
    await eventually(() => expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Got some error\.{8} {5}\S/)));
    jest.restoreAllMocks();
  });
});
