import { beforeEach, describe, expect, it } from 'vitest';
import type { OpName, OpParams, QuerySpec } from '../../src/protocol';
import type { WireData } from '../../src/wire';
import type { AccountQuotas } from '../../src/engine/quotas/accountQuotas';
import type { CloudError } from '../../src/errors';
import { engineHarness, type Account, type Client, type EngineHarness } from './engineHarness';
import { settle } from './documentsHarness';

const ts = (micros: number) => ({ $ts: micros });
const union = (...values: string[]) => ({ $arrayUnion: values });
const remove = (...values: string[]) => ({ $arrayRemove: values });

/** A profile as the editor saves it; its phone number is the account's own, or null. */
function profile(uid: string, phoneNumber: string | null = null): WireData {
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

/** Alice's user name as the profile editor stores it. */
const ALICE_NAME = 'Encrypted:YWxpY2U=';
const DAY_MS = 24 * 60 * 60_000;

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

async function world(quotas: Partial<AccountQuotas> = {}): Promise<World> {
  const h = engineHarness(undefined, quotas);
  const [alice, bob, carol, dave] = [
    await h.signUp('+15550001'),
    await h.signUp('+15550002'),
    await h.signUp('+15550003'),
    await h.signUp('+15550004'),
  ];
  for (const who of [alice, bob, carol, dave]) {
    await h.as(who).call('doc.set', { path: `users/${who.uid}`, data: profile(who.uid, who.phoneNumber) });
  }
  await h.as(alice).call('doc.update', { path: `users/${alice.uid}`, fields: { username: ALICE_NAME } });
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
    'rewriting a stored message',
    (w) => op(w.alice, 'doc.set', { path: `chatrooms/${w.pair}/messages/1000`, data: message(w.alice.uid, 1000) }),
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
    const saved = {
      ...profile(alice.uid, alice.phoneNumber),
      fullname: 'Encrypted:Alice',
      username: 'Encrypted:al',
      aboutme: '',
    };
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

type Refusal = [name: string, code: string, run: (w: World) => Promise<[Account, OpName, OpParams<OpName>]>];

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
      const eve = await w.h.signUp('+15550005');
      return op(eve, 'doc.set', { path: `users/${eve.uid}`, data: profile(eve.uid, w.alice.phoneNumber) });
    },
  ],
  [
    'a user name another profile holds',
    'already-exists',
    async (w) => op(w.bob, 'doc.update', { path: `users/${w.bob.uid}`, fields: { username: ALICE_NAME } }),
  ],
  [
    'a user name another profile holds, saved with the whole profile',
    'already-exists',
    async (w) =>
      op(w.bob, 'doc.set', {
        path: `users/${w.bob.uid}`,
        data: { ...profile(w.bob.uid, w.bob.phoneNumber), username: ALICE_NAME },
      }),
  ],
  [
    'a user name another profile holds, in a new profile',
    'already-exists',
    async (w) => {
      const eve = await w.h.signUp('+15550005');
      return op(eve, 'doc.set', {
        path: `users/${eve.uid}`,
        data: { ...profile(eve.uid, eve.phoneNumber), username: ALICE_NAME },
      });
    },
  ],
];

describe('profile identity', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it.each(IDENTITY)('refuses %s with %s and a clear message, changing nothing', async (_, code, attempt) => {
    const [who, name, params] = await attempt(w);
    const before = w.h.engine.admin.exportDocuments();
    const refused = await w
      .as(who)
      .call(name, params)
      .then(
        () => null,
        (e: CloudError) => e,
      );
    expect(refused?.code).toBe(code);
    expect(refused?.message).toMatch(code === 'already-exists' ? /user name is already taken/ : /signed in with/);
    expect(w.h.engine.admin.exportDocuments()).toEqual(before);
  });

  it('lets everyone save their profile with their own number and name, again and again, and leave names empty', async () => {
    const path = `users/${w.alice.uid}`;
    const own = { ...profile(w.alice.uid, w.alice.phoneNumber), username: ALICE_NAME, fullname: 'Encrypted:QWxp' };
    await w.as(w.alice).call('doc.set', { path, data: own });
    await w.as(w.alice).call('doc.update', { path, fields: own });
    // Profiles start without a user name; any number of them may.
    const eve = await w.h.signUp('+15550005');
    await w.as(eve).call('doc.set', { path: `users/${eve.uid}`, data: profile(eve.uid, eve.phoneNumber) });
    // A name let go of is free for the next one.
    await w.as(w.alice).call('doc.update', { path, fields: { username: 'Encrypted:YWw=' } });
    await w.as(w.bob).call('doc.update', { path: `users/${w.bob.uid}`, fields: { username: ALICE_NAME } });
    expect(w.h.engine.admin.getDocument(`users/${w.bob.uid}`)).toMatchObject({
      username: ALICE_NAME,
      phoneNumber: w.bob.phoneNumber,
    });
  });
});

/** The answer a refused attempt gets, with the room's id taken out so that two rooms' answers compare. */
async function answerFor(w: World, who: Account, room: string, attempt: RoomAttempt): Promise<string> {
  const answer = await attempt(w.as(who), `chatrooms/${room}`).then(
    (result) => `succeeded: ${JSON.stringify(result)}`,
    (e: CloudError) => `${e.code}: ${e.message}`,
  );
  return answer.replaceAll(room, '<room>');
}

type RoomAttempt = (client: Client, path: string) => Promise<unknown>;

const ROOM_ATTEMPTS: [name: string, attempt: RoomAttempt][] = [
  ['reading the room', (c, path) => c.call('doc.get', { path })],
  ['updating the room', (c, path) => c.call('doc.update', { path, fields: { lastMessage: 'x' } })],
  ['deleting the room', (c, path) => c.call('doc.delete', { path })],
  ['reading one of its messages', (c, path) => c.call('doc.get', { path: `${path}/messages/1000` })],
  ['counting its messages', (c, path) => c.call('query.count', { query: all(`${path}/messages`) })],
  [
    'watching the room',
    async (c, path) => {
      const watch = c.watch('doc', { path });
      await settle();
      watch.stop();
      if (watch.errors[0]) throw watch.errors[0];
      return watch.events;
    },
  ],
];

describe('rooms outside one’s own pair', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it.each(ROOM_ATTEMPTS)('answer %s alike whether or not they exist, and change nothing', async (_, attempt) => {
    const before = w.h.engine.admin.exportDocuments();
    const missingPair = `${w.alice.uid}_${w.carol.uid}`;
    const answers = await Promise.all(
      [w.pair, missingPair, w.group, 'GroupChat1767000000000999'].map((room) => answerFor(w, w.dave, room, attempt)),
    );
    expect(answers[0]).toMatch(/^permission-denied: /);
    expect(new Set(answers).size).toBe(1);
    expect(w.h.engine.admin.exportDocuments()).toEqual(before);
  });

  it('still reads one’s own pair’s room as missing before its first message, and updates it as not found', async () => {
    const own = `chatrooms/${w.dave.uid}_${w.alice.uid}`;
    expect(await w.as(w.dave).call('doc.get', { path: own })).toEqual({ data: null });
    expect(await w.as(w.dave).codeOf('doc.update', { path: own, fields: { lastMessage: 'x' } })).toBe('not-found');
    expect(await w.as(w.dave).codeOf('query.count', { query: all(`${own}/messages`) })).toBe('succeeded');
  });
});

/** Ways a session ends; each leaves `who`'s earlier streams to be ended. */
const SESSION_ENDS: [name: string, end: (w: World, who: Account) => Promise<unknown>, says: RegExp][] = [
  ['signing out', (w, who) => w.as(who).call('auth.signOut', {}), /signed out/],
  [
    'deleting the account from another device',
    async (w, who) => {
      const other = await w.h.signUp(who.phoneNumber);
      return w.as(other).call('auth.deleteUser', {});
    },
    /deleted/,
  ],
  [
    'going unused past the idle limit',
    async (w) => {
      w.h.advance(91 * DAY_MS);
      // Alice signs in afresh and writes, which is when the cloud notices.
      w.alice = await w.h.signUp(w.alice.phoneNumber);
    },
    /90 days without use/,
  ],
];

describe('ended sessions', () => {
  let w: World;
  beforeEach(async () => {
    w = await world();
  });

  it.each(SESSION_ENDS)('end every stream of the session at once: %s', async (_, end, says) => {
    const { bob, pair } = w;
    const streams = [
      w.as(bob).watch('doc', { path: `chatrooms/${pair}` }),
      w.as(bob).watch('query', { query: all(`chatrooms/${pair}/messages`) }),
      // A second connection of the same session.
      w.as(bob).watch('doc', { path: `chatrooms/${pair}/messages/1000` }),
    ];
    await settle();
    const delivered = streams.map((s) => s.events.length);

    await end(w, bob);
    await w.as(w.alice).call('doc.set', { path: `chatrooms/${pair}/messages/2000`, data: message(w.alice.uid, 2000) });
    await w.as(w.alice).call('doc.update', { path: `chatrooms/${pair}`, fields: { lastMessage: 'Encrypted:new' } });
    await settle();

    for (const [i, stream] of streams.entries()) {
      expect(stream.events).toHaveLength(delivered[i]!);
      expect(stream.errors.map((e) => e.code)).toEqual(['unauthenticated']);
      expect(stream.errors[0]!.message).toMatch(says);
    }
    const before = w.h.engine.admin.exportDocuments();
    expect(await w.as(bob).codeOf('doc.update', { path: `chatrooms/${pair}`, fields: { lastMessage: 'x' } })).toBe(
      'unauthenticated',
    );
    const late = w.as(bob).watch('doc', { path: `chatrooms/${pair}` });
    await settle();
    expect(late.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    expect(w.h.engine.admin.exportDocuments()).toEqual(before);
  });

  it('keeps a session that is used, however long it lives, and leaves other sessions’ streams alone', async () => {
    const { alice, bob, pair } = w;
    const aliceStream = w.as(alice).watch('doc', { path: `chatrooms/${pair}` });
    await settle();
    for (let month = 1; month <= 14; month++) {
      w.h.advance(30 * DAY_MS);
      await w.as(bob).call('doc.get', { path: `users/${bob.uid}` });
    }
    expect(await w.as(bob).codeOf('doc.get', { path: `chatrooms/${pair}` })).toBe('succeeded');
    // Alice made no call in all that time: her session ended, Bob's did not.
    expect(aliceStream.errors.map((e) => e.code)).toEqual(['unauthenticated']);
    await w.as(bob).call('auth.signOut', {});
    expect(await w.as(alice).codeOf('doc.get', { path: `chatrooms/${pair}` })).toBe('unauthenticated');
  });
});

/** Each row uses up one quota and then tries once more. */
const QUOTA_ROWS: [
  name: string,
  quotas: Partial<AccountQuotas>,
  use: (w: World, who: Account, n: number) => Promise<unknown>,
  allowed: number,
  message: RegExp,
][] = [
  [
    'document writes',
    {},
    (w, who, n) =>
      w.as(who).call('doc.set', { path: `users/${who.uid}`, data: { ...profile(who.uid), status: `s${n}` } }),
    600,
    /600 changes within a minute/,
  ],
  [
    'short links',
    {},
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
  [
    'uploads',
    {},
    (w, who, n) =>
      w.as(who).call('files.upload', {
        path: `images/${n}${who.uid}`,
        contentType: 'image/png',
        bytes: new Uint8Array(8),
      }),
    30,
    /30 uploads within a minute/,
  ],
  [
    'upload bytes',
    { uploadBytesPerMinute: 1_048_576 },
    (w, who, n) =>
      w.as(who).call('files.upload', {
        path: `images/${n}${who.uid}`,
        contentType: 'image/png',
        bytes: new Uint8Array(400 * 1024),
      }),
    2,
    /1 MB of uploads within a minute/,
  ],
];

describe('per-account quotas', () => {
  it.each(QUOTA_ROWS)(
    'refuse %s past the limit with resource-exhausted, change nothing, and leave others alone',
    async (_, quotas, use, allowed, message) => {
      const w = await world(quotas);
      const eve = await w.h.signUp('+15550005');
      for (let n = 1; n <= allowed; n++) await use(w, eve, n);
      const before = w.h.engine.admin.exportDocuments();
      const refused = await use(w, eve, allowed + 1).then(
        () => null,
        (e: CloudError) => e,
      );
      expect(refused?.code).toBe('resource-exhausted');
      expect(refused?.message).toMatch(message);
      expect(refused?.message).toMatch(/Wait a minute and try again/);
      expect(w.h.engine.admin.exportDocuments()).toEqual(before);
      expect(w.h.engine.readFile(`images/${allowed + 1}${eve.uid}`)).toBeNull();
      // Reads are not limited, nor is anyone else.
      expect(await w.as(eve).codeOf('doc.get', { path: `users/${w.alice.uid}` })).toBe('succeeded');
      expect(await w.as(w.bob).codeOf('doc.update', { path: `users/${w.bob.uid}`, fields: { status: 'Online' } })).toBe(
        'succeeded',
      );
      // A minute later the account may go on.
      w.h.advance(60_000);
      await use(w, eve, allowed + 2);
    },
  );
});
