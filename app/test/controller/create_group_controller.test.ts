/*
 * Covers founding a group, from the people offered as members to the stored room. The controller
 * keeps candidates and chosen uids in its state; checking the values then uploads the picture,
 * writes the room, and passes the new room id to a callback. Problems go to a report callback and
 * give a null result instead of an exception. The tests collect both callbacks in arrays and also
 * read the store, so a refusal is shown to have written nothing.
 */
import { collection, doc, getDoc, getDocs, query, Timestamp, where } from '@nollo/cloud';

import { CreateGroupController, INCOMPLETE_GROUP } from '../../src/controller/create_group_controller';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { UserModel } from '../../src/models/user_model';
import {
  eventually,
  createWorld,
  minutesAgo,
  openRoom,
  saveProfile,
  type Person,
  type World,
  foundGroup,
} from '../support/world';

let world: World;
let me: Person;
let alice: Person;
let bob: Person;
let carol: Person;
let profile: UserModel;
let reports: string[];
let created: string[];

/**
 * The upload test compares the stored file with these bytes.
 */
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PICKED = { uri: 'file:///group.png', contentType: 'image/png' };

/**
 * Builds a controller for the founder with recording callbacks. A test can replace the file reader
 * to make the upload fail; the default accepts only the picked picture's address and throws for
 * another one, so a wrong address cannot go unnoticed.
 */
function open(overrides: { readFile?: (uri: string) => Promise<Uint8Array> } = {}) {
  return new CreateGroupController({
    cloud: me.cloud,
    // Passed as a function, so the controller gets the profile held at the time it asks rather
    // than a copy from when it was built.
    profile: () => profile,
    onCreated: (roomId) => created.push(roomId),
    readFile:
      overrides.readFile ??
      (async (uri) => {
        if (uri !== PICKED.uri) throw new Error(`no file at ${uri}`);
        return picture;
      }),
    report: (text) => reports.push(text),
  });
}

beforeEach(async () => {
  // Each test gets a world of its own, because the checks count rooms and would be thrown off by
  // those of an earlier test.
  world = await createWorld(4);
  [me, alice, bob, carol] = world.people as [Person, Person, Person, Person];
  reports = [];
  created = [];
  await saveProfile(me, { fullname: 'Me Founder', username: 'me' });
  // The name is already encrypted and has blanks around it. The stored adminName is expected
  // without the blanks and still encrypted, so the controller has to trim it but must not encrypt
  // it again.
  profile = new UserModel({ uid: me.uid, fullname: `  ${aesEncrypted('Me Founder')} ` });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  world.close();
  jest.restoreAllMocks();
});

/**
 * Finds rooms by membership, so a room stored by mistake would be noticed without knowing its id.
 */
const myRooms = async () =>
  (await getDocs(query(collection(me.cloud.firestore, 'chatrooms'), where('members', 'array-contains', me.uid)))).docs;

describe('the people offered', () => {
  // Carol's room is the newest but she has no profile, so she is dropped rather than shown first.
  // Bob's room of 5 minutes ago comes before Alice's of 30 minutes ago, although his is blocked.
  // Alice also founded the group, yet appears just once, through her one-to-one room.
  test('are my one-to-one partners, newest room first, blocked rooms too; groups and profile-less partners are left out', async () => {
    await saveProfile(alice, { fullname: 'Alice', username: 'alice' });
    await saveProfile(bob, { fullname: 'Bob', username: 'bob' });
    await openRoom(alice, me, 'older', minutesAgo(30));
    await openRoom(me, bob, 'newer', minutesAgo(5), { isBlocked: true });
    await openRoom(carol, me, 'no profile', minutesAgo(1));
    await foundGroup(alice, [me], 'A group', minutesAgo(2));

    const controller = open();
    await controller.loadCandidates();
    expect(controller.store.getState().candidates.map((user) => user.uid)).toEqual([bob.uid, alice.uid]);
  });

  test('a user found by name is added once and not chosen; the circle chooses and unchooses', async () => {
    const controller = open();
    const found = new UserModel({ uid: alice.uid });
    controller.addCandidate(found);
    // A different object with the same uid, so duplicates are recognised by uid and the first one
    // added is kept.
    controller.addCandidate(new UserModel({ uid: alice.uid }));
    expect(controller.store.getState().candidates).toEqual([found]);
    expect(controller.store.getState().selected).toEqual([]);

    // Blanks around the uid are removed before it is stored; otherwise the later toggle without
    // them would add a second entry instead of taking this one out.
    controller.toggle(` ${alice.uid} `);
    // Bob was not added as a candidate, and choosing him still works: the chosen uids are kept
    // apart from the people offered.
    controller.toggle(bob.uid);
    expect(controller.store.getState().selected).toEqual([alice.uid, bob.uid]);
    controller.toggle(alice.uid);
    expect(controller.store.getState().selected).toEqual([bob.uid]);
  });
});

describe('creating', () => {
  // Each row leaves out one of the three required things: name, picture or member. A name of
  // spaces counts as missing. The flags say whether a picture is set and whether Alice is chosen.
  test.each([
    ['no name', '', true, true],
    ['a name of spaces only', '   ', true, true],
    ['no picture', 'Hikers', false, true],
    ['nobody chosen', 'Hikers', true, false],
  ])('with %s only says the data is incomplete', async (_case, name, withPicture, withMember) => {
    const controller = open();
    if (withPicture) controller.setPicture(PICKED);
    if (withMember) controller.toggle(alice.uid);
    await expect(controller.checkValues(name, 'a description')).resolves.toBeNull();
    expect(reports).toEqual([INCOMPLETE_GROUP]);
    expect(created).toEqual([]);
    expect(await myRooms()).toHaveLength(0);
  });

  test('uploads the picture, then stores the room with exactly its founding fields, the founder once and last', async () => {
    const controller = open();
    controller.setPicture(PICKED);
    controller.toggle(alice.uid);
    // The founder is chosen between two others on purpose. The stored members must be Alice, Bob
    // and then the founder, so the own uid is taken out of the choice and added once at the end.
    controller.toggle(me.uid);
    controller.toggle(bob.uid);
    // Microseconds, the unit used in the file name and the room id, as a lower bound for both.
    const before = Date.now() * 1000;

    const roomId = await controller.checkValues('  Hikers ', '  Up the hill  ');
    expect(roomId).toMatch(/^GroupChat\d{16}$/);
    expect(created).toEqual([roomId]);
    expect(reports).toEqual([]);

    const stored = (await getDoc(doc(me.cloud.firestore, 'chatrooms', roomId!))).data()!;
    // Compares the list of keys exactly, so an extra field, a missing one or a changed order fails
    // the test. The values are checked separately below.
    expect(Object.keys(stored)).toEqual([
      'lastMessage',
      'time',
      'groupImage',
      'groupName',
      'groupDescription',
      'roomId',
      'adminId',
      'adminName',
      'groupChat',
      'members',
    ]);
    expect(stored).toMatchObject({
      lastMessage: '',
      groupName: 'Hikers',
      groupDescription: 'Up the hill',
      roomId,
      adminId: me.uid,
      adminName: aesEncrypted('Me Founder'),
      groupChat: true,
      members: [alice.uid, bob.uid, me.uid],
    });
    expect(stored.time).toBeInstanceOf(Timestamp);

    // The picture is at groupPictures/<µs>, named before the room was.
    const url = new URL(stored.groupImage as string);
    // If the path does not fit, the fallback leaves the name undefined, which becomes NaN and
    // fails the comparisons that follow.
    const [, name] = /^\/v1\/files\/groupPictures\/(\d{16})$/.exec(url.pathname) ?? [];
    expect(Number(name)).toBeGreaterThanOrEqual(before);
    // The picture's time must be strictly earlier than the room's, which shows that the upload was
    // named before the room id was made.
    expect(Number(name)).toBeLessThan(Number(roomId!.slice('GroupChat'.length)));
    expect((await world.engine.readFile(`groupPictures/${name}`, { token: null, session: null }))?.bytes).toEqual(
      picture,
    );

    // Every member sees it.
    await eventually(async () => {
      expect((await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId!))).exists()).toBe(true);
    });
  });

  test('a failed upload reports its reason and stores no room', async () => {
    // Everything required is filled in, so the refusal can only come from reading the picture. The
    // empty description passed below is allowed, as the report is the reader's own message and not
    // the one for incomplete data.
    const controller = open({ readFile: () => Promise.reject(new Error('The picture could not be read.')) });
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    controller.setPicture(PICKED);
    controller.toggle(alice.uid);
    await expect(controller.checkValues('Hikers', '')).resolves.toBeNull();
    expect(reports).toEqual(['The picture could not be read.']);
    expect(created).toEqual([]);
    // The upload comes before the write of the room, so a failure there leaves no group without
    // its picture behind.
    expect(await myRooms()).toHaveLength(0);
  });
});
