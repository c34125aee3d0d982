/*
 * Runs the group details controller against a simulated world of five people and one stored group,
 * and compares what the controller reports with what lands in the `chatrooms` document. `openAs`
 * reads the room once and builds a controller on that copy, which then acts through that person's
 * own cloud; `stored` reads the outcome back through Sam's. Tests that look at live state call
 * `start` first and poll with `eventually`, because snapshots arrive later than the call that
 * caused them. World and room are rebuilt before each test, and the opened controllers are stopped
 * before the world closes.
 */
import { doc, getDoc, Timestamp, updateDoc } from '@nollo/cloud';

import type { ChatRoomInputs } from '../../src/controller/chat_room_controller';
import {
  CHAT_DISABLED,
  CHAT_ENABLED,
  GROUP_UPDATED,
  GroupDetailsController,
  INCOMPLETE_DETAILS,
  NICKNAME_UPDATED,
} from '../../src/controller/group_details_controller';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { UserModel } from '../../src/models/user_model';
import { eventually, createWorld, minutesAgo, type Person, type World, foundGroup } from '../support/world';

let world: World;
let sam: Person;
let ada: Person;
let pia: Person;
let max: Person;
let dan: Person;
let roomId: string;
/**
 * Filled by `openAs` and emptied by `afterEach`, so a test that opens several screens need not
 * stop them itself.
 */
const opened: GroupDetailsController[] = [];

/**
 * The two arrays are the ones the controller's callbacks push into, so they keep filling after
 * `openAs` has returned; read them after awaiting the action under test.
 */
interface Opened {
  controller: GroupDetailsController;
  reports: string[];
  saved: ChatRoomInputs[];
}

/** The details screen of the group as `person` opens it: with the room record and members they hold now. */
async function openAs(person: Person, readFile?: (uri: string) => Promise<Uint8Array>): Promise<Opened> {
  // The record is read here once and not refreshed. Two screens opened before either one writes
  // therefore hold the same member list, which the tests on simultaneous changes rely on.
  const data = (await getDoc(doc(person.cloud.firestore, 'chatrooms', roomId))).data()!;
  const room = HomeModel.fromJson(data, person.uid);
  const reports: string[] = [];
  const saved: ChatRoomInputs[] = [];
  const controller = new GroupDetailsController({
    cloud: person.cloud,
    room,
    memberIds: room.members,
    profile: () => new UserModel({ uid: person.uid }),
    onSaved: (inputs) => saved.push(inputs),
    report: (text) => reports.push(text),
    readFile,
  });
  opened.push(controller);
  return { controller, reports, saved };
}

/**
 * Reads through Sam's cloud whoever acted, so an assertion sees the written document and not some
 * controller's own state. Sam stays a member in each of these tests, even after handing over his
 * role.
 */
async function stored(): Promise<Record<string, unknown>> {
  return (await getDoc(doc(sam.cloud.firestore, 'chatrooms', roomId))).data()!;
}

beforeEach(async () => {
  world = await createWorld(5);
  // Sam founds the group and so is its super admin. The stored member order is Ada, Pia, Max and
  // then Sam, the founder last, and several assertions compare that exact order. Dan stays outside
  // as the person to be added.
  [sam, ada, pia, max, dan] = world.people as [Person, Person, Person, Person, Person];
  roomId = await foundGroup(sam, [ada, pia, max], 'Hikers', minutesAgo(30), {
    groupDescription: 'Up the hill',
    groupImage: 'http://cloud.test/old.png',
    lastMessage: 'Encrypted:last',
  });
  // Gives each test the same cast: Sam as super admin, Ada as admin, Pia and Max as plain members.
  await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { admins: [ada.uid] });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stopping comes before closing the world so that no controller still listens to it; `splice(0)`
  // also empties the list for the next test.
  for (const controller of opened.splice(0)) controller.stop();
  world.close();
  jest.restoreAllMocks();
});

describe('roles', () => {
  test('before the first snapshot no role is known, though the held profile already allows editing', async () => {
    const { controller } = await openAs(ada);
    expect(controller.state.flags).toEqual({ superAdmin: false, admin: false, manager: false });
    // The two answers rest on different data: `flags` waits for a snapshot, while `canEdit`
    // already answers from what the controller was built with. For a moment Ada has `manager:
    // false` and may edit all the same.
    expect(controller.canEdit()).toBe(true);
    controller.start();
    await eventually(() => expect(controller.state.flags).toEqual({ superAdmin: false, admin: true, manager: true }));
    expect((await openAs(pia)).controller.canEdit()).toBe(false);
  });

  test('handing over the super admin role keeps the former one a member, and the flags follow', async () => {
    const { controller } = await openAs(sam);
    controller.start();
    await eventually(() => expect(controller.state.flags.superAdmin).toBe(true));
    await expect(controller.makeSuperAdmin(pia.uid)).resolves.toBe(true);
    // Sam drops to a plain member: handing over does not put him into `admins`, so all three flags
    // turn false once the snapshot with the new `adminId` arrives.
    await eventually(() => expect(controller.state.flags).toEqual({ superAdmin: false, admin: false, manager: false }));
    const room = await stored();
    expect(room.adminId).toBe(pia.uid);
    expect(room.members).toContain(sam.uid);
    expect(room.admins).toEqual([ada.uid]);
  });

  test('granting and withdrawing the admin role change only that entry', async () => {
    const { controller } = await openAs(sam);
    await controller.grantAdmin(max.uid);
    // Order counts in this comparison: Max is appended behind Ada, and withdrawing Ada's role
    // afterwards leaves Max's entry in place.
    expect((await stored()).admins).toEqual([ada.uid, max.uid]);
    await controller.withdrawAdmin(ada.uid);
    expect((await stored()).admins).toEqual([max.uid]);
  });

  test('what the screen offers no role is refused by the store, and the refusal is told', async () => {
    const plain = await openAs(pia);
    // The controller methods are called directly, past anything a screen would hide, so the
    // refusal has to come from the write itself and surface as `false` instead of a rejected
    // promise.
    await expect(plain.controller.submit('Mine now', '')).resolves.toBe(false);
    await expect(plain.controller.setAdminOnly(true)).resolves.toBe(false);
    // After a refused write the switch must not stay flipped, or the screen would show a setting
    // the room does not have.
    expect(plain.controller.state.adminOnly).toBe(false);
    const admin = await openAs(ada);
    await expect(admin.controller.removeMember(sam.uid)).resolves.toBe(false);
    // One report per refused call: two for Pia's `submit` and `setAdminOnly`, one for Ada trying
    // to remove the super admin.
    expect(plain.reports).toHaveLength(2);
    expect(admin.reports).toHaveLength(1);
    for (const text of [...plain.reports, ...admin.reports]) expect(text).not.toBe('');
    const room = await stored();
    expect(room).toMatchObject({ groupName: 'Hikers', members: [ada.uid, pia.uid, max.uid, sam.uid] });
    expect(room.chatDisabled).toBeUndefined();
  });
});

describe('members', () => {
  test('two changes made at once from screens opened on the same list both survive', async () => {
    const superAdmin = await openAs(sam);
    const admin = await openAs(ada);
    // Adding only changes this screen's list; Dan reaches the store with `submit`.
    admin.controller.addMember(new UserModel({ uid: dan.uid }));
    // Sam takes Max out while Ada's screen still lists him and adds Dan.
    await Promise.all([superAdmin.controller.removeMember(max.uid), admin.controller.submit('Hikers', 'Up the hill')]);
    const members = (await stored()).members as string[];
    // Both sides are sorted because either write may land first. If Ada's submit stored her whole
    // list, Max would come back; if Sam's removal stored his, Dan could be lost. Each change
    // therefore has to touch just its own entry.
    expect([...members].sort()).toEqual([ada.uid, pia.uid, sam.uid, dan.uid].sort());
  });

  test('a member leaving and another added meanwhile both survive', async () => {
    const leaving = await openAs(pia);
    const admin = await openAs(ada);
    admin.controller.addMember(new UserModel({ uid: dan.uid }));
    await Promise.all([leaving.controller.removeMember(pia.uid), admin.controller.submit('Hikers', '')]);
    expect([...((await stored()).members as string[])].sort()).toEqual([ada.uid, max.uid, sam.uid, dan.uid].sort());
  });

  test('the super admin removing an admin withdraws the role too; an admin leaving gives it up first', async () => {
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { admins: [ada.uid, max.uid] });
    const { controller } = await openAs(sam);
    await expect(controller.removeMember(max.uid)).resolves.toBe(true);
    // Arrays inside `toMatchObject` must match in full, so a leftover Max in either `members` or
    // `admins` fails here.
    expect(await stored()).toMatchObject({ members: [ada.uid, pia.uid, sam.uid], admins: [ada.uid] });

    const admin = await openAs(ada);
    await expect(admin.controller.removeMember(ada.uid)).resolves.toBe(true);
    expect(await stored()).toMatchObject({ members: [pia.uid, sam.uid], admins: [] });
  });

  test('someone added is listed once, at the end, and only dropped again when removed before "Submit"', async () => {
    const { controller } = await openAs(sam);
    controller.addMember(new UserModel({ uid: dan.uid }));
    controller.addMember(new UserModel({ uid: dan.uid }));
    controller.addMember(new UserModel({ uid: pia.uid }));
    // Three calls add one row: the second Dan is a duplicate and Pia is a member already. The
    // stored order stays in front, with Dan behind it.
    expect(controller.shownMemberIds()).toEqual([ada.uid, pia.uid, max.uid, sam.uid, dan.uid]);
    await expect(controller.removeMember(dan.uid)).resolves.toBe(true);
    expect(controller.shownMemberIds()).toEqual([ada.uid, pia.uid, max.uid, sam.uid]);
    expect((await stored()).members).toEqual([ada.uid, pia.uid, max.uid, sam.uid]);
  });

  test('the rows follow members who joined or left elsewhere', async () => {
    const { controller } = await openAs(sam);
    controller.start();
    const other = await openAs(ada);
    // Ada's controller is not started, so Sam's screen can learn of the removal only through its
    // own subscription.
    await other.controller.removeMember(max.uid);
    await eventually(() => expect(controller.shownMemberIds()).not.toContain(max.uid));
  });
});

describe('nicknames and admin-only posting', () => {
  test('a plain member names themselves as typed, emptied stays ""; the map keeps the others', async () => {
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { nicNames: { [ada.uid]: 'Captain' } });
    const { controller, reports } = await openAs(pia);
    controller.start();
    await eventually(() => expect(controller.state.room.nicNames).toEqual({ [ada.uid]: 'Captain' }));
    // The second argument is the fallback name: Pia has no entry in the map and gets 'Pip', while
    // Ada's entry wins over 'Ada'.
    expect(controller.nicknameFor(pia.uid, 'Pip')).toBe('Pip');
    expect(controller.nicknameFor(ada.uid, 'Ada')).toBe('Captain');

    await expect(controller.updateNickname(pia.uid, ' Trail Pia ')).resolves.toBe(true);
    // The spaces around the nickname survive, unlike those around a group name, which `submit`
    // trims.
    expect((await stored()).nicNames).toEqual({ [ada.uid]: 'Captain', [pia.uid]: ' Trail Pia ' });
    expect(reports).toEqual([NICKNAME_UPDATED]);
    await eventually(() => expect(controller.state.room.nicNames[pia.uid]).toBe(' Trail Pia '));
    await controller.updateNickname(pia.uid, '');
    expect((await stored()).nicNames).toEqual({ [ada.uid]: 'Captain', [pia.uid]: '' });
  });

  test('the switch stores chatDisabled and says so; it shows the stored value once the room arrives', async () => {
    const { controller, reports } = await openAs(ada);
    controller.start();
    await controller.setAdminOnly(true);
    expect((await stored()).chatDisabled).toBe(true);
    const later = await openAs(sam);
    // The room read by `openAs` already has `chatDisabled: true`, yet the switch stays off until
    // the first snapshot sets it.
    expect(later.controller.state.adminOnly).toBe(false);
    later.controller.start();
    await eventually(() => expect(later.controller.state.adminOnly).toBe(true));
    await controller.setAdminOnly(false);
    expect(reports).toEqual([CHAT_DISABLED, CHAT_ENABLED]);
  });
});

describe('"Submit"', () => {
  test('stores the trimmed texts, keeps the picture, moves the group up with an empty last message and hands over', async () => {
    const { controller, reports, saved } = await openAs(ada);
    // Taken before the submit, so the stored `time` can be checked as no earlier than it without
    // knowing the exact moment.
    const before = Timestamp.now().toMillis();
    await expect(controller.submit('  Hill Walkers ', '   ')).resolves.toBe(true);
    const room = await stored();
    expect(room).toMatchObject({
      groupName: 'Hill Walkers',
      groupDescription: '',
      groupImage: 'http://cloud.test/old.png',
      lastMessage: '',
      roomId,
      groupChat: true,
      members: [ada.uid, pia.uid, max.uid, sam.uid],
    });
    expect((room.time as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    expect(reports).toEqual([GROUP_UPDATED]);
    expect(saved).toHaveLength(1);
    // The handed-over inputs carry the member list as stored, and an empty `otherUserId` since a
    // group has no single partner.
    expect(saved[0]).toMatchObject({ otherUserId: '', roomId, isGroup: true, members: room.members });
    expect(saved[0]!.room.groupName).toBe('Hill Walkers');
  });

  test('with a new picture stores its address under groupPictures', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const { controller } = await openAs(sam, async () => bytes);
    controller.setPicked({ uri: 'file:///new.png', contentType: 'image/png' });
    await expect(controller.submit('Hikers', '')).resolves.toBe(true);
    const image = (await stored()).groupImage as string;
    expect(new URL(image).pathname).toMatch(/^\/v1\/files\/groupPictures\/\d{16}$/);
  });

  test('a name of spaces only is refused before anything is written', async () => {
    const { controller, reports } = await openAs(sam);
    await expect(controller.submit('   ', 'x')).resolves.toBe(false);
    // The description 'x' is acceptable, which leaves the name, empty after trimming, as the cause
    // of the refusal.
    expect(reports).toEqual([INCOMPLETE_DETAILS]);
    expect((await stored()).groupName).toBe('Hikers');
  });
});
