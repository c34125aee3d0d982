/*
 * Holds access rules, message and group behaviour, look-ups, session ends and quotas as tests that
 * run alike on each back end handed to `describeRules`. A back end is started once for the rules
 * and once more, with lowered limits, for the quotas; `world` then builds new accounts, rooms and
 * links on it for each test, so tests share a store but not the people in it. Tables of refused
 * calls hold functions of a `World`, since ids and links exist only once one is built. Many
 * refusals are proved twice: by their code, and by document exports that are equal before and
 * after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PHONE_NUMBERS_PER_LOOKUP, type OpName, type OpParams, type QuerySpec } from '../../src/protocol';
import type { WireData } from '../../src/wire';
import type { Account, Client } from './engineHarness';
import type { RulesTarget } from './rulesTargets';
import type { AccountQuotas } from '../../src/engine/quotas/accountQuotas';
import type { CloudError } from '../../src/errors';
import { pushRequest } from './services/fixtures';
import { decryptStored, encryptText } from '../../src/engine/profiles/storedText';

/**
 * A timestamp as it travels on the wire, in microseconds. Code that starts from milliseconds
 * multiplies by 1000 first: message 2000 is stored with `ts(2_000_000)`.
 */
const ts = (micros: number) => ({ $ts: micros });
/**
 * Changes a stored list by its entries instead of replacing it, so an entry added by someone else
 * meanwhile survives. Adding a value the list already holds leaves it as it is, which shows when
 * Alice blocks Carol twice.
 */
const union = (...values: string[]) => ({ $arrayUnion: values });
/**
 * Takes out the entries that equal the given values. An invite entry has to be passed as the whole
 * text it was stored with, since the link alone equals nothing in the list.
 */
const remove = (...values: string[]) => ({ $arrayRemove: values });

/** A profile as the editor saves it; its phone number is the account's own, or null. */
function profile(uid: string, phoneNumber: string | null = null): WireData {
  // Later tests depend on some of these values. The single space in `fullname` turns up as the
  // sender's name of messages, `token` is the text the push-token test looks for, and the null
  // `isBlockedUserList` means that saving this whole profile over one that carries blocks is
  // refused. Without a second argument the number is null, and the person is not found by number.
  return {
    uid,
    fullname: ' ',
    username: '',
    nicname: null,
    isBlockedUserList: null,
    aboutme: null,
    phoneNumber,
    profilepic: '',
    status: 'offline',
    token: 'token',
    completeNumber: [' ', ' 1'],
  };
}

/**
 * `time` is in microseconds and fills both time fields of the summary. Only the sender gets a
 * `lastTime` key, because a new room that sets the other member's seen time is refused.
 */
function newRoom(sender: string, other: string, time: number): WireData {
  return {
    lastMessage: 'Encrypted:abc',
    time: ts(time),
    messageType: 'simpleMessage',
    senderId: sender,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: time,
    members: [sender, other],
    [`lastTime${sender}`]: ts(time),
  };
}

/**
 * `ms` serves as `messageId` and has to match the last part of the path, or the write is refused.
 * The times are the same moment in microseconds, so 5000 gives 5_000_000. `senderName` is only
 * what the client claims: the cloud stores the name from the sender's own profile.
 */
function message(sender: string, ms: number, messageType = 'simpleMessage'): WireData {
  return {
    messageId: ms,
    senderId: sender,
    senderName: 'Encrypted:name',
    lastMessageTime: ms * 1000,
    text: 'Encrypted:text',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: ts(ms * 1000),
    messageType,
  };
}

/**
 * The filter on `members` has to name the caller, or the cloud refuses the whole query instead of
 * thinning out its results. Groups and blocked rooms drop out through the other two filters, and
 * the most recent room comes first.
 */
function roomList(uid: string): QuerySpec {
  return {
    collection: 'chatrooms',
    where: [
      { field: 'members', op: 'array-contains', value: uid },
      { field: 'groupChat', op: '==', value: false },
      { field: 'isBlocked', op: '==', value: false },
    ],
    orderBy: [{ field: 'time', direction: 'desc' }],
  };
}

/**
 * Without a filter a query passes on profiles and on the messages of one's own rooms, but is
 * refused on `chatrooms`, where a membership filter is required.
 */
const all = (collection: string): QuerySpec => ({ collection, where: [], orderBy: [] });
/**
 * Queries on profiles that filter by number are refused with each of these three operators;
 * numbers are looked up through `contacts.findUsers` instead.
 */
const phoneIs = (op: '==' | '>=' | '!=', value: string) => ({ field: 'phoneNumber', op, value });

/**
 * 86,400,000 milliseconds. The tests on idle sessions move the cloud's clock by 91 and by 30 of
 * these.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * Alice and Bob share a one-to-one room with one message of Alice's; Alice founded a group
 * with Bob (plain member) and Carol (admin), which lists one live invite link. Alice also runs
 * "Quiet", where Carol and Erin are admins, Carol has a nickname and only admins may post. Alice
 * has blocked Erin in their room, and Carol has blocked Erin without a room. Dave is signed in but
 * in none of these rooms.
 */
interface World {
  h: RulesTarget;
  alice: Account;
  bob: Account;
  carol: Account;
  dave: Account;
  erin: Account;
  /** The user name Alice's profile holds, as stored and as she typed it. */
  aliceName: string;
  alicePlain: string;
  /** A text as the app stores it encrypted, with this cloud's message key. */
  encrypted(text: string): string;
  /**
   * The id of a pair's room joins the two account ids with an underscore, here Alice's first.
   */
  pair: string;
  /**
   * Posting is open here and invite links are private, so plain members can write messages but not
   * touch `group_links`.
   */
  group: string;
  /**
   * Posting is for admins only here, and a nickname is already stored, which `group` cannot offer.
   */
  quiet: string;
  /**
   * The flag `isBlocked` is set on this room, and Erin's profile lists both Alice and Carol as
   * people who blocked her.
   */
  blockedPair: string;
  links: {
    /** Listed in the group's `group_links`. */
    live: string;
    /** Was listed, then removed. */
    removed: string;
    /** Listed, but its expiration date passed before anyone opened it. */
    expired: string;
    /** Names the group in its data but was never listed there. */
    forged: string;
    /** Names the group in its data but is listed in Quiet's links. */
    elsewhere: string;
  };
  as(account: Account): Client;
}

const HOUR_MS = 3_600_000;

/** The invite entry of a link, as the invite-link screen writes it. */
const inviteEntry = (url: string, name: string, choice: number) => `${url} --  ${name} -- ${choice}`;

/**
 * Creates a link whose data names the room but does not list it there, so on its own it lets no
 * one in. The expiry is counted from the cloud's clock, so `advance` can age the link: with
 * `expiresInMs` 1, moving on by a second is enough.
 */
async function makeLink(h: RulesTarget, who: Account, roomId: string, expiresInMs: number): Promise<string> {
  const { url } = await h.as(who).call('links.create', {
    linkObject: {
      canonicalIdentifier: 'nollo-group-invite',
      contentMetadata: { customMetadata: { groupInfo: JSON.stringify({ groupName: 'Hikers', roomId }) } },
      expirationDate: h.now() + expiresInMs,
    },
    linkProperties: { feature: 'sharing' },
  });
  return url;
}

/**
 * Counts up for the whole process. With process id 12345 the first number is +17773450001: three
 * digits of the id, then four of the counter. The numbers from `unregistered` start with +1888, so
 * the two kinds cannot meet.
 */
let phones = 0;
/** Every world has accounts of its own, as several share one cloud. */
const nextPhoneNumber = () => `+1777${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(4, '0')}`;
let groups = 0;
let worlds = 0;
/**
 * The first id is GroupChat1767000000000001. The form matters, as the rules refuse a group created
 * under a name such as MyGroup.
 */
const nextGroupId = () => `GroupChat${1_767_000_000_000_000 + ++groups}`;

/**
 * Builds everything through the same client calls the tests use, so the rules hold here too and
 * bind the order: Erin's message, for one, has to be stored before Alice blocks her. A refused
 * step rejects and fails the test before its own first line.
 */
async function world(h: RulesTarget): Promise<World> {
  const [alice, bob, carol, dave, erin] = [
    await h.signUp(nextPhoneNumber()),
    await h.signUp(nextPhoneNumber()),
    await h.signUp(nextPhoneNumber()),
    await h.signUp(nextPhoneNumber()),
    await h.signUp(nextPhoneNumber()),
  ];
  // Each person saves their own profile with the number they signed in with, as someone else's
  // number would be refused.
  for (const who of [alice, bob, carol, dave, erin]) {
    await h.as(who).call('doc.set', { path: `users/${who.uid}`, data: profile(who.uid, who.phoneNumber) });
  }
  // Each world's names are its own, as several share one cloud.
  const { messageKey } = await h.as(alice).call('config.get', {});
  // The key is the one the cloud hands to its clients. User names need it, because a name that
  // does not decrypt with it is refused as an invalid argument.
  const encrypted = (text: string) => encryptText(messageKey, text);
  // User names may not repeat on a shared cloud, so the world's number goes in: alice1x, alice2x
  // and so on. The closing letter keeps alice1x from being the start of alice10x.
  const alicePlain = `alice${++worlds}x`;
  const aliceName = encrypted(alicePlain);
  await h.as(alice).call('doc.update', { path: `users/${alice.uid}`, fields: { username: aliceName } });
  const pair = `${alice.uid}_${bob.uid}`;
  const group = nextGroupId();
  const quiet = nextGroupId();
  const blockedPair = `${alice.uid}_${erin.uid}`;
  const a = h.as(alice);
  // Message 1000 lies at 1_000_000 microseconds, the time the room below carries, so the summary
  // starts out in step with the newest message.
  await a.call('doc.set', { path: `chatrooms/${pair}/messages/1000`, data: message(alice.uid, 1000) });
  await a.call('doc.set', { path: `chatrooms/${pair}`, data: newRoom(alice.uid, bob.uid, 1_000_000) });
  await a.call('doc.set', {
    path: `chatrooms/${group}`,
    data: {
      groupName: 'Hikers',
      groupDescription: '',
      groupImage: 'http://cloud.test/g.png',
      members: [bob.uid, carol.uid, alice.uid],
      admins: [],
      adminId: alice.uid,
      adminName: 'Encrypted:alice',
      groupChat: true,
      roomId: group,
      lastMessage: '',
      time: ts(2_000_000),
    },
  });
  // Carol becomes admin by an update here, while Quiet names its admins when founded. Both ways
  // pass, as the admins are members.
  await a.call('doc.update', { path: `chatrooms/${group}`, fields: { admins: union(carol.uid) } });
  // The stored nickname matters to tests that write the whole `nicNames` map as a plain member:
  // they have to carry Carol's entry along or be refused.
  await a.call('doc.set', {
    path: `chatrooms/${quiet}`,
    data: {
      groupName: 'Quiet',
      members: [bob.uid, carol.uid, erin.uid, alice.uid],
      admins: [carol.uid, erin.uid],
      adminId: alice.uid,
      groupChat: true,
      roomId: quiet,
      chatDisabled: true,
      nicNames: { [carol.uid]: 'Cee' },
      lastMessage: '',
      time: ts(2_500_000),
    },
  });

  // Each of the five names `group` in its data; what tells them apart is where they get listed
  // below and when they expire. Dave can make the forged one although he is not in the group,
  // since making a link asks for no membership.
  const links = {
    live: await makeLink(h, alice, group, HOUR_MS),
    removed: await makeLink(h, alice, group, HOUR_MS),
    expired: await makeLink(h, alice, group, 1),
    forged: await makeLink(h, dave, group, HOUR_MS),
    elsewhere: await makeLink(h, alice, group, HOUR_MS),
  };
  // The entries are built once and reused, because the removal further down has to pass exactly
  // the text that was added.
  const listed = [links.live, links.removed, links.expired].map((url) => inviteEntry(url, 'friends', 0));
  await a.call('doc.update', { path: `chatrooms/${group}`, fields: { group_links: union(...listed) } });
  // `listed[1]` is the entry of `links.removed`, so the live and the expired one stay, in that
  // order.
  await a.call('doc.update', { path: `chatrooms/${group}`, fields: { group_links: remove(listed[1]!) } });
  // Quiet lists a link whose data names `group`. Someone who opens it is refused, because the room
  // named in the link does not list it.
  await a.call('doc.update', {
    path: `chatrooms/${quiet}`,
    fields: { group_links: union(inviteEntry(links.elsewhere, 'hikers', 1)) },
  });

  // "Block User": the room's flag, then the blocker's id in the blocked user's list.
  await h.as(erin).call('doc.set', { path: `chatrooms/${blockedPair}/messages/1500`, data: message(erin.uid, 1500) });
  // Erin opens the room while she still can; once she is blocked, neither the message nor the new
  // room would be accepted from her.
  await h.as(erin).call('doc.set', { path: `chatrooms/${blockedPair}`, data: newRoom(erin.uid, alice.uid, 1_500_000) });
  await a.call('doc.update', { path: `chatrooms/${blockedPair}`, fields: { isBlocked: true } });
  // Alice may write to Erin's profile here only because the change adds her own id to the list and
  // touches nothing else.
  await a.call('doc.update', { path: `users/${erin.uid}`, fields: { isBlockedUserList: union(alice.uid) } });
  // Carol has no room with Erin, so this entry is the whole of her block.
  await h.as(carol).call('doc.update', { path: `users/${erin.uid}`, fields: { isBlockedUserList: union(carol.uid) } });
  // One second outlives the link made with a one-millisecond life. It also takes a second off the
  // hour of the others, which the test on joining allows for.
  await h.advance(1_000);

  return {
    h,
    alice,
    bob,
    carol,
    dave,
    erin,
    aliceName,
    alicePlain,
    encrypted,
    pair,
    group,
    quiet,
    blockedPair,
    links,
    as: (who) => h.as(who),
  };
}

/**
 * A row gives the caller, the operation and its parameters, and sends nothing itself, so the test
 * can take its snapshot first and then make the call once.
 */
type Attempt = [name: string, run: (w: World) => [Account, OpName, OpParams<OpName>]];

/**
 * Checks the parameters against the named operation where a row is written, then widens them so
 * that rows of different operations fit in one table.
 */
const op = <K extends OpName>(who: Account, name: K, params: OpParams<K>): [Account, OpName, OpParams<OpName>] => [
  who,
  name,
  params as OpParams<OpName>,
];

/**
 * Each row has to come back as permission-denied, even one with an odd value such as a block flag
 * of 'yes'. A row should break only the rule it names: ids like `GroupChat${Date.now()}000` are
 * well formed, so the refusal comes from the admin or the room id and not from the path. Message
 * id 2000 is unused in a new world, while 1000 is already stored in the room of Alice and Bob.
 */
const FORBIDDEN: Attempt[] = [
  // Profiles
  [
    'replacing someone else’s profile',
    (w) => op(w.bob, 'doc.set', { path: `users/${w.alice.uid}`, data: profile(w.bob.uid) }),
  ],
  [
    'creating a profile under another id',
    (w) => op(w.dave, 'doc.set', { path: 'users/someoneElse', data: profile('someoneElse') }),
  ],
  [
    'an own profile naming another uid',
    (w) => op(w.alice, 'doc.set', { path: `users/${w.alice.uid}`, data: profile(w.bob.uid) }),
  ],
  [
    'changing another user’s status',
    (w) => op(w.bob, 'doc.update', { path: `users/${w.alice.uid}`, fields: { status: 'Offline' } }),
  ],
  [
    'putting a third user into someone’s block list',
    (w) => op(w.bob, 'doc.update', { path: `users/${w.alice.uid}`, fields: { isBlockedUserList: union(w.carol.uid) } }),
  ],
  [
    'writing someone’s whole block list',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `users/${w.alice.uid}`,
        fields: { isBlockedUserList: [w.bob.uid, w.carol.uid] },
      }),
  ],
  [
    'blocking together with another field',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `users/${w.alice.uid}`,
        fields: { isBlockedUserList: union(w.bob.uid), token: 'x' },
      }),
  ],
  [
    'saving someone else’s whole profile under their own uid',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `users/${w.alice.uid}`,
        fields: { ...profile(w.alice.uid), username: 'Encrypted:taken' },
      }),
  ],
  [
    'rewriting someone else’s search prefixes',
    (w) => op(w.bob, 'doc.update', { path: `users/${w.alice.uid}`, fields: { completeNumber: ['b'] } }),
  ],
  ['deleting someone else’s profile', (w) => op(w.bob, 'doc.delete', { path: `users/${w.alice.uid}` })],
  // Pushes
  [
    'a push to the person who blocked one',
    (w) => op(w.erin, 'push.send', pushRequest(w.alice.uid, { roomId: w.blockedPair, otherId: w.alice.uid })),
  ],
  ['a push into a room one is not in', (w) => op(w.dave, 'push.send', pushRequest(w.bob.uid, { roomId: w.pair }))],
  [
    'looking a profile up by phone number outside the contacts look-up',
    (w) => op(w.dave, 'query.get', { query: { ...all('users'), where: [phoneIs('==', w.alice.phoneNumber)] } }),
  ],
  [
    'reading profiles by a range of phone numbers',
    (w) => op(w.dave, 'query.get', { query: { ...all('users'), where: [phoneIs('>=', '+1777')] } }),
  ],
  [
    'counting profiles by phone number',
    (w) => op(w.dave, 'query.count', { query: { ...all('users'), where: [phoneIs('!=', '')] } }),
  ],
  [
    'paging through profiles in phone-number order',
    (w) =>
      op(w.dave, 'query.get', {
        query: { ...all('users'), orderBy: [{ field: 'phoneNumber', direction: 'asc' }], limit: 10 },
      }),
  ],
  // Rooms: reading
  ['reading a room one is not in', (w) => op(w.dave, 'doc.get', { path: `chatrooms/${w.pair}` })],
  ['listing rooms by someone else’s membership', (w) => op(w.dave, 'query.get', { query: roomList(w.alice.uid) })],
  ['listing rooms without a membership filter', (w) => op(w.alice, 'query.get', { query: all('chatrooms') })],
  ['counting rooms without a membership filter', (w) => op(w.alice, 'query.count', { query: all('chatrooms') })],
  [
    'reading the messages of a room one is not in',
    (w) => op(w.dave, 'query.get', { query: all(`chatrooms/${w.pair}/messages`) }),
  ],
  [
    'reading the messages of a group one is not in',
    (w) => op(w.dave, 'query.get', { query: all(`chatrooms/${w.group}/messages`) }),
  ],
  [
    'counting the messages of a room one is not in',
    (w) => op(w.dave, 'query.count', { query: all(`chatrooms/${w.group}/messages`) }),
  ],
  [
    'reading one message of a room one is not in',
    (w) => op(w.dave, 'doc.get', { path: `chatrooms/${w.pair}/messages/1000` }),
  ],
  [
    'counting a room’s unread messages one is not in',
    (w) =>
      op(w.dave, 'query.count', {
        query: {
          collection: `chatrooms/${w.pair}/messages`,
          where: [{ field: 'time', op: '>', value: ts(0) }],
          orderBy: [],
        },
      }),
  ],
  // Rooms: writing
  [
    'updating a room one is not in',
    (w) => op(w.dave, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { lastMessage: 'x' } }),
  ],
  [
    'joining a group by adding oneself',
    (w) => op(w.dave, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: union(w.dave.uid) } }),
  ],
  [
    'setting another member’s lock code',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`lockcode_${w.alice.uid}`]: '1234' } }),
  ],
  [
    'setting another member’s recovery code',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`randomNumber_${w.alice.uid}`]: '1' } }),
  ],
  [
    'setting another member’s seen time',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`lastTime${w.alice.uid}`]: ts(1) } }),
  ],
  [
    'clearing the room for another member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`clearedChat${w.alice.uid}`]: 5 } }),
  ],
  [
    'clearing for oneself while unlocking another member',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.pair}`,
        fields: { [`clearedChat${w.bob.uid}`]: 5, [`lockcode_${w.alice.uid}`]: '' },
      }),
  ],
  [
    'leaving a one-to-one room',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { members: remove(w.bob.uid) } }),
  ],
  [
    'changing a one-to-one room’s members',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { members: [w.bob.uid, w.dave.uid] } }),
  ],
  [
    'naming someone else as last sender',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { senderId: w.bob.uid } }),
  ],
  [
    'turning a one-to-one room into a group',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { groupChat: true } }),
  ],
  ['a field no flow writes', (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { anything: 1 } })],
  [
    'renaming a group as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { groupName: 'Mine' } }),
  ],
  [
    'making oneself admin as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { admins: union(w.bob.uid) } }),
  ],
  [
    'removing a member as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: remove(w.carol.uid) } }),
  ],
  [
    'leaving a group and taking another member along',
    (w) =>
      op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: remove(w.bob.uid, w.carol.uid) } }),
  ],
  [
    'leaving a group and adding someone in one list',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { members: [w.carol.uid, w.alice.uid, w.dave.uid] },
      }),
  ],
  [
    'leaving a group together with another field',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { members: remove(w.bob.uid), lastMessage: 'bye' },
      }),
  ],
  [
    '“leaving” a group one is not in',
    (w) => op(w.dave, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: remove(w.dave.uid) } }),
  ],
  [
    'switching admin-only posting as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { chatDisabled: true } }),
  ],
  ['deleting a room', (w) => op(w.alice, 'doc.delete', { path: `chatrooms/${w.pair}` })],
  [
    'replacing an existing room with a fresh one',
    (w) => op(w.bob, 'doc.set', { path: `chatrooms/${w.pair}`, data: newRoom(w.bob.uid, w.alice.uid, 5) }),
  ],
  // Rooms: creating
  [
    'creating a room without oneself',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.alice.uid}_${w.carol.uid}`,
        data: newRoom(w.alice.uid, w.carol.uid, 5),
      }),
  ],
  [
    'creating a one-to-one room under another pair’s id',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.alice.uid}_${w.carol.uid}`,
        data: newRoom(w.dave.uid, w.alice.uid, 5),
      }),
  ],
  [
    'creating a one-to-one room with three members',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.dave.uid}_${w.alice.uid}`,
        data: { ...newRoom(w.dave.uid, w.alice.uid, 5), members: [w.dave.uid, w.alice.uid, w.bob.uid] },
      }),
  ],
  [
    'creating a one-to-one room with another member’s lock code',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.dave.uid}_${w.alice.uid}`,
        data: { ...newRoom(w.dave.uid, w.alice.uid, 5), [`lockcode_${w.alice.uid}`]: '0000' },
      }),
  ],
  [
    'creating a one-to-one room with the other member’s seen time',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.dave.uid}_${w.alice.uid}`,
        data: { ...newRoom(w.dave.uid, w.alice.uid, 5), [`lastTime${w.alice.uid}`]: ts(5) },
      }),
  ],
  [
    'creating a group with someone else as super admin',
    (w) =>
      op(w.dave, 'doc.set', {
        path: 'chatrooms/GroupChat5',
        data: { groupChat: true, members: [w.dave.uid, w.alice.uid], adminId: w.alice.uid },
      }),
  ],
  [
    'creating a group under an id that is not a group id',
    (w) =>
      op(w.dave, 'doc.set', {
        path: 'chatrooms/MyGroup',
        data: { groupChat: true, members: [w.dave.uid], adminId: w.dave.uid },
      }),
  ],
  [
    'founding a group with an admin who is not a member',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/GroupChat${Date.now()}000`,
        data: { groupChat: true, members: [w.dave.uid], adminId: w.dave.uid, admins: [w.alice.uid] },
      }),
  ],
  [
    'founding a group that names another room as its own',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/GroupChat${Date.now()}000`,
        data: { groupChat: true, members: [w.dave.uid], adminId: w.dave.uid, roomId: w.group },
      }),
  ],
  // Messages
  [
    'sending into a room one is not in',
    (w) => op(w.dave, 'doc.set', { path: `chatrooms/${w.pair}/messages/2000`, data: message(w.dave.uid, 2000) }),
  ],
  [
    'sending into a group one is not in',
    (w) => op(w.dave, 'doc.set', { path: `chatrooms/${w.group}/messages/2000`, data: message(w.dave.uid, 2000) }),
  ],
  [
    'sending into another pair’s room before it exists',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.alice.uid}_${w.carol.uid}/messages/2000`,
        data: message(w.dave.uid, 2000),
      }),
  ],
  [
    'sending as someone else',
    (w) => op(w.bob, 'doc.set', { path: `chatrooms/${w.pair}/messages/2000`, data: message(w.alice.uid, 2000) }),
  ],
  [
    'a message id that is not its messageId',
    (w) => op(w.bob, 'doc.set', { path: `chatrooms/${w.pair}/messages/2000`, data: message(w.bob.uid, 2001) }),
  ],
  [
    // Writing it again exactly as stored changes nothing and is let through, so a lost answer can be retried.
    'rewriting a stored message with other content',
    (w) =>
      op(w.alice, 'doc.set', {
        path: `chatrooms/${w.pair}/messages/1000`,
        data: { ...message(w.alice.uid, 1000), text: 'Encrypted:other' },
      }),
  ],
  [
    'writing a stored message again as it is, from outside the room',
    (w) => op(w.dave, 'doc.set', { path: `chatrooms/${w.pair}/messages/1000`, data: message(w.alice.uid, 1000) }),
  ],
  [
    'editing a stored message',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}/messages/1000`, fields: { text: 'x' } }),
  ],
  ['deleting someone else’s message', (w) => op(w.bob, 'doc.delete', { path: `chatrooms/${w.pair}/messages/1000` })],
  // Locks: only the cloud keeps the codes.
  [
    'writing one’s own lock code into the room',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`lockcode_${w.alice.uid}`]: '1234' } }),
  ],
  [
    'writing one’s own recovery code into the room',
    (w) =>
      op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { [`randomNumber_${w.alice.uid}`]: '1234' } }),
  ],
  [
    'a new room holding one’s lock code',
    (w) =>
      op(w.carol, 'doc.set', {
        path: `chatrooms/${w.carol.uid}_${w.dave.uid}`,
        data: { ...newRoom(w.carol.uid, w.dave.uid, 5), [`lockcode_${w.carol.uid}`]: '1234' },
      }),
  ],
  ['reading one’s own lock', (w) => op(w.alice, 'doc.get', { path: `users/${w.alice.uid}/locks/${w.pair}` })],
  ['reading another’s lock', (w) => op(w.bob, 'doc.get', { path: `users/${w.alice.uid}/locks/${w.pair}` })],
  ['listing one’s locks', (w) => op(w.alice, 'query.get', { query: all(`users/${w.alice.uid}/locks`) })],
  ['locking a room one is not in', (w) => op(w.dave, 'locks.set', { roomId: w.pair, code: '1', recoveryCode: '1000' })],
  [
    'trying codes on a room one is not in',
    (w) => op(w.dave, 'locks.check', { roomId: w.pair, kind: 'code', value: '1234' }),
  ],
  [
    'a plain member posting a group notice',
    (w) =>
      op(w.bob, 'doc.set', {
        path: `chatrooms/${w.group}/messages/2000`,
        data: message(w.bob.uid, 2000, 'adminAction'),
      }),
  ],
  [
    'posting a notice in a one-to-one room',
    (w) =>
      op(w.alice, 'doc.set', {
        path: `chatrooms/${w.pair}/messages/2000`,
        data: message(w.alice.uid, 2000, 'adminAction'),
      }),
  ],
  [
    'a notice as the first message of a one-to-one room',
    (w) =>
      op(w.carol, 'doc.set', {
        path: `chatrooms/${w.carol.uid}_${w.dave.uid}`,
        data: { ...newRoom(w.carol.uid, w.dave.uid, 2_000_000), messageType: 'adminAction' },
      }),
  ],
  [
    'a plain member making the group’s summary a notice',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { messageType: 'adminAction' } }),
  ],
  [
    'making a one-to-one room’s summary a notice',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { messageType: 'adminAction' } }),
  ],
  // Blocking: Alice blocked Erin in their room, Carol blocked Erin where they have none.
  [
    'a blocked user sending into the room',
    (w) => op(w.erin, 'doc.set', { path: `chatrooms/${w.blockedPair}/messages/2000`, data: message(w.erin.uid, 2000) }),
  ],
  [
    'a blocked user sending a picture',
    (w) =>
      op(w.erin, 'doc.set', {
        path: `chatrooms/${w.blockedPair}/messages/2000`,
        data: message(w.erin.uid, 2000, 'imageShared'),
      }),
  ],
  [
    'a blocked user’s first message before the room exists',
    (w) =>
      op(w.erin, 'doc.set', {
        path: `chatrooms/${w.carol.uid}_${w.erin.uid}/messages/2000`,
        data: message(w.erin.uid, 2000),
      }),
  ],
  [
    'a blocked user creating the room',
    (w) =>
      op(w.erin, 'doc.set', {
        path: `chatrooms/${w.carol.uid}_${w.erin.uid}`,
        data: newRoom(w.erin.uid, w.carol.uid, 5),
      }),
  ],
  [
    'a blocked user rewriting the room’s last message',
    (w) =>
      op(w.erin, 'doc.update', {
        path: `chatrooms/${w.blockedPair}`,
        fields: { lastMessage: 'Encrypted:x', senderId: w.erin.uid },
      }),
  ],
  [
    'the blocked user clearing the room’s block',
    (w) => op(w.erin, 'doc.update', { path: `chatrooms/${w.blockedPair}`, fields: { isBlocked: false } }),
  ],
  [
    'the blocked user taking the blocker out of their own list',
    (w) =>
      op(w.erin, 'doc.update', { path: `users/${w.erin.uid}`, fields: { isBlockedUserList: remove(w.alice.uid) } }),
  ],
  [
    'the blocked user writing their own list without one blocker',
    (w) => op(w.erin, 'doc.update', { path: `users/${w.erin.uid}`, fields: { isBlockedUserList: [w.carol.uid] } }),
  ],
  [
    'the blocked user saving their whole profile without the list',
    (w) => op(w.erin, 'doc.update', { path: `users/${w.erin.uid}`, fields: profile(w.erin.uid) }),
  ],
  [
    'the blocked user replacing their profile',
    (w) => op(w.erin, 'doc.set', { path: `users/${w.erin.uid}`, data: profile(w.erin.uid) }),
  ],
  ['the blocked user deleting their profile', (w) => op(w.erin, 'doc.delete', { path: `users/${w.erin.uid}` })],
  [
    'taking another blocker out of someone’s list',
    (w) => op(w.bob, 'doc.update', { path: `users/${w.erin.uid}`, fields: { isBlockedUserList: remove(w.alice.uid) } }),
  ],
  [
    'blocking a room one is not in',
    (w) => op(w.dave, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { isBlocked: true } }),
  ],
  ['blocking a group', (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { isBlocked: true } })],
  [
    'a block flag that is not a flag',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.pair}`, fields: { isBlocked: 'yes' } }),
  ],
  // Media messages
  [
    'storing a picture message as someone else',
    (w) =>
      op(w.bob, 'doc.set', {
        path: `chatrooms/${w.pair}/messages/2000`,
        data: message(w.alice.uid, 2000, 'imageShared'),
      }),
  ],
  [
    'storing a voice message in a group one is not in',
    (w) =>
      op(w.dave, 'doc.set', {
        path: `chatrooms/${w.group}/messages/2000`,
        data: message(w.dave.uid, 2000, 'voiceMessage'),
      }),
  ],
  [
    'storing a file message as someone else',
    (w) =>
      op(w.carol, 'doc.set', {
        path: `chatrooms/${w.group}/messages/2000`,
        data: message(w.bob.uid, 2000, 'fileShared'),
      }),
  ],
  // Groups: roles
  ['reading a group one is not in', (w) => op(w.dave, 'doc.get', { path: `chatrooms/${w.group}` })],
  [
    'changing a group’s description as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { groupDescription: 'Mine' } }),
  ],
  [
    'changing a group’s picture as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { groupImage: 'http://x/y.png' } }),
  ],
  [
    'adding someone as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: union(w.dave.uid) } }),
  ],
  [
    'making another member admin as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.quiet}`, fields: { admins: union(w.bob.uid) } }),
  ],
  [
    'making someone outside the group admin',
    (w) => op(w.carol, 'doc.update', { path: `chatrooms/${w.group}`, fields: { admins: union(w.dave.uid) } }),
  ],
  [
    'withdrawing an admin’s role as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { admins: remove(w.carol.uid) } }),
  ],
  [
    'an admin removing another admin from the group',
    (w) => op(w.carol, 'doc.update', { path: `chatrooms/${w.quiet}`, fields: { members: remove(w.erin.uid) } }),
  ],
  [
    'an admin removing the super admin from the group',
    (w) => op(w.carol, 'doc.update', { path: `chatrooms/${w.group}`, fields: { members: remove(w.alice.uid) } }),
  ],
  [
    'an admin writing the member list without another admin',
    (w) =>
      op(w.carol, 'doc.update', {
        path: `chatrooms/${w.quiet}`,
        fields: { members: [w.bob.uid, w.carol.uid, w.alice.uid] },
      }),
  ],
  [
    'an admin taking the super admin role',
    (w) => op(w.carol, 'doc.update', { path: `chatrooms/${w.group}`, fields: { adminId: w.carol.uid } }),
  ],
  [
    'a plain member taking the super admin role',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { adminId: w.bob.uid, members: union(w.alice.uid) },
      }),
  ],
  [
    'handing the super admin role to someone outside the group',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.group}`, fields: { adminId: w.dave.uid } }),
  ],
  [
    'renaming the super admin as an admin',
    (w) => op(w.carol, 'doc.update', { path: `chatrooms/${w.group}`, fields: { adminName: 'Encrypted:carol' } }),
  ],
  [
    'setting another member’s nickname as a plain member',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.quiet}`,
        fields: { nicNames: { [w.carol.uid]: 'Cee', [w.erin.uid]: 'E' } },
      }),
  ],
  [
    'dropping another member’s nickname with one’s own',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.quiet}`, fields: { nicNames: { [w.bob.uid]: 'B' } } }),
  ],
  [
    'nicknames that are not texts',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.quiet}`, fields: { nicNames: { [w.bob.uid]: 5 } } }),
  ],
  [
    'turning a group into a one-to-one room',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.group}`, fields: { groupChat: false } }),
  ],
  [
    'giving a group another room id',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.group}`, fields: { roomId: w.quiet } }),
  ],
  [
    'a plain member posting while only admins may',
    (w) => op(w.bob, 'doc.set', { path: `chatrooms/${w.quiet}/messages/2000`, data: message(w.bob.uid, 2000) }),
  ],
  [
    'a plain member sending a voice message while only admins may',
    (w) =>
      op(w.bob, 'doc.set', {
        path: `chatrooms/${w.quiet}/messages/2000`,
        data: message(w.bob.uid, 2000, 'voiceMessage'),
      }),
  ],
  [
    'a plain member rewriting the last message while only admins may',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.quiet}`,
        fields: { lastMessage: 'Encrypted:x', senderId: w.bob.uid, time: ts(3_000_000) },
      }),
  ],
  // Groups: invite links and joining
  [
    'adding an invite link as a plain member while links are private',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { group_links: union(inviteEntry('http://cloud.test:8080/l/abcdefghijkl', 'mine', 0)) },
      }),
  ],
  [
    'removing an invite link as a plain member while links are private',
    (w) =>
      op(w.bob, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { group_links: remove(inviteEntry(w.links.live, 'friends', 0)) },
      }),
  ],
  [
    'making invite links public as a plain member',
    (w) => op(w.bob, 'doc.update', { path: `chatrooms/${w.group}`, fields: { allowtoall: true } }),
  ],
  [
    'invite links that are not texts',
    (w) => op(w.alice, 'doc.update', { path: `chatrooms/${w.group}`, fields: { group_links: [1] } }),
  ],
  ['joining through a removed link', (w) => op(w.dave, 'groups.joinByLink', { link: w.links.removed })],
  ['joining through an expired link', (w) => op(w.dave, 'groups.joinByLink', { link: w.links.expired })],
  ['joining through a link the group never listed', (w) => op(w.dave, 'groups.joinByLink', { link: w.links.forged })],
  [
    'joining through another group’s link that names this group',
    (w) => op(w.dave, 'groups.joinByLink', { link: w.links.elsewhere }),
  ],
  [
    'joining by adding oneself alongside a live link',
    (w) =>
      op(w.dave, 'doc.update', {
        path: `chatrooms/${w.group}`,
        fields: { members: union(w.dave.uid), group_links: union(inviteEntry(w.links.forged, 'mine', 0)) },
      }),
  ],
  // Everything else
  ['writing an unknown collection', (w) => op(w.alice, 'doc.set', { path: 'notes/x', data: { a: 1 } })],
  ['reading an unknown collection', (w) => op(w.alice, 'doc.get', { path: 'notes/x' })],
  ['querying an unknown collection', (w) => op(w.alice, 'query.get', { query: all('notes') })],
  [
    'writing under a profile',
    (w) => op(w.alice, 'doc.set', { path: `users/${w.alice.uid}/private/x`, data: { a: 1 } }),
  ],
];

/**
 * Like an attempt, but with the expected code, and asynchronous, because some rows have to sign up
 * a new account before their call can be described.
 */
type Refusal = [name: string, code: string, run: (w: World) => Promise<[Account, OpName, OpParams<OpName>]>];

/** Ways of writing a name that show it as the same name. */
const LOOK_ALIKES: [how: string, spell: (name: string) => string][] = [
  ['in upper case', (name) => name.toUpperCase()],
  ['with a Cyrillic а', (name) => name.replace('a', '\u0430')],
  ['with a trailing space', (name) => `${name} `],
  ['with a zero-width space', (name) => `${name.slice(0, 2)}\u200b${name.slice(2)}`],
  ['in full-width letters', (name) => name.replace(/[a-z]/g, (c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0))],
];

/** Who a profile says its owner is: the number the account signed in with, and a user name no one else holds. */
const IDENTITY: Refusal[] = [
  [
    'another user’s phone number in one’s own profile',
    'permission-denied',
    async (w) => op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { phoneNumber: w.alice.phoneNumber } }),
  ],
  [
    'a number one did not sign in with, saved with the whole profile',
    'permission-denied',
    async (w) => op(w.bob, 'doc.set', { path: `users/${w.bob.uid}`, data: profile(w.bob.uid, w.carol.phoneNumber) }),
  ],
  [
    'another user’s phone number in a new profile',
    'permission-denied',
    async (w) => {
      // Eve has an account but no profile yet, so her write is judged as the creation of one.
      const eve = await w.h.signUp(nextPhoneNumber());
      // Alice's number is registered, just not to Eve: what counts is the number of the caller's
      // own account.
      return op(eve, 'doc.set', { path: `users/${eve.uid}`, data: profile(eve.uid, w.alice.phoneNumber) });
    },
  ],
  [
    'a user name another profile holds',
    'already-exists',
    async (w) => op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: w.aliceName } }),
  ],
  [
    'a user name another profile holds, saved with the whole profile',
    'already-exists',
    async (w) =>
      op(w.bob, 'doc.set', {
        path: `users/${w.bob.uid}`,
        data: { ...profile(w.bob.uid, w.bob.phoneNumber), username: w.aliceName },
      }),
  ],
  ...LOOK_ALIKES.map(
    ([how, spell]): Refusal => [
      `another profile’s user name ${how}`,
      'already-exists',
      async (w) =>
        op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: w.encrypted(spell(w.alicePlain)) } }),
    ],
  ),
  [
    'another profile’s user name stored as plain text',
    'invalid-argument',
    async (w) => op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: w.alicePlain } }),
  ],
  [
    'another profile’s user name behind a repeated marker',
    'invalid-argument',
    async (w) =>
      op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: `Encrypted:${w.aliceName}` } }),
  ],
  [
    'a user name that is not the app’s encryption of any text',
    'invalid-argument',
    async (w) => op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: 'Encrypted:YWxpY2U=' } }),
  ],
  [
    'a user name of invisible characters only',
    'invalid-argument',
    async (w) =>
      op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: w.encrypted(' \u200b\u2060 ') } }),
  ],
  [
    'a user name another profile holds, in a new profile',
    'already-exists',
    async (w) => {
      // A new account again, since Bob's rows only cover a profile that is already stored.
      const eve = await w.h.signUp(nextPhoneNumber());
      // The number is Eve's own, so the taken name is the only thing left to refuse.
      return op(eve, 'doc.set', {
        path: `users/${eve.uid}`,
        data: { ...profile(eve.uid, eve.phoneNumber), username: w.aliceName },
      });
    },
  ],
];

/**
 * Works on a room path without knowing whether the room exists. `settle` is passed in for an
 * attempt whose answer arrives later than the call, as with a listener.
 */
type RoomAttempt = (client: Client, path: string, settle: () => Promise<void>) => Promise<unknown>;

/** The answer a refused attempt gets, with the room's id taken out so that two rooms' answers compare. */
async function answerFor(w: World, who: Account, room: string, attempt: RoomAttempt): Promise<string> {
  // Success and failure both become text, message included, so a difference in wording alone is
  // enough to tell two rooms apart in the comparison.
  const answer = await attempt(w.as(who), `chatrooms/${room}`, () => w.h.settle()).then(
    (result) => `succeeded: ${JSON.stringify(result)}`,
    (e: CloudError) => `${e.code}: ${e.message}`,
  );
  // An answer may quote the id that was asked for, which differs between rooms by nature. With it
  // replaced, what is left has to be the same.
  return answer.replaceAll(room, '<room>');
}

/**
 * Dave makes these attempts on rooms he has no part in. A row must also make sense for a room that
 * does not exist, as the answers for both kinds are compared.
 */
const ROOM_ATTEMPTS: [name: string, attempt: RoomAttempt][] = [
  ['reading the room', (c, path) => c.call('doc.get', { path })],
  ['updating the room', (c, path) => c.call('doc.update', { path, fields: { lastMessage: 'x' } })],
  ['deleting the room', (c, path) => c.call('doc.delete', { path })],
  ['reading one of its messages', (c, path) => c.call('doc.get', { path: `${path}/messages/1000` })],
  ['counting its messages', (c, path) => c.call('query.count', { query: all(`${path}/messages`) })],
  [
    'watching the room',
    async (c, path, settle) => {
      // A listener reports a refusal through its error callback instead of rejecting, so the first
      // error is thrown here to look like that of the other attempts.
      const watch = c.watch('doc', { path });
      await settle();
      // Stopped before the result is judged, so no listener stays behind on the shared back end
      // when the next line throws.
      watch.stop();
      if (watch.errors[0]) throw watch.errors[0];
      return watch.events;
    },
  ],
];

/** Ways a session ends; each leaves `who`'s earlier streams to be ended. */
const SESSION_ENDS: [name: string, end: (w: World, who: Account) => Promise<unknown>, says: RegExp][] = [
  ['signing out', (w, who) => w.as(who).call('auth.signOut', {}), /signed out/],
  [
    'deleting the account from another device',
    async (w, who) => {
      // Signing up with the same number opens a second session of the same account, so the
      // deletion comes from a session other than the one whose streams are watched.
      const other = await w.h.signUp(who.phoneNumber);
      return w.as(other).call('auth.deleteUser', {});
    },
    /deleted/,
  ],
  [
    'going unused past the idle limit',
    async (w) => {
      // One day past the limit of 90. The clock is the same for everyone, so Alice's own session
      // runs out as well, and `w.alice` has to be replaced before the test can write as her.
      await w.h.advance(91 * DAY_MS);
      // Alice signs in afresh and writes, which is when the cloud notices.
      w.alice = await w.h.signUp(w.alice.phoneNumber);
    },
    /90 days without use/,
  ],
];

/** One quota is lowered so that two uploads fill it; the others keep their defaults. */
const QUOTAS: Partial<AccountQuotas> = { uploadBytesPerMinute: 1_048_576, pushesPerMinute: 20 };

/** A push from `who` to Alice in their own room, which the first one opens with a message. */
async function pushToAlice(w: World, who: Account, n: number): Promise<unknown> {
  // Each caller gets a room of their own with Alice, since a push into a room one is not in is
  // refused.
  const roomId = `${who.uid}_${w.alice.uid}`;
  // Only the first round opens the room, as creating it again would be refused, so the rounds have
  // to start at 1.
  if (n === 1) {
    await w.as(who).call('doc.set', { path: `chatrooms/${roomId}/messages/9000`, data: message(who.uid, 9000) });
    await w.as(who).call('doc.set', { path: `chatrooms/${roomId}`, data: newRoom(who.uid, w.alice.uid, 9_000_000) });
  }
  return w.as(who).call('push.send', pushRequest(w.alice.uid, { roomId, otherId: w.alice.uid }));
}

/** A picture sent into one's own one-to-one room with Alice, which may not exist yet. */
const upload = (w: World, who: Account, n: number, size: number) =>
  w.as(who).call('files.upload', {
    path: `images/${n}${who.uid}`,
    contentType: 'image/png',
    bytes: new Uint8Array(size),
    roomId: `${who.uid}_${w.alice.uid}`,
  });

/** Each row uses up one quota and then tries once more. */
const QUOTA_ROWS: [
  name: string,
  use: (w: World, who: Account, n: number) => Promise<unknown>,
  allowed: number,
  message: RegExp,
][] = [
  [
    'document writes',
    (w, who, n) =>
      w.as(who).call('doc.set', {
        path: `users/${who.uid}`,
        data: { ...profile(who.uid, who.phoneNumber), status: `s${n}` },
      }),
    600,
    /600 changes within a minute/,
  ],
  [
    'short links',
    (w, who) =>
      w.as(who).call('links.create', {
        linkObject: {
          canonicalIdentifier: 'groupInvite',
          contentMetadata: { customMetadata: { a: 'x'.repeat(1000) } },
        },
        linkProperties: { feature: 'share' },
      }),
    10,
    /10 links within a minute/,
  ],
  ['uploads', (w, who, n) => upload(w, who, n, 8), 30, /30 uploads within a minute/],
  ['upload bytes', (w, who, n) => upload(w, who, n, 400 * 1024), 2, /1 MB of uploads within a minute/],
  [
    'phone number look-ups',
    (w, who) => w.as(who).call('contacts.findUsers', { phoneNumbers: unregistered(MAX_PHONE_NUMBERS_PER_LOOKUP) }),
    10,
    /5000 phone number look-ups within a minute/,
  ],
  ['pushes', pushToAlice, 20, /20 notifications within a minute/],
];

/** The message a call is refused with, or "succeeded". */
async function refusalOf<K extends OpName>(client: Client, name: K, params: OpParams<K>): Promise<string> {
  // Keeps the text instead of the code, for tests that check what the person is told. A call that
  // goes through gives "succeeded", which then fails the comparison with a readable difference.
  return client.call(name, params).then(
    () => 'succeeded',
    (e: unknown) => (e as Error).message,
  );
}

/** A caller whose session the cloud never handed out. */
const SIGNED_OUT: Account = { uid: '', session: 'no-such-session', phoneNumber: '' };

/** Numbers in international form that no account signed in with. */
const unregistered = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `+1888${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`,
  );

/**
 * Looking people up by number: only signed-in callers, only numbers in international form, a bounded list.
 * The local cloud checks the shape of the params before the engine sees them, so those say where it failed.
 */
const LOOKUP_REFUSALS: [
  name: string,
  code: string,
  says: RegExp,
  run: (w: World) => [Account, OpParams<'contacts.findUsers'>],
][] = [
  [
    'a caller without a session',
    'unauthenticated',
    /not signed in/,
    (w) => [SIGNED_OUT, { phoneNumbers: [w.bob.phoneNumber] }],
  ],
  [
    'a number without its country code',
    'invalid-argument',
    /international form/,
    (w) => [w.alice, { phoneNumbers: ['07400123456'] }],
  ],
  [
    'a number with spaces',
    'invalid-argument',
    /international form/,
    (w) => [w.alice, { phoneNumbers: ['+44 7400 123456'] }],
  ],
  [
    'a number that is not text',
    'invalid-argument',
    /phoneNumbers|international form/,
    (w) => [w.alice, { phoneNumbers: [4_474_001_234] as unknown as string[] }],
  ],
  [
    'numbers that are not a list',
    'invalid-argument',
    /phoneNumbers/,
    (w) => [w.alice, { phoneNumbers: w.bob.phoneNumber as unknown as string[] }],
  ],
  [
    'more numbers than one call may ask about',
    'invalid-argument',
    /at most 500/,
    (w) => [w.alice, { phoneNumbers: [...unregistered(MAX_PHONE_NUMBERS_PER_LOOKUP), w.bob.phoneNumber] }],
  ],
];

/** Starts a fresh back end to try the rules on, with these per-account limits. */
export type StartTarget = (quotas?: Partial<AccountQuotas>) => Promise<RulesTarget>;

/** The rules table and the quotas, on each of these targets. */
export function describeRules(targets: [string, StartTarget][]): void {
  // The tests of a target share one back end and run on top of what earlier ones left there. They
  // share its clock too: a test that moves it on by months does so for those that follow, which
  // start with newly signed-up accounts.
  describe.each(targets)('store rules on the %s', (_label, start) => {
    let target: RulesTarget;
    // No limits are passed, so the rules run with the target's own default quotas.
    beforeAll(async () => {
      target = await start();
    });
    afterAll(async () => {
      // `target` is still undefined if starting failed; the optional call keeps the teardown from
      // adding an error of its own.
      await target?.close();
    });

    describe('access rules', () => {
      let w: World;
      // A new world for each test lets tests delete messages, hand over roles or lift blocks
      // without having to undo it.
      beforeEach(async () => {
        w = await world(target);
      });

      it.each(FORBIDDEN)('refuses %s with permission-denied and changes nothing', async (_, attempt) => {
        // Taken before the call, so a write that happens in spite of the refusal shows up as a
        // difference.
        const before = await w.h.exportDocuments();
        const [who, name, params] = attempt(w);
        expect(await w.as(who).codeOf(name, params)).toBe('permission-denied');
        expect(await w.h.exportDocuments()).toEqual(before);
      });

      it('refuses live listeners on rooms and messages of others', async () => {
        // Both kinds of listener are tried: on a single room, a list of rooms, a group's messages
        // and a single message.
        const watches = [
          w.as(w.dave).watch('doc', { path: `chatrooms/${w.pair}` }),
          w.as(w.dave).watch('query', { query: roomList(w.alice.uid) }),
          w.as(w.dave).watch('query', { query: all(`chatrooms/${w.group}/messages`) }),
          w.as(w.dave).watch('doc', { path: `chatrooms/${w.pair}/messages/1000` }),
        ];
        await w.h.settle();
        for (const watch of watches) {
          // An initial snapshot followed by an error would already have shown the data, so the
          // refusal has to be the first thing to arrive, and it comes once.
          expect(watch.events).toEqual([]);
          expect(watch.errors.map((e) => e.code)).toEqual(['permission-denied']);
        }
      });

      it('moves a room’s summary back to the message before its deleted newest one, never past a newer one', async () => {
        const { alice, bob, pair } = w;
        const path = `chatrooms/${pair}`;
        // Stores the message and then writes the room's summary, as two calls. The gap between
        // them matters further down, where a message is stored without its summary.
        const send = async (
          who: Account,
          ms: number,
          messageType = 'simpleMessage',
          lastMessage = 'Encrypted:text',
        ) => {
          await w.as(who).call('doc.set', { path: `${path}/messages/${ms}`, data: message(who.uid, ms, messageType) });
          await w.as(who).call('doc.update', {
            path,
            fields: { lastMessage, time: ts(ms * 1000), lastMessageTime: ms * 1000, senderId: who.uid },
          });
        };
        const unsend = (who: Account, ms: number) => w.as(who).call('doc.delete', { path: `${path}/messages/${ms}` });
        // Reads the summary through the target, without a client's rights, in the order text,
        // sender, microseconds, timestamp. The last two must name the same moment.
        const summary = async () => {
          const room = (await w.h.getDocument(path))!;
          return [room.lastMessage, room.senderId, room.lastMessageTime, room.time];
        };

        await send(bob, 2000);
        await send(alice, 3000, 'imageShared', 'image');
        // With 3000 gone, Bob's 2000 is the newest, so the summary takes its text, its sender and
        // its time, 2_000_000 microseconds; the word 'image' must not linger.
        await unsend(alice, 3000);
        expect(await summary()).toEqual(['Encrypted:text', bob.uid, 2_000_000, ts(2_000_000)]);
        // A message that is not the newest leaves the summary as it is.
        await unsend(alice, 1000);
        expect(await summary()).toEqual(['Encrypted:text', bob.uid, 2_000_000, ts(2_000_000)]);
        // Bob's next message is stored, its summary not yet written: deleting the one before it changes nothing.
        await w.as(bob).call('doc.set', { path: `${path}/messages/4000`, data: message(bob.uid, 4000) });
        // The summary still names 2000, while 4000 is already the newest stored. It stays as it is
        // although its message goes, because Bob's own update, two lines on, is the one to move it
        // forward.
        await unsend(bob, 2000);
        expect(await summary()).toEqual(['Encrypted:text', bob.uid, 2_000_000, ts(2_000_000)]);
        await w.as(bob).call('doc.update', {
          path,
          fields: { lastMessage: 'Encrypted:four', time: ts(4_000_000), lastMessageTime: 4_000_000, senderId: bob.uid },
        });
        // This is the last of the four messages, and with nothing left to fall back on the text
        // becomes empty.
        await unsend(bob, 4000);
        expect((await summary())[0]).toBe('');
        // Emptying the summary must leave the rest of the room alone.
        expect((await w.h.getDocument(path))!.members).toEqual([alice.uid, bob.uid]);
      });

      it('lets a conversation start, run, lock, block and unblock', async () => {
        const { alice, bob, carol } = w;
        const c = w.as(carol);
        const a = w.as(alice);
        const room = `${carol.uid}_${alice.uid}`;
        // A missing room of one's own pair reads as null and not as a refusal, so the app can tell
        // that a conversation has not begun.
        expect(await c.call('doc.get', { path: `chatrooms/${room}` })).toEqual({ data: null });
        // The first message is stored before its room exists.
        await c.call('doc.set', { path: `chatrooms/${room}/messages/3000`, data: message(carol.uid, 3000) });
        await c.call('doc.set', { path: `chatrooms/${room}`, data: newRoom(carol.uid, alice.uid, 3_000_000) });

        await a.call('doc.set', { path: `chatrooms/${room}/messages/4000`, data: message(alice.uid, 4000) });
        // The members stand in the other order than when Carol made the room, and the write still
        // passes, because the two people are the same.
        await a.call('doc.update', {
          path: `chatrooms/${room}`,
          fields: {
            lastMessage: 'Encrypted:reply',
            time: ts(4_000_000),
            messageType: 'simpleMessage',
            senderId: alice.uid,
            groupChat: false,
            lastMessageTime: 4_000_000,
            members: [alice.uid, carol.uid],
            [`lastTime${alice.uid}`]: ts(4_000_000),
          },
        });
        await a.call('locks.set', { roomId: room, code: '1234', recoveryCode: '9876' });
        await a.call('doc.update', { path: `chatrooms/${room}`, fields: { [`clearedChat${alice.uid}`]: 1 } });
        // The bound lies between the two messages, at 3_000_000 and 4_000_000 microseconds, so the
        // count below is 1.
        const since = {
          collection: `chatrooms/${room}/messages`,
          where: [{ field: 'time', op: '>' as const, value: ts(3_500_000) }],
          orderBy: [],
        };
        expect(await c.call('query.count', { query: since })).toEqual({ count: 1 });
        const listed = await a.call('query.get', { query: roomList(alice.uid) });
        // The new room was last written at 4_000_000 and the one with Bob at 1_000_000, hence the
        // order. The room with Erin is blocked and the other two are groups, so the filters drop
        // them.
        expect(listed.docs.map((d) => d.path)).toEqual([`chatrooms/${room}`, `chatrooms/${w.pair}`]);

        // Block twice (one entry), then unblock.
        const blockedPath = `users/${carol.uid}`;
        await a.call('doc.update', { path: `chatrooms/${room}`, fields: { isBlocked: true } });
        await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(alice.uid) } });
        await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(alice.uid) } });
        // Bob blocks Carol too, which puts a second id in the list and shows below that unblocking
        // takes out only one's own.
        await w.as(bob).call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(bob.uid) } });
        expect((await w.h.getDocument(blockedPath))?.isBlockedUserList).toEqual([alice.uid, bob.uid]);
        await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: remove(alice.uid) } });
        await a.call('doc.update', { path: `chatrooms/${room}`, fields: { isBlocked: false } });
        expect((await w.h.getDocument(blockedPath))?.isBlockedUserList).toEqual([bob.uid]);

        // An author may delete their own message, so of the two only Carol's 3000 is left.
        await a.call('doc.delete', { path: `chatrooms/${room}/messages/4000` });
        expect((await c.call('query.get', { query: all(`chatrooms/${room}/messages`) })).docs).toHaveLength(1);
      });

      it('shows a profile’s push token to its owner only, in reads, queries and live listeners', async () => {
        const { alice, bob } = w;
        const path = `users/${alice.uid}`;
        const users = { query: all('users') };
        // Looks for the key and not its value, so a token sent as null or empty would count as
        // shown too.
        const tokensIn = (docs: { path: string; data: WireData }[]) =>
          docs.filter((d) => Object.hasOwn(d.data, 'token')).map((d) => d.path);
        // Makes sure first that there is a token to hide, as the checks below would also pass on a
        // profile without one.
        expect((await w.h.getDocument(path))?.token).toBe('token');

        const read = (await w.as(bob).call('doc.get', { path })).data;
        // Only the token is held back here: the phone number and the name reach Bob as stored.
        expect(read).toMatchObject({ uid: alice.uid, phoneNumber: alice.phoneNumber, fullname: ' ' });
        expect(read).not.toHaveProperty('token');
        expect((await w.as(alice).call('doc.get', { path })).data).toMatchObject({ token: 'token' });
        // The query returns the profiles of other people as well, and of these only Bob's own may
        // carry a token.
        expect(tokensIn((await w.as(bob).call('query.get', users)).docs)).toEqual([`users/${bob.uid}`]);

        const doc = w.as(bob).watch('doc', { path });
        const list = w.as(bob).watch('query', users);
        await w.h.settle();
        // The token changes in the same write as the status, so the listeners have to be told of
        // the write without being shown its token.
        await w.as(alice).call('doc.update', { path, fields: { token: 'rotated', status: 'Online' } });
        await w.h.settle();
        const docEvents = doc.events.map((e) => e.data);
        expect(docEvents.at(-1)).toMatchObject({ status: 'Online' });
        expect(docEvents.filter((data) => data !== null && Object.hasOwn(data, 'token'))).toEqual([]);
        // An event of a query listener is either a reset with the full list or a set of changes,
        // so both shapes are flattened to plain documents.
        const listed = list.events.flatMap((e) => (e.reset ? e.docs : e.changes.map((c) => c.doc)));
        // Proves that the update arrived; without it, the check on tokens below would pass on an
        // empty list too.
        expect(listed.some((d) => d.path === path && d.data.status === 'Online')).toBe(true);
        expect(tokensIn(listed).every((p) => p === `users/${bob.uid}`)).toBe(true);
      });

      it('lets users keep their own profile and presence, and lets everyone check names and search', async () => {
        const { alice, bob } = w;
        const a = w.as(alice);
        const path = `users/${alice.uid}`;
        // The profile editor saves all ten keys, nulls included, with the new search prefixes.
        const saved = {
          ...profile(alice.uid, alice.phoneNumber),
          fullname: 'Encrypted:Alice',
          username: w.encrypted(`al${w.alicePlain}`),
          aboutme: '',
        };
        // The save includes Alice's own uid and number unchanged, which is what makes writing the
        // whole profile acceptable.
        await a.call('doc.update', { path, fields: { ...saved, completeNumber: ['a', 'al'] } });
        await a.call('doc.update', { path, fields: { status: 'Online' } });
        await a.call('doc.update', { path, fields: { status: 'Offline' } });
        expect(await w.h.getDocument(path)).toMatchObject({ username: saved.username, status: 'Offline' });

        const usersWhere = (...where: QuerySpec['where']) => ({ query: { collection: 'users', where, orderBy: [] } });
        const paths = (r: { docs: { path: string }[] }) => r.docs.map((d) => d.path);
        // Asks whether a name is taken by looking for the same stored text under another uid. The
        // result is the list of profiles found, so an empty one means that the name is free.
        const nameTaken = (who: Account, name: string) =>
          w
            .as(who)
            .call(
              'query.get',
              usersWhere({ field: 'username', op: '==', value: name }, { field: 'uid', op: '!=', value: who.uid }),
            )
            .then(paths);
        expect(await nameTaken(bob, saved.username)).toEqual([path]);
        // Alice's own profile holds the name, but the filter on `uid` leaves it out, so saving
        // again does not look like a clash.
        expect(await nameTaken(alice, saved.username)).toEqual([]);
        // Search works by exact matches in a stored list of prefixes. Profiles made by `profile`
        // hold only ' ' and ' 1' there, so Alice's is the one result even on a shared back end.
        expect(
          paths(
            await w
              .as(bob)
              .call('query.get', usersWhere({ field: 'completeNumber', op: 'array-contains', value: 'al' })),
          ),
        ).toEqual([path]);
        expect((await w.as(bob).call('doc.get', { path })).data?.username).toBe(saved.username);

        // No one has blocked Alice, so she may delete her profile; with a block on it the same
        // call is refused.
        await a.call('doc.delete', { path });
        expect(await w.h.getDocument(path)).toBeNull();
      });

      it('lets each member record seeing a room and clear it for themselves, from the list or the conversation', async () => {
        const { alice, bob, pair } = w;
        const path = `chatrooms/${pair}`;
        await w.as(bob).call('doc.update', { path, fields: { [`lastTime${bob.uid}`]: ts(1_500_000) } });
        // A lock is set first, so that the clear from the list has something to drop.
        await w.as(bob).call('locks.set', { roomId: pair, code: '4321', recoveryCode: '1234' });
        // From the list: the clear also drops the lock.
        await w
          .as(bob)
          .call('doc.update', { path, fields: { [`clearedChat${bob.uid}`]: 2_000_000, [`lockcode_${bob.uid}`]: '' } });
        // From the conversation: the clear time alone.
        await w.as(alice).call('doc.update', { path, fields: { [`clearedChat${alice.uid}`]: 2_500_000 } });
        // An empty text is accepted in one's own lock key, while a code written there is refused.
        // Alice's clear leaves Bob's time as it was, since each member has a key of their own.
        expect(await w.h.getDocument(path)).toMatchObject({
          [`lastTime${bob.uid}`]: expect.anything(),
          [`lockcode_${bob.uid}`]: '',
          [`clearedChat${bob.uid}`]: 2_000_000,
          [`clearedChat${alice.uid}`]: 2_500_000,
          members: [alice.uid, bob.uid],
        });
        // The recovery code stays with the lock, out of the room.
        expect(await w.as(bob).call('locks.check', { roomId: pair, kind: 'recovery', value: '1234' })).toEqual({
          matches: true,
        });
      });

      it('keeps a lock’s codes out of the room, answers only its owner, and pauses after five wrong answers', async () => {
        const { alice, bob, pair } = w;
        const check = (value: string, kind: 'code' | 'recovery' = 'code') =>
          w.as(alice).call('locks.check', { roomId: pair, kind, value });
        await w.as(alice).call('locks.set', { roomId: pair, code: '0427', recoveryCode: '5821' });
        // Read as Bob, because the room document is what both members can see.
        const seen = (await w.as(bob).call('doc.get', { path: `chatrooms/${pair}` })).data!;
        // The room shows only that a lock exists, through a fixed word in place of the code.
        expect(seen[`lockcode_${alice.uid}`]).toBe('locked');
        expect(JSON.stringify(seen)).not.toMatch(/0427|5821/);
        expect(await check('0427')).toEqual({ matches: true });
        // Codes are compared as text: 427 lacks the leading zero of 0427 and does not match.
        expect(await check('427')).toEqual({ matches: false });
        expect(await check('5821', 'recovery')).toEqual({ matches: true });

        // Each of the five is still answered, although 427 was wrong before them. The right
        // recovery code in between cleared that count; otherwise 5555 would be the sixth wrong
        // answer and be refused.
        for (const wrong of ['1111', '2222', '3333', '4444', '5555'])
          expect(await check(wrong)).toEqual({ matches: false });
        // Even the right code is refused during the pause, so the answer tells nothing about the
        // guess.
        expect(await w.as(alice).codeOf('locks.check', { roomId: pair, kind: 'code', value: '0427' })).toBe(
          'resource-exhausted',
        );
        // Both kinds of code share one pause; otherwise the recovery code would open a second
        // round of guesses.
        expect(await w.as(alice).codeOf('locks.check', { roomId: pair, kind: 'recovery', value: '5821' })).toBe(
          'resource-exhausted',
        );
        // After fifteen minutes on the cloud's clock the right code works again, with no need to
        // set the lock anew.
        await w.h.advance(15 * 60_000);
        expect(await check('0427')).toEqual({ matches: true });

        // A change needs the old code; the new one then opens the room and the old one no longer does.
        expect(await w.as(alice).call('locks.change', { roomId: pair, oldCode: '9999', newCode: '12' })).toEqual({
          changed: false,
        });
        // The wrong old code above gave `changed: false` and not an error. The new code may be of
        // another length, here two digits instead of four.
        expect(await w.as(alice).call('locks.change', { roomId: pair, oldCode: '0427', newCode: '12' })).toEqual({
          changed: true,
        });
        expect([await check('12'), await check('0427')]).toEqual([{ matches: true }, { matches: false }]);
        // Taken off from the room, the lock answers no code until it is set again.
        await w.as(alice).call('doc.update', { path: `chatrooms/${pair}`, fields: { [`lockcode_${alice.uid}`]: '' } });
        // Writing the empty text into the room stops the code from matching as well, so the effect
        // is not limited to what the room shows.
        expect(await check('12')).toEqual({ matches: false });
        // Bob has set no lock on this room and gets a plain `matches: false`, not an error.
        expect(await w.as(bob).call('locks.check', { roomId: pair, kind: 'code', value: '12' })).toEqual({
          matches: false,
        });
      });

      it('lets a plain member leave a group, keeping member changes made meanwhile', async () => {
        const { alice, bob, carol, dave, group } = w;
        const path = `chatrooms/${group}`;
        // Carol's change comes first, so Bob's has to work on a list that has grown by one.
        await w.as(carol).call('doc.update', { path, fields: { members: union(dave.uid) } });
        // Taking out just one's own id is the change of members a plain member may make. The list
        // bob, carol, alice, dave becomes carol, alice, dave.
        await w.as(bob).call('doc.update', { path, fields: { members: remove(bob.uid) } });
        expect(await w.h.getDocument(path)).toMatchObject({
          members: [carol.uid, alice.uid, dave.uid],
          admins: [carol.uid],
          adminId: alice.uid,
        });
        // Leaving takes effect at once, for reading here and for sending in the next check.
        expect(await w.as(bob).codeOf('doc.get', { path })).toBe('permission-denied');
        expect(await w.as(bob).codeOf('doc.set', { path: `${path}/messages/7000`, data: message(bob.uid, 7000) })).toBe(
          'permission-denied',
        );
        // An admin may leave the same way.
        await w.as(carol).call('doc.update', { path, fields: { members: remove(carol.uid) } });
        expect((await w.h.getDocument(path))?.members).toEqual([alice.uid, dave.uid]);
      });

      it('lets members post in a group and its admins run it', async () => {
        const { alice, bob, carol, dave, group } = w;
        await w.as(bob).call('doc.set', { path: `chatrooms/${group}/messages/5000`, data: message(bob.uid, 5000) });
        // A plain member may write the summary after posting, with himself as `senderId`; naming
        // someone else there is refused.
        await w.as(bob).call('doc.update', {
          path: `chatrooms/${group}`,
          fields: {
            lastMessage: 'Encrypted:hi',
            time: ts(5_000_000),
            senderId: bob.uid,
            groupChat: true,
            lastMessageTime: 5_000_000,
          },
        });
        // Carol, an admin, adds Dave, renames and restricts posting; Alice hands over the super-admin role.
        await w.as(carol).call('doc.update', {
          path: `chatrooms/${group}`,
          fields: { members: [bob.uid, carol.uid, alice.uid, dave.uid], groupName: 'Climbers', chatDisabled: true },
        });
        // The new super admin has to be a member, which Carol is. The union names Alice, who is
        // already listed, so the members stay the same.
        await w.as(alice).call('doc.update', {
          path: `chatrooms/${group}`,
          fields: { adminId: carol.uid, members: union(alice.uid) },
        });
        // Carol is super admin by now, so giving up her place in `admins` does not take the group
        // out of her hands.
        await w.as(carol).call('doc.update', {
          path: `chatrooms/${group}`,
          fields: { nicNames: { [dave.uid]: 'D' }, admins: remove(carol.uid) },
        });
        const room = await w.h.getDocument(`chatrooms/${group}`);
        expect(room).toMatchObject({
          adminId: carol.uid,
          groupName: 'Climbers',
          admins: [],
          nicNames: { [dave.uid]: 'D' },
        });
        // Dave was added through a whole member list and not a union, and he can read the room
        // just the same.
        expect(await w.as(dave).codeOf('doc.get', { path: `chatrooms/${group}` })).toBe('succeeded');
      });

      it('lets a group’s admins post notices and names every sender as their own profile does', async () => {
        const { alice, bob, carol, group } = w;
        const notice = (who: Account, ms: number) =>
          w.as(who).call('doc.set', {
            path: `chatrooms/${group}/messages/${ms}`,
            data: message(who.uid, ms, 'adminAction'),
          });
        // Both notices are stored before Carol changes her name, which is why 5100 is expected
        // below with the single space from `profile`.
        await notice(carol, 5100);
        await notice(alice, 5200);
        // The room's summary may be marked as a notice because Carol is an admin; for Bob the same
        // write is refused.
        await w.as(carol).call('doc.update', { path: `chatrooms/${group}`, fields: { messageType: 'adminAction' } });
        await w
          .as(carol)
          .call('doc.update', { path: `users/${carol.uid}`, fields: { fullname: 'Encrypted:Q2Fyb2w=' } });
        // Bob copies Carol's stored name into his message; the cloud writes his own.
        const forged = { ...message(bob.uid, 5300), senderName: 'Encrypted:Q2Fyb2w=' };
        await w.as(bob).call('doc.set', { path: `chatrooms/${group}/messages/5300`, data: forged });
        // Sent with the made-up name from `message`, this one still comes out with Carol's new
        // name, as her profile decides.
        await w.as(carol).call('doc.set', { path: `chatrooms/${group}/messages/5400`, data: message(carol.uid, 5400) });
        const senderOf = async (ms: number) => (await w.h.getDocument(`chatrooms/${group}/messages/${ms}`))?.senderName;
        // In order: Bob's own blank name in spite of the copied one, Carol's new name, and her
        // name as it was when the notice was stored. A later change of the profile does not
        // rewrite old messages.
        expect([await senderOf(5300), await senderOf(5400), await senderOf(5100)]).toEqual([
          ' ',
          'Encrypted:Q2Fyb2w=',
          ' ',
        ]);
        // Sent again after a lost answer, the message is stored once as it was.
        await w.as(bob).call('doc.set', { path: `chatrooms/${group}/messages/5300`, data: forged });
        // The retry carries the copied name while the store holds the blank one, and it is
        // accepted all the same, so the sender's name does not count as a difference between the
        // two.
        expect(await senderOf(5300)).toBe(' ');
      });

      it('adds the user name to a sender’s name where another member of the room has the same full name', async () => {
        const { bob, carol, group } = w;
        // Sender names are stored encrypted, so the key is needed to compare them as readable
        // text.
        const key = (await w.as(carol).call('config.get', {})).messageKey;
        const carolName = w.encrypted('Carol');
        const post = (who: Account, ms: number) =>
          w.as(who).call('doc.set', { path: `chatrooms/${group}/messages/${ms}`, data: message(who.uid, ms) });
        const senderOf = async (ms: number) => {
          const stored = (await w.h.getDocument(`chatrooms/${group}/messages/${ms}`))?.senderName as string;
          return decryptStored(key, stored);
        };
        // The world's own name is appended because user names must be unique on a shared back end.
        // Full names may repeat, which is the case under test.
        const named = (who: Account, fullname: string, username: string) =>
          w.as(who).call('doc.update', {
            path: `users/${who.uid}`,
            fields: { fullname, username: w.encrypted(`${username}${w.alicePlain}`) },
          });
        await named(carol, carolName, 'carol');
        await post(carol, 6000);
        // From here on Bob and Carol share a full name. Message 6000 was stored before that and
        // keeps the plain form.
        await named(bob, carolName, 'bob');
        await post(bob, 6100);
        await post(carol, 6200);
        expect([await senderOf(6000), await senderOf(6100), await senderOf(6200)]).toEqual([
          'Carol',
          `Carol (@bob${w.alicePlain})`,
          `Carol (@carol${w.alicePlain})`,
        ]);
      });

      it('ends a member’s live listeners once they are removed from the room', async () => {
        const { alice, bob, carol, group } = w;
        const roomWatch = w.as(bob).watch('doc', { path: `chatrooms/${group}` });
        const messagesWatch = w.as(bob).watch('query', { query: all(`chatrooms/${group}/messages`) });
        await w.h.settle();
        // A message while bob is a member: the listener's verdict on the room is reached and kept.
        await w.as(alice).call('doc.set', { path: `chatrooms/${group}/messages/5999`, data: message(alice.uid, 5999) });
        // Waiting here lets the message reach Bob while he is still a member, so the count of two
        // below does not depend on timing.
        await w.h.settle();
        await w
          .as(carol)
          .call('doc.update', { path: `chatrooms/${group}`, fields: { members: [carol.uid, alice.uid] } });
        // Sent after the removal, this is the message that must not reach Bob.
        await w.as(alice).call('doc.set', { path: `chatrooms/${group}/messages/6000`, data: message(alice.uid, 6000) });
        await w.h.settle();
        // The one event is the room as first read. Message 5999 is a document of its own and
        // changes nothing in the room, and the removal arrives as an error, not as an event.
        expect(roomWatch.events).toHaveLength(1);
        expect(roomWatch.errors.map((e) => e.code)).toEqual(['permission-denied']);
        // The two are the empty reset at the start and message 5999; a third would be message
        // 6000.
        expect(messagesWatch.events).toHaveLength(2);
        expect(messagesWatch.events[0]).toEqual({ reset: true, docs: [] });
        expect(messagesWatch.errors.map((e) => e.code)).toEqual(['permission-denied']);
      });
    });

    describe('blocking', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      // The summary as written after a message. It says nothing of `isBlocked`, so writing it
      // leaves the block as it is.
      const roomUpdate = (sender: Account, other: Account, time: number): WireData => ({
        lastMessage: 'Encrypted:more',
        time: ts(time),
        messageType: 'simpleMessage',
        senderId: sender.uid,
        groupChat: false,
        lastMessageTime: time,
        members: [sender.uid, other.uid],
        [`lastTime${sender.uid}`]: ts(time),
      });

      it('lets the blocker go on writing and the blocked user keep their own keys, and only the blocker lift it', async () => {
        const { alice, erin, blockedPair } = w;
        const room = `chatrooms/${blockedPair}`;
        await w.as(alice).call('doc.set', { path: `${room}/messages/3000`, data: message(alice.uid, 3000) });
        // Alice set this block and stays free to post and to update the summary; Erin is refused
        // both.
        await w.as(alice).call('doc.update', { path: room, fields: roomUpdate(alice, erin, 3_000_000) });
        // These two keys carry Erin's own id and concern her own view of the room, so the block
        // does not stop them.
        await w.as(erin).call('doc.update', {
          path: room,
          fields: { [`lastTime${erin.uid}`]: ts(3_100_000), [`clearedChat${erin.uid}`]: 3_100_000 },
        });
        // The profile editor carries the list as it is.
        await w.as(erin).call('doc.update', {
          path: `users/${erin.uid}`,
          fields: { ...profile(erin.uid), fullname: 'Encrypted:Erin', isBlockedUserList: [alice.uid, w.carol.uid] },
        });

        // Unblocking, as the blocked-users list does it: the room's flag, then the own id out of the list.
        await w.as(alice).call('doc.update', { path: room, fields: { isBlocked: false } });
        // Taking out her own id is the one change Alice may make to this list. Carol's entry stays
        // and still counts at the end of the test.
        await w
          .as(alice)
          .call('doc.update', { path: `users/${erin.uid}`, fields: { isBlockedUserList: remove(alice.uid) } });
        // Both halves of Alice's block are gone, so Erin's message and her summary pass again.
        await w.as(erin).call('doc.set', { path: `${room}/messages/4000`, data: message(erin.uid, 4000) });
        await w.as(erin).call('doc.update', { path: room, fields: roomUpdate(erin, alice, 4_000_000) });
        expect(await w.h.getDocument(room)).toMatchObject({ isBlocked: false, senderId: erin.uid });
        // Carol's block, without a room, still stands.
        expect(
          await w.as(erin).codeOf('doc.set', {
            path: `chatrooms/${w.carol.uid}_${erin.uid}/messages/5000`,
            data: message(erin.uid, 5000),
          }),
        ).toBe('permission-denied');
      });

      it('keeps both sides of “Report and Block User” until each is lifted by the one it names', async () => {
        const { alice, bob, pair } = w;
        const room = `chatrooms/${pair}`;
        const b = w.as(bob);
        // Bob reports Alice's message and blocks her.
        await b.call('doc.update', { path: room, fields: { isBlocked: true } });
        // Bob's id in Alice's list marks him as the one who blocked her. The line after puts
        // Alice's id into his own list, which then counts as if she had blocked him.
        await b.call('doc.update', { path: `users/${alice.uid}`, fields: { isBlockedUserList: union(bob.uid) } });
        await b.call('doc.update', { path: `users/${bob.uid}`, fields: { isBlockedUserList: union(alice.uid) } });
        // Gives the code instead of throwing, so both directions can be compared in one line. Each
        // call takes a message id of its own, as a stored message cannot be rewritten with other
        // content.
        const send = (who: Account, ms: number) =>
          w.as(who).codeOf('doc.set', { path: `${room}/messages/${ms}`, data: message(who.uid, ms) });
        expect([await send(alice, 3000), await send(bob, 3001)]).toEqual(['permission-denied', 'permission-denied']);

        // Bob unblocks from his list: the room's flag and his id in Alice's list.
        await b.call('doc.update', { path: room, fields: { isBlocked: false } });
        await b.call('doc.update', { path: `users/${alice.uid}`, fields: { isBlockedUserList: remove(bob.uid) } });
        // Alice may send again, as her list no longer names Bob. He may not, because his own list
        // still names her.
        expect([await send(alice, 3002), await send(bob, 3003)]).toEqual(['succeeded', 'permission-denied']);
        // What Bob wrote into his own list says Alice blocked him: only she takes it out.
        expect(
          await b.codeOf('doc.update', { path: `users/${bob.uid}`, fields: { isBlockedUserList: remove(alice.uid) } }),
        ).toBe('permission-denied');
        await w
          .as(alice)
          .call('doc.update', { path: `users/${bob.uid}`, fields: { isBlockedUserList: remove(alice.uid) } });
        // Same person and same room as before, with only the entry in his list gone.
        expect(await send(bob, 3004)).toBe('succeeded');
        // With no block left, a profile may go.
        await b.call('doc.delete', { path: `users/${bob.uid}` });
      });

      it('keeps a blocked account’s id for its number once deleted, so the blocks hold when it signs up again', async () => {
        const { erin, dave, blockedPair, alice, carol } = w;
        // What a profile keeps of itself: everything but the id and the blocks on it, emptied.
        const { isBlockedUserList: _blocks, ...saved } = profile(erin.uid, erin.phoneNumber);
        // Empties the personal fields but leaves `isBlockedUserList` out, so the save does not
        // touch the blocks and is allowed.
        const stripped = {
          ...saved,
          fullname: null,
          username: null,
          phoneNumber: null,
          profilepic: null,
          completeNumber: [],
        };
        await w.as(erin).call('doc.update', { path: `users/${erin.uid}`, fields: stripped });
        // The profile carries the blocks, so it may not be deleted; the account itself goes with
        // the next call.
        expect(await w.as(erin).codeOf('doc.delete', { path: `users/${erin.uid}` })).toBe('permission-denied');
        await w.as(erin).call('auth.deleteUser', {});
        // Dave shows the other case: no one blocked him, so his profile can go, and his number
        // gets a new id when it signs up again.
        await w.as(dave).call('doc.delete', { path: `users/${dave.uid}` });
        await w.as(dave).call('auth.deleteUser', {});

        const again = await w.h.signUp(erin.phoneNumber);
        expect(again.uid).toBe(erin.uid);
        expect((await w.h.signUp(dave.phoneNumber)).uid).not.toBe(dave.uid);
        expect((await w.h.getDocument(`users/${erin.uid}`))?.isBlockedUserList).toEqual([alice.uid, carol.uid]);
        // Keeping the id is what makes this work: the old room's id contains it, and the block
        // applies to the new sign-up as it did before.
        expect(
          await w.as(again).codeOf('doc.set', {
            path: `chatrooms/${blockedPair}/messages/2000`,
            data: message(erin.uid, 2000),
          }),
        ).toBe('permission-denied');
        // Filling the profile in again leaves the list's key out. Sending it as null, as `profile`
        // has it, would be refused.
        await w.as(again).call('doc.update', { path: `users/${erin.uid}`, fields: saved });
        expect((await w.h.getDocument(`users/${erin.uid}`))?.isBlockedUserList).toEqual([alice.uid, carol.uid]);
      });

      it('says why a blocked user’s message or profile deletion is refused', async () => {
        const { erin, blockedPair } = w;
        // The text tells Erin that the conversation is blocked, but not by whom.
        expect(
          await refusalOf(w.as(erin), 'doc.set', {
            path: `chatrooms/${blockedPair}/messages/2000`,
            data: message(erin.uid, 2000),
          }),
        ).toBe('Messages cannot be sent in this conversation while it is blocked.');
        // The second half of the text points to the way that stays open: the test before this one
        // deletes a blocked account with success.
        expect(await refusalOf(w.as(erin), 'doc.delete', { path: `users/${erin.uid}` })).toBe(
          'This profile cannot be deleted while a block on it stands; the account itself can still be deleted.',
        );
      });
    });

    describe('group roles', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it('lets the admins run the group and withdraw each other’s role, and the super admin hand over the role', async () => {
        const { alice, bob, carol, dave, erin, quiet } = w;
        const path = `chatrooms/${quiet}`;
        // Rejects on a refusal, so each bare `await update(...)` below is itself a check that the
        // change is allowed.
        const update = (who: Account, fields: WireData) => w.as(who).call('doc.update', { path, fields });
        // Posting is expected to be refused in some cases, so this gives the code back instead of
        // rejecting.
        const post = (who: Account, ms: number) =>
          w.as(who).codeOf('doc.set', { path: `${path}/messages/${ms}`, data: message(who.uid, ms) });

        // Alice passes through `adminId`, although `admins` does not list her; Carol passes
        // through `admins`, and Bob has neither.
        expect([await post(alice, 3000), await post(carol, 3001), await post(bob, 3002)]).toEqual([
          'succeeded',
          'succeeded',
          'permission-denied',
        ]);
        // An admin may appoint another without the super admin, and the new role already counts
        // for Bob's next message.
        await update(carol, { admins: union(bob.uid) });
        expect(await post(bob, 3003)).toBe('succeeded');
        // Dave is a plain member, so an admin may remove him again; Erin, who is an admin, could
        // not be removed by Carol.
        await update(carol, { members: union(dave.uid) });
        await update(carol, { members: remove(dave.uid) });
        // The map is written whole: Carol adds Erin's nickname and has to send her own along, or
        // it would be lost.
        await update(carol, { nicNames: { [carol.uid]: 'Cee', [erin.uid]: 'E' } });
        await update(carol, {
          groupName: 'Loud',
          groupDescription: 'd',
          groupImage: 'http://x/p.png',
          chatDisabled: false,
        });
        // An admin withdraws another admin's role, and gives up their own.
        await update(carol, { admins: remove(bob.uid) });
        // Bob is made admin once more so that Alice has a role to withdraw. The list goes from
        // carol, erin to carol, erin, bob, and after both withdrawals only erin is left.
        await update(carol, { admins: union(bob.uid) });
        await update(carol, { admins: remove(carol.uid) });
        await update(alice, { admins: remove(bob.uid) });
        // Only the super admin removes an admin from the group.
        await update(alice, { members: remove(erin.uid) });
        // Bob is a plain member at this point; the super admin's role can go to any member
        // directly, without an admin's role first.
        await update(alice, { adminId: bob.uid, members: union(alice.uid) });
        // Alice's rights went with the role: she was not in `admins`, so nothing else lets her
        // switch posting.
        expect(await w.as(alice).codeOf('doc.update', { path, fields: { chatDisabled: true } })).toBe(
          'permission-denied',
        );
        await update(bob, { chatDisabled: true });
        // The members began as bob, carol, erin, alice. Dave came and went and Erin was removed,
        // which leaves the three.
        expect(await w.h.getDocument(path)).toMatchObject({
          adminId: bob.uid,
          admins: [erin.uid],
          members: [bob.uid, carol.uid, alice.uid],
          nicNames: { [carol.uid]: 'Cee', [erin.uid]: 'E' },
          groupName: 'Loud',
          chatDisabled: true,
        });
        // The two have changed places: Bob posts through `adminId` alone, and Alice is a plain
        // member while posting is limited.
        expect([await post(alice, 3004), await post(bob, 3005)]).toEqual(['permission-denied', 'succeeded']);
      });

      it('lets a plain member set their own nickname and, while links are public, manage invite links', async () => {
        const { alice, bob, carol, group, quiet } = w;
        // The map is replaced as a whole, so Bob sends Carol's entry unchanged beside his own;
        // leaving it out would be refused.
        await w.as(bob).call('doc.update', {
          path: `chatrooms/${quiet}`,
          fields: { nicNames: { [carol.uid]: 'Cee', [bob.uid]: 'B' } },
        });
        // An empty text is accepted as one's own nickname, so a member can clear it while the key
        // stays.
        await w.as(bob).call('doc.update', {
          path: `chatrooms/${quiet}`,
          fields: { nicNames: { [carol.uid]: 'Cee', [bob.uid]: '' } },
        });
        const path = `chatrooms/${group}`;
        // With `allowtoall` on, a plain member may change the list of links; before this line the
        // same writes would be refused.
        await w.as(alice).call('doc.update', { path, fields: { allowtoall: true } });
        const entry = inviteEntry(await makeLink(w.h, bob, group, HOUR_MS), 'bobs', 2);
        await w.as(bob).call('doc.update', { path, fields: { group_links: union(entry) } });
        await w.as(bob).call('doc.update', { path, fields: { group_links: remove(entry) } });
        // A plain member may switch public links off but not on again, as the next check shows.
        await w.as(bob).call('doc.update', { path, fields: { allowtoall: false } });
        expect(await w.as(bob).codeOf('doc.update', { path, fields: { allowtoall: true } })).toBe('permission-denied');
        // Bob's link came and went, so the list is back to the two that the world left there.
        expect(await w.h.getDocument(path)).toMatchObject({
          allowtoall: false,
          group_links: [inviteEntry(w.links.live, 'friends', 0), inviteEntry(w.links.expired, 'friends', 0)],
        });
      });

      it('says why a muted member’s message or a self-join is refused', async () => {
        const { bob, dave, group, quiet } = w;
        // Bob is a member; only the limit on posting stands in his way, and the text has to say
        // that.
        expect(
          await refusalOf(w.as(bob), 'doc.set', {
            path: `chatrooms/${quiet}/messages/2000`,
            data: message(bob.uid, 2000),
          }),
        ).toBe('Only the group’s admins can send messages while admin-only posting is on.');
        expect(
          await refusalOf(w.as(dave), 'doc.update', {
            path: `chatrooms/${group}`,
            fields: { members: union(dave.uid) },
          }),
        ).toBe('You can join this group only through one of its invite links. Ask a group admin for one.');
      });
    });

    describe('joining a group by an invite link', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it('adds the caller once, through either address form, until the link expires', async () => {
        const { dave, erin, group, links } = w;
        const path = `chatrooms/${group}`;
        expect(await w.as(dave).codeOf('doc.get', { path })).toBe('permission-denied');
        // Dave is outside the group and has nothing but the link. The answer names the room, which
        // he could not read until now.
        expect(await w.as(dave).call('groups.joinByLink', { link: links.live })).toEqual({ roomId: group });
        // Taken after the first join, because using the link again has to give the same answer and
        // change nothing, so Dave's id is not added twice.
        const joined = await w.h.exportDocuments();
        expect(await w.as(dave).call('groups.joinByLink', { link: links.live })).toEqual({ roomId: group });
        expect(await w.h.exportDocuments()).toEqual(joined);
        expect((await w.h.getDocument(path))?.members).toEqual([w.bob.uid, w.carol.uid, w.alice.uid, dave.uid]);
        expect(await w.as(dave).codeOf('doc.get', { path })).toBe('succeeded');
        expect(
          await w.as(dave).codeOf('doc.set', { path: `${path}/messages/3000`, data: message(dave.uid, 3000) }),
        ).toBe('succeeded');

        // The address the web app is opened with names the same link.
        const code = links.live.slice(links.live.lastIndexOf('/') + 1);
        // Counting the second that `world` let pass, the link's age is now an hour less one
        // second, so it still works. The two seconds added below make it an hour and one second.
        await w.h.advance(HOUR_MS - 2_000);
        await w.as(erin).call('groups.joinByLink', { link: `${new URL(links.live).origin}/?link=${code}` });
        await w.h.advance(2_000);
        // Dave and Erin are members by now, so the refusal needs someone who has not joined yet.
        const late = await w.h.signUp(nextPhoneNumber());
        expect(await refusalOf(w.as(late), 'groups.joinByLink', { link: links.live })).toBe(
          'This invite link has expired or was removed. Ask a group admin for a new link.',
        );
        // New members go to the end. Erin came in through the other form of the address, and the
        // latecomer is missing.
        expect((await w.h.getDocument(path))?.members).toEqual([
          w.bob.uid,
          w.carol.uid,
          w.alice.uid,
          dave.uid,
          erin.uid,
        ]);
      });

      it('keeps a member an admin removed from coming back through the links, and lets one who left return', async () => {
        const { alice, bob, carol, group, links } = w;
        const path = `chatrooms/${group}`;
        // A removal by an admin is remembered against the member, while leaving on one's own is
        // not; the two halves of the test tell them apart.
        await w.as(carol).call('doc.update', { path, fields: { members: remove(bob.uid) } });
        const before = await w.h.exportDocuments();
        // Keeps the error itself, or null on success, so that both its code and its text can be
        // checked and a success fails on the code.
        const refused = await w
          .as(bob)
          .call('groups.joinByLink', { link: links.live })
          .then(
            () => null,
            (e: CloudError) => e,
          );
        expect(refused?.code).toBe('permission-denied');
        expect(refused?.message).toMatch(/removed you from this group/);
        expect(await w.h.exportDocuments()).toEqual(before);

        // Added again by an admin, Bob may leave on his own and come back through a link.
        await w.as(alice).call('doc.update', { path, fields: { members: union(bob.uid) } });
        // Being added back by Alice lifted the bar. This time Bob goes by himself, so the same
        // live link lets him in again.
        await w.as(bob).call('doc.update', { path, fields: { members: remove(bob.uid) } });
        expect(await w.as(bob).call('groups.joinByLink', { link: links.live })).toEqual({ roomId: group });
        expect((await w.h.getDocument(path))?.members).toContain(bob.uid);
      });

      it('refuses what is not a group invite link of this cloud', async () => {
        const { dave } = w;
        // A link that this cloud did make, but whose data has no `groupInfo`, so it leads to no
        // group.
        const { url: plain } = await w.as(dave).call('links.create', {
          linkObject: { canonicalIdentifier: 'invite', contentMetadata: { customMetadata: { phoneNumber: '+1555' } } },
          linkProperties: { feature: 'sharing' },
        });
        // The last two cases share the code invalid-argument, so only the text tells an address
        // that is no invite link from a link made for something else.
        const cases: [string, string, string][] = [
          [
            'http://cloud.test:8080/l/AAAAAAAAAAAA',
            'not-found',
            'This invite link does not exist. Check the address or ask for a new link.',
          ],
          ['http://cloud.test:8080/chat', 'invalid-argument', '"http://cloud.test:8080/chat" is not an invite link.'],
          [plain, 'invalid-argument', 'This link is not a group invite link. Ask a group admin for a new link.'],
        ];
        for (const [link, code, text] of cases) {
          const error = await w
            .as(dave)
            .call('groups.joinByLink', { link })
            .catch((e: unknown) => e as { code: string; message: string });
          // The link stands on both sides only so that a failure in this loop shows which case it
          // was. A call that succeeds has no code and fails here too.
          expect([link, (error as { code: string }).code, (error as { message: string }).message]).toEqual([
            link,
            code,
            text,
          ]);
        }
      });
    });

    describe('finding users by phone number', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it('answers for the registered numbers asked about, each once, and for nothing else', async () => {
        const { alice, bob, carol } = w;
        // Eve's profile holds no number, and Frank never saved a profile.
        const eve = await w.h.signUp(nextPhoneNumber());
        // Eve's account has a number, but her profile does not show it, and the look-up goes by
        // profiles.
        await w.as(eve).call('doc.set', { path: `users/${eve.uid}`, data: profile(eve.uid) });
        const frank = await w.h.signUp(nextPhoneNumber());
        const [nobody] = unregistered(1);
        // Bob's number stands twice, and three numbers lead nowhere: one without an account, Eve's
        // and Frank's.
        const asked = [
          carol.phoneNumber,
          nobody!,
          bob.phoneNumber,
          eve.phoneNumber,
          frank.phoneNumber,
          bob.phoneNumber,
        ];
        // The users come in the order first asked about, Carol before Bob. Numbers without a match
        // are left out, not returned as empty entries.
        expect(await w.as(alice).call('contacts.findUsers', { phoneNumbers: asked })).toEqual({
          users: [
            { phoneNumber: carol.phoneNumber, uid: carol.uid },
            { phoneNumber: bob.phoneNumber, uid: bob.uid },
          ],
        });
        expect(await w.as(alice).call('contacts.findUsers', { phoneNumbers: [] })).toEqual({ users: [] });
      });

      it.each(LOOKUP_REFUSALS)('refuses %s with %s and a message saying why', async (_, code, says, attempt) => {
        const [who, params] = attempt(w);
        const refused = await w
          .as(who)
          .call('contacts.findUsers', params)
          .then(
            () => null,
            (e: CloudError) => e,
          );
        // A call that succeeds leaves `refused` null, so this line fails on undefined instead of
        // passing.
        expect(refused?.code).toBe(code);
        expect(refused?.message).toMatch(says);
      });
    });

    describe('profile identity', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it.each(IDENTITY)('refuses %s with %s and a clear message, changing nothing', async (_, code, attempt) => {
        // Awaited before the snapshot, because some rows sign up Eve on the way; the comparison
        // should cover the refused call alone.
        const [who, name, params] = await attempt(w);
        const before = await w.h.exportDocuments();
        const refused = await w
          .as(who)
          .call(name, params)
          .then(
            () => null,
            (e: CloudError) => e,
          );
        expect(refused?.code).toBe(code);
        // Picks the wording by code. permission-denied has no entry, so the result is undefined
        // and the next line falls back to the text about the number signed in with.
        const says = { 'already-exists': /user name is already taken/, 'invalid-argument': /encrypted|visible/ }[code];
        expect(refused?.message).toMatch(says ?? /signed in with/);
        expect(await w.h.exportDocuments()).toEqual(before);
      });

      it('lets everyone save their profile with their own number and name, again and again, and leave names empty', async () => {
        const path = `users/${w.alice.uid}`;
        // Carries Alice's own number and the name she already holds, so neither may count as taken
        // by someone else.
        const own = { ...profile(w.alice.uid, w.alice.phoneNumber), username: w.aliceName, fullname: 'Encrypted:QWxp' };
        await w.as(w.alice).call('doc.set', { path, data: own });
        await w.as(w.alice).call('doc.update', { path, fields: own });
        // Profiles start without a user name; any number of them may.
        const eve = await w.h.signUp(nextPhoneNumber());
        // Bob's profile has an empty user name as well, so empty names are exempt from the rule
        // that a name belongs to one profile.
        await w.as(eve).call('doc.set', { path: `users/${eve.uid}`, data: profile(eve.uid, eve.phoneNumber) });
        // A name let go of is free for the next one.
        await w.as(w.alice).call('doc.update', { path, fields: { username: w.encrypted(`${w.alicePlain}-2`) } });
        // Bob takes the very text Alice held until the line before: uniqueness goes by the present
        // profiles, not by past ones.
        await w.as(w.bob).call('doc.update', { path: `users/${w.bob.uid}`, fields: { username: w.aliceName } });
        expect(await w.h.getDocument(`users/${w.bob.uid}`)).toMatchObject({
          username: w.aliceName,
          phoneNumber: w.bob.phoneNumber,
        });
      });
    });

    describe('rooms outside one’s own pair', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it.each(ROOM_ATTEMPTS)('answer %s alike whether or not they exist, and change nothing', async (_, attempt) => {
        const before = await w.h.exportDocuments();
        // Alice and Carol share two groups but have no room of their own, so this id is well
        // formed and unused.
        const missingPair = `${w.alice.uid}_${w.carol.uid}`;
        // Two rooms that exist and two that do not, a pair's and a group's of each kind. Dave is
        // in none of them.
        const answers = await Promise.all(
          [w.pair, missingPair, w.group, nextGroupId()].map((room) => answerFor(w, w.dave, room, attempt)),
        );
        // One answer is checked for its code; the set below, with a size of 1, then carries that
        // over to the other three.
        expect(answers[0]).toMatch(/^permission-denied: /);
        expect(new Set(answers).size).toBe(1);
        expect(await w.h.exportDocuments()).toEqual(before);
      });

      it('still reads one’s own pair’s room as missing before its first message, and updates it as not found', async () => {
        // Dave's own id is part of this room's name, which is what entitles him to more than a
        // refusal.
        const own = `chatrooms/${w.dave.uid}_${w.alice.uid}`;
        expect(await w.as(w.dave).call('doc.get', { path: own })).toEqual({ data: null });
        // Not found, where a stranger would get permission-denied: the caller learns that the room
        // has yet to be created.
        expect(await w.as(w.dave).codeOf('doc.update', { path: own, fields: { lastMessage: 'x' } })).toBe('not-found');
        expect(await w.as(w.dave).codeOf('query.count', { query: all(`${own}/messages`) })).toBe('succeeded');
      });
    });

    describe('ended sessions', () => {
      let w: World;
      beforeEach(async () => {
        w = await world(target);
      });

      it.each(SESSION_ENDS)('end every stream of the session at once: %s', async (_, end, says) => {
        // Alice is read as `w.alice` further down and not taken out here, because the idle row
        // replaces her with a new session while the test runs.
        const { bob, pair } = w;
        const streams = [
          w.as(bob).watch('doc', { path: `chatrooms/${pair}` }),
          w.as(bob).watch('query', { query: all(`chatrooms/${pair}/messages`) }),
          w.as(bob).watch('doc', { path: `chatrooms/${pair}/messages/1000` }),
        ];
        await w.h.settle();
        // The streams already hold their first events, so the check below compares with these
        // counts and not with zero.
        const delivered = streams.map((s) => s.events.length);

        await end(w, bob);
        // Two writes that Bob's streams would have shown him while his session lived: a new
        // message here and a changed summary in the next call.
        await w
          .as(w.alice)
          .call('doc.set', { path: `chatrooms/${pair}/messages/2000`, data: message(w.alice.uid, 2000) });
        await w.as(w.alice).call('doc.update', { path: `chatrooms/${pair}`, fields: { lastMessage: 'Encrypted:new' } });
        await w.h.settle();

        for (const [i, stream] of streams.entries()) {
          // Nothing new may arrive, and the stream ends with a single error whose text names the
          // reason, which the code alone would not tell.
          expect(stream.events).toHaveLength(delivered[i]!);
          expect(stream.errors.map((e) => e.code)).toEqual(['unauthenticated']);
          expect(stream.errors[0]!.message).toMatch(says);
        }
        // A new export is needed, since Alice's writes above changed the store.
        const before = await w.h.exportDocuments();
        expect(await w.as(bob).codeOf('doc.update', { path: `chatrooms/${pair}`, fields: { lastMessage: 'x' } })).toBe(
          'unauthenticated',
        );
        // A stream opened with the ended session fails in the same way as a call does.
        const late = w.as(bob).watch('doc', { path: `chatrooms/${pair}` });
        await w.h.settle();
        expect(late.errors.map((e) => e.code)).toEqual(['unauthenticated']);
        expect(await w.h.exportDocuments()).toEqual(before);
      });

      it('keeps a session that is used, however long it lives, and leaves other sessions’ streams alone', async () => {
        const { alice, bob, pair } = w;
        // Alice makes no call while this stream is open, and the open stream does not count as
        // use.
        const aliceStream = w.as(alice).watch('doc', { path: `chatrooms/${pair}` });
        await w.h.settle();
        // Fourteen steps of 30 days make 420 days, far beyond the limit of 90, yet Bob is idle for
        // only 30 between two calls. The limit therefore runs from the last use and not from the
        // sign-in.
        for (let month = 1; month <= 14; month++) {
          await w.h.advance(30 * DAY_MS);
          await w.as(bob).call('doc.get', { path: `users/${bob.uid}` });
        }
        expect(await w.as(bob).codeOf('doc.get', { path: `chatrooms/${pair}` })).toBe('succeeded');
        await w.h.settle();
        // Alice made no call in all that time: her session ended, Bob's did not.
        expect(aliceStream.errors.map((e) => e.code)).toEqual(['unauthenticated']);
        await w.as(bob).call('auth.signOut', {});
        expect(await w.as(alice).codeOf('doc.get', { path: `chatrooms/${pair}` })).toBe('unauthenticated');
      });
    });
  });

  // These tests get a back end of their own, since the lowered limits hold for the accounts on it
  // and the rules above run with the defaults.
  describe.each(targets)('per-account quotas on the %s', (_label, start) => {
    let target: RulesTarget;
    beforeAll(async () => {
      target = await start(QUOTAS);
    });
    afterAll(async () => {
      await target?.close();
    });

    // Some limits need arithmetic. Ten look-ups of 500 numbers make 5000. Two uploads of 409,600
    // bytes make 819,200, under the 1,048,576 allowed, and a third would make 1,228,800. Thirty
    // uploads of 8 bytes stay far below that, so there the number of uploads is what runs out.
    it.each(QUOTA_ROWS)(
      'refuse %s past the limit with resource-exhausted, change nothing, and leave others alone',
      async (_, use, allowed, message) => {
        const w = await world(target);
        // A new account has spent nothing yet, so it can use the allowed count in full; building
        // the world has already cost Alice and the others some of their writes.
        const eve = await w.h.signUp(nextPhoneNumber());
        // The rounds start at 1, which `pushToAlice` needs to open its room in the first. Each has
        // to succeed: a limit that came too early would reject here.
        for (let n = 1; n <= allowed; n++) await use(w, eve, n);
        const before = await w.h.exportDocuments();
        const refused = await use(w, eve, allowed + 1).then(
          () => null,
          (e: CloudError) => e,
        );
        expect(refused?.code).toBe('resource-exhausted');
        expect(refused?.message).toMatch(message);
        expect(refused?.message).toMatch(/Wait a minute and try again/);
        expect(await w.h.exportDocuments()).toEqual(before);
        // A refused upload must not leave its file behind. Rows that upload nothing get the same
        // answer, as they never made such a file.
        expect(await w.as(eve).codeOf('files.downloadUrl', { path: `images/${allowed + 1}${eve.uid}` })).toBe(
          'not-found',
        );
        // Reads are not limited, nor is anyone else.
        expect(await w.as(eve).codeOf('doc.get', { path: `users/${w.alice.uid}` })).toBe('succeeded');
        // Bob's write goes through while Eve is stopped, so the use is counted for each account by
        // itself.
        expect(
          await w.as(w.bob).codeOf('doc.update', { path: `users/${w.bob.uid}`, fields: { status: 'Online' } }),
        ).toBe('succeeded');
        // A minute later the account may go on.
        await w.h.advance(60_000);
        // Takes a new number instead of the refused one and has to succeed, so the refused try
        // does not keep the account shut out once the minute is over.
        await use(w, eve, allowed + 2);
      },
    );
  });
}
