import { beforeEach, describe, expect, it } from 'vitest';
import type { OpName, OpParams, QuerySpec } from '../../src/protocol';
import type { WireData } from '../../src/wire';
import { engineHarness, type Account, type Client, type EngineHarness } from './engineHarness';
import { settle } from './documentsHarness';

const ts = (micros: number) => ({ $ts: micros });
const union = (...values: string[]) => ({ $arrayUnion: values });
const remove = (...values: string[]) => ({ $arrayRemove: values });

function profile(uid: string): WireData {
  return {
    uid,
    fullname: ' ',
    username: '',
    nicname: null,
    isBlockedUserList: null,
    aboutme: null,
    phoneNumber: '+15550000',
    profilepic: '',
    status: 'offline',
    token: 'token',
    completeNumber: [' ', ' 1'],
  };
}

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

function message(sender: string, ms: number): WireData {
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
    messageType: 'simpleMessage',
  };
}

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

const all = (collection: string): QuerySpec => ({ collection, where: [], orderBy: [] });

/**
 * Alice and Bob share a one-to-one room with one message of Alice's; Alice founded a group
 * with Bob (plain member) and Carol (admin). Dave is signed in but in neither room.
 */
interface World {
  h: EngineHarness;
  alice: Account;
  bob: Account;
  carol: Account;
  dave: Account;
  pair: string;
  group: string;
  as(account: Account): Client;
}

async function world(): Promise<World> {
  const h = engineHarness();
  const [alice, bob, carol, dave] = [
    await h.signUp('+15550001'),
    await h.signUp('+15550002'),
    await h.signUp('+15550003'),
    await h.signUp('+15550004'),
  ];
  for (const who of [alice, bob, carol, dave]) {
    await h.as(who).call('doc.set', { path: `users/${who.uid}`, data: profile(who.uid) });
  }
  const pair = `${alice.uid}_${bob.uid}`;
  const group = 'GroupChat1767000000000001';
  const a = h.as(alice);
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
  await a.call('doc.update', { path: `chatrooms/${group}`, fields: { admins: union(carol.uid) } });
  return { h, alice, bob, carol, dave, pair, group, as: (who) => h.as(who) };
}

type Attempt = [name: string, run: (w: World) => [Account, OpName, OpParams<OpName>]];

const op = <K extends OpName>(who: Account, name: K, params: OpParams<K>): [Account, OpName, OpParams<OpName>] => [
  who,
  name,
  params as OpParams<OpName>,
];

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
  // Everything else
  ['writing an unknown collection', (w) => op(w.alice, 'doc.set', { path: 'notes/x', data: { a: 1 } })],
  ['reading an unknown collection', (w) => op(w.alice, 'doc.get', { path: 'notes/x' })],
  ['querying an unknown collection', (w) => op(w.alice, 'query.get', { query: all('notes') })],
  [
    'writing under a profile',
    (w) => op(w.alice, 'doc.set', { path: `users/${w.alice.uid}/private/x`, data: { a: 1 } }),
  ],
];

describe('access rules', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it.each(FORBIDDEN)('refuses %s with permission-denied and changes nothing', async (_, attempt) => {
    const before = w.h.engine.admin.exportDocuments();
    const [who, name, params] = attempt(w);
    expect(await w.as(who).codeOf(name, params)).toBe('permission-denied');
    expect(w.h.engine.admin.exportDocuments()).toEqual(before);
  });

  it('refuses live listeners on rooms and messages of others', async () => {
    const watches = [
      w.as(w.dave).watch('doc', { path: `chatrooms/${w.pair}` }),
      w.as(w.dave).watch('query', { query: roomList(w.alice.uid) }),
      w.as(w.dave).watch('query', { query: all(`chatrooms/${w.group}/messages`) }),
      w.as(w.dave).watch('doc', { path: `chatrooms/${w.pair}/messages/1000` }),
    ];
    await settle();
    for (const watch of watches) {
      expect(watch.events).toEqual([]);
      expect(watch.errors.map((e) => e.code)).toEqual(['permission-denied']);
    }
  });

  it('lets a conversation start, run, lock, block and unblock', async () => {
    const { alice, bob, carol } = w;
    const c = w.as(carol);
    const a = w.as(alice);
    const room = `${carol.uid}_${alice.uid}`;
    expect(await c.call('doc.get', { path: `chatrooms/${room}` })).toEqual({ data: null });
    // The first message is stored before its room exists.
    await c.call('doc.set', { path: `chatrooms/${room}/messages/3000`, data: message(carol.uid, 3000) });
    await c.call('doc.set', { path: `chatrooms/${room}`, data: newRoom(carol.uid, alice.uid, 3_000_000) });

    await a.call('doc.set', { path: `chatrooms/${room}/messages/4000`, data: message(alice.uid, 4000) });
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
    await a.call('doc.update', {
      path: `chatrooms/${room}`,
      fields: {
        [`lockcode_${alice.uid}`]: '1234',
        [`randomNumber_${alice.uid}`]: '987654',
        [`clearedChat${alice.uid}`]: 1,
      },
    });
    const since = {
      collection: `chatrooms/${room}/messages`,
      where: [{ field: 'time', op: '>' as const, value: ts(3_500_000) }],
      orderBy: [],
    };
    expect(await c.call('query.count', { query: since })).toEqual({ count: 1 });
    const listed = await a.call('query.get', { query: roomList(alice.uid) });
    expect(listed.docs.map((d) => d.path)).toEqual([`chatrooms/${room}`, `chatrooms/${w.pair}`]);

    // Block twice (one entry), then unblock.
    const blockedPath = `users/${carol.uid}`;
    await a.call('doc.update', { path: `chatrooms/${room}`, fields: { isBlocked: true } });
    await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(alice.uid) } });
    await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(alice.uid) } });
    await w.as(bob).call('doc.update', { path: blockedPath, fields: { isBlockedUserList: union(bob.uid) } });
    expect(w.h.engine.admin.getDocument(blockedPath)?.isBlockedUserList).toEqual([alice.uid, bob.uid]);
    await a.call('doc.update', { path: blockedPath, fields: { isBlockedUserList: remove(alice.uid) } });
    await a.call('doc.update', { path: `chatrooms/${room}`, fields: { isBlocked: false } });
    expect(w.h.engine.admin.getDocument(blockedPath)?.isBlockedUserList).toEqual([bob.uid]);

    await a.call('doc.delete', { path: `chatrooms/${room}/messages/4000` });
    expect((await c.call('query.get', { query: all(`chatrooms/${room}/messages`) })).docs).toHaveLength(1);
  });

  it('lets users keep their own profile and presence, and lets everyone check names and search', async () => {
    const { alice, bob } = w;
    const a = w.as(alice);
    const path = `users/${alice.uid}`;
    // The profile editor saves all ten keys, nulls included, with the new search prefixes.
    const saved = { ...profile(alice.uid), fullname: 'Encrypted:Alice', username: 'Encrypted:al', aboutme: '' };
    await a.call('doc.update', { path, fields: { ...saved, completeNumber: ['a', 'al'] } });
    await a.call('doc.update', { path, fields: { status: 'Online' } });
    await a.call('doc.update', { path, fields: { status: 'Offline' } });
    expect(w.h.engine.admin.getDocument(path)).toMatchObject({ username: 'Encrypted:al', status: 'Offline' });

    const usersWhere = (...where: QuerySpec['where']) => ({ query: { collection: 'users', where, orderBy: [] } });
    const paths = (r: { docs: { path: string }[] }) => r.docs.map((d) => d.path);
    const nameTaken = (who: Account, name: string) =>
      w
        .as(who)
        .call(
          'query.get',
          usersWhere({ field: 'username', op: '==', value: name }, { field: 'uid', op: '!=', value: who.uid }),
        )
        .then(paths);
    expect(await nameTaken(bob, 'Encrypted:al')).toEqual([path]);
    expect(await nameTaken(alice, 'Encrypted:al')).toEqual([]);
    expect(
      paths(
        await w.as(bob).call('query.get', usersWhere({ field: 'completeNumber', op: 'array-contains', value: 'al' })),
      ),
    ).toEqual([path]);
    expect((await w.as(bob).call('doc.get', { path })).data?.username).toBe('Encrypted:al');

    await a.call('doc.delete', { path });
    expect(w.h.engine.admin.getDocument(path)).toBeNull();
  });

  it('lets each member record seeing a room and clear it for themselves, from the list or the conversation', async () => {
    const { alice, bob, pair } = w;
    const path = `chatrooms/${pair}`;
    await w.as(bob).call('doc.update', { path, fields: { [`lastTime${bob.uid}`]: ts(1_500_000) } });
    await w.as(bob).call('doc.update', {
      path,
      fields: { [`lockcode_${bob.uid}`]: '4321', [`randomNumber_${bob.uid}`]: '123456' },
    });
    // From the list: the clear also drops the lock.
    await w
      .as(bob)
      .call('doc.update', { path, fields: { [`clearedChat${bob.uid}`]: 2_000_000, [`lockcode_${bob.uid}`]: '' } });
    // From the conversation: the clear time alone.
    await w.as(alice).call('doc.update', { path, fields: { [`clearedChat${alice.uid}`]: 2_500_000 } });
    expect(w.h.engine.admin.getDocument(path)).toMatchObject({
      [`lastTime${bob.uid}`]: expect.anything(),
      [`lockcode_${bob.uid}`]: '',
      [`randomNumber_${bob.uid}`]: '123456',
      [`clearedChat${bob.uid}`]: 2_000_000,
      [`clearedChat${alice.uid}`]: 2_500_000,
      members: [alice.uid, bob.uid],
    });
  });

  it('lets a plain member leave a group, keeping member changes made meanwhile', async () => {
    const { alice, bob, carol, dave, group } = w;
    const path = `chatrooms/${group}`;
    await w.as(carol).call('doc.update', { path, fields: { members: union(dave.uid) } });
    await w.as(bob).call('doc.update', { path, fields: { members: remove(bob.uid) } });
    expect(w.h.engine.admin.getDocument(path)).toMatchObject({
      members: [carol.uid, alice.uid, dave.uid],
      admins: [carol.uid],
      adminId: alice.uid,
    });
    expect(await w.as(bob).codeOf('doc.get', { path })).toBe('permission-denied');
    expect(await w.as(bob).codeOf('doc.set', { path: `${path}/messages/7000`, data: message(bob.uid, 7000) })).toBe(
      'permission-denied',
    );
    // An admin may leave the same way.
    await w.as(carol).call('doc.update', { path, fields: { members: remove(carol.uid) } });
    expect(w.h.engine.admin.getDocument(path)?.members).toEqual([alice.uid, dave.uid]);
  });

  it('lets members post in a group and its admins run it', async () => {
    const { alice, bob, carol, dave, group } = w;
    await w.as(bob).call('doc.set', { path: `chatrooms/${group}/messages/5000`, data: message(bob.uid, 5000) });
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
    await w
      .as(alice)
      .call('doc.update', { path: `chatrooms/${group}`, fields: { adminId: carol.uid, members: union(alice.uid) } });
    await w.as(carol).call('doc.update', {
      path: `chatrooms/${group}`,
      fields: { nicNames: { [dave.uid]: 'D' }, admins: remove(carol.uid) },
    });
    const room = w.h.engine.admin.getDocument(`chatrooms/${group}`);
    expect(room).toMatchObject({
      adminId: carol.uid,
      groupName: 'Climbers',
      admins: [],
      nicNames: { [dave.uid]: 'D' },
    });
    expect(await w.as(dave).codeOf('doc.get', { path: `chatrooms/${group}` })).toBe('succeeded');
  });

  it('ends a member’s live listeners once they are removed from the room', async () => {
    const { alice, bob, carol, group } = w;
    const roomWatch = w.as(bob).watch('doc', { path: `chatrooms/${group}` });
    const messagesWatch = w.as(bob).watch('query', { query: all(`chatrooms/${group}/messages`) });
    await settle();
    await w.as(carol).call('doc.update', { path: `chatrooms/${group}`, fields: { members: [carol.uid, alice.uid] } });
    await w.as(alice).call('doc.set', { path: `chatrooms/${group}/messages/6000`, data: message(alice.uid, 6000) });
    await settle();
    expect(roomWatch.events).toHaveLength(1);
    expect(roomWatch.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(messagesWatch.events).toEqual([{ reset: true, docs: [] }]);
    expect(messagesWatch.errors.map((e) => e.code)).toEqual(['permission-denied']);
  });
});
