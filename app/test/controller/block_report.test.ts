/*
 * Drives a real `BlockReportController` against a started world of three people and checks both
 * what it stores and what the user sees. Stored effects are read back from the user and room
 * documents; visible effects land in one ordered list of steps, because the controller's
 * navigation, toasts, mail and profile holder are replaced by recorders. The world is started once
 * and shared, so each test relies on the reset that runs before it. Blocking is recorded on the
 * blocked person: when Alice blocks Bob, her uid goes into Bob's `isBlockedUserList`.
 */
import { arrayRemove, doc, getDoc, updateDoc, type DocumentData } from '@nollo/cloud';

import {
  BLOCKED_TEXT,
  BlockReportController,
  REPORT_SUBMITTED_TEXT,
  type BlockReportDeps,
} from '../../src/controller/block_report';
import { NoMailAppError, type OutgoingMail } from '../../src/device/mail';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { UserModel } from '../../src/models/user_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, startRoom, startWorld, type World, type Person, foundGroup } from '../support/world';
import { storedMessage } from '../support/conversation_fixture';

const ADDRESS = 'abuse@nollo.test';

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob', 'Carol']);
  // Follows the order of the names given to `startWorld`; the cast tells the compiler that exactly
  // three people come back.
  [alice, bob, carol] = world.people as [Person, Person, Person];
});
afterAll(() => world.close());

beforeEach(async () => {
  // Every test starts with nobody blocked and a fresh one-to-one room between Alice and Bob.
  for (const person of world.people) {
    for (const other of world.people) {
      if (other === person) continue;
      // The blocker's own client takes its uid out of the other person's list, mirroring how a
      // block is stored. With three people this makes six updates, one for each ordered pair, and
      // removing a uid that is not listed changes nothing.
      await updateDoc(doc(other.cloud.firestore, 'users', person.uid), { isBlockedUserList: arrayRemove(other.uid) });
    }
  }
  await startRoom(bob, alice);
});

/** What an action did, in order: toasts, navigation steps, mails, profile replacements. */
type Step = ['toast', string] | ['back', number] | ['mail', OutgoingMail] | ['held', UserModel];

/**
 * Builds a controller acting as `me`, with every outward effect pushed into the same array, so a
 * test can assert order across different kinds of effect. By default the mail resolves at once; a
 * test passes its own `composeMail` to refuse it or keep it pending.
 */
function actionsOf(me: Person, composeMail: (mail: OutgoingMail) => Promise<void> = async () => undefined) {
  const steps: Step[] = [];
  const deps: BlockReportDeps = {
    cloud: me.cloud,
    held: () => ({ setProfile: (profile) => void steps.push(['held', profile]) }),
    nav: { back: (count = 1) => void steps.push(['back', count]) },
    toast: (text) => void steps.push(['toast', text]),
    composeMail: (mail) => {
      // Recorded before the mail is attempted, so a refused or still open mail shows among the
      // steps too.
      steps.push(['mail', mail]);
      return composeMail(mail);
    },
    reportAddress: ADDRESS,
  };
  // `kinds` is a function because steps keep arriving: each call maps the list as it stands at
  // that moment.
  return { controller: new BlockReportController(deps), steps, kinds: () => steps.map(([kind]) => kind) };
}

/**
 * Gives undefined when the document does not exist, which is why callers chain with `?.`.
 */
async function read(person: Person, path: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(person.cloud.firestore, path))).data();
}

const blockList = async (of: Person) => (await read(of, `users/${of.uid}`))?.isBlockedUserList;
/**
 * Worked out on each call, since the uids exist only once the world has started.
 */
const pairRoom = () => `chatrooms/${getChatRoomIdByUsernames(bob.uid, alice.uid)}`;

/**
 * The text is passed on as given: a caller wanting an encrypted message encrypts it first, while a
 * picture's address goes in plain.
 */
function messageFrom(sender: Person, text: string, messageType = 'simpleMessage') {
  return storedMessage({ senderId: sender.uid, senderName: aesEncrypted('x'), text, messageType });
}

describe('"Block User" in a conversation', () => {
  it('flags the room, puts the blocker into the blocked list once, closes the conversation and reloads the profile', async () => {
    const { controller, steps, kinds } = actionsOf(alice);
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await controller.blockUser(roomId, bob.uid);
    // The repeat shows that the list holds Alice once even after two blocks, although the toast,
    // the closing and the reload happen both times.
    await controller.blockUser(roomId, bob.uid);

    // The room's flag is polled for, as it may land after `blockUser` has resolved; the block list
    // is read straight away and so must be stored by then.
    await eventually(async () => expect((await read(alice, pairRoom()))?.isBlocked).toBe(true));
    expect(await blockList(bob)).toEqual([alice.uid]);
    expect(await blockList(alice)).toEqual([]);
    expect(kinds()).toEqual(['toast', 'back', 'held', 'toast', 'back', 'held']);
    expect(steps[0]).toEqual(['toast', BLOCKED_TEXT]);
    expect(steps[1]).toEqual(['back', 1]);
    expect((steps[2]![1] as UserModel).uid).toBe(alice.uid);
  });

  it('still blocks the person where the two never had a room', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { controller, kinds } = actionsOf(carol);
    // The setup opens a room only for Bob and Alice, so this id points to no room made there.
    await controller.blockUser(getChatRoomIdByUsernames(bob.uid, carol.uid), bob.uid);
    expect(await blockList(bob)).toEqual([carol.uid]);
    expect(kinds()).toEqual(['toast', 'back', 'held']);
    warn.mockRestore();
  });

  it('says nothing of a block that cannot be stored, leaving the conversation open', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { controller, steps } = actionsOf(alice);
    await expect(controller.blockUser('no_room', 'nobody-has-this-id')).rejects.toThrow();
    // An empty list shows that the block is stored before the first toast or step back.
    expect(steps).toEqual([]);
    warn.mockRestore();
  });
});

describe('"Block User" on a profile', () => {
  it('closes the profile and the screen beneath, reloads the profile, then says so', async () => {
    const { controller, steps, kinds } = actionsOf(alice);
    // Takes the person first and the room second, the reverse of `blockUser`.
    await controller.blockFromProfile(bob.uid, getChatRoomIdByUsernames(bob.uid, alice.uid));
    expect(await blockList(bob)).toEqual([alice.uid]);
    await eventually(async () => expect((await read(alice, pairRoom()))?.isBlocked).toBe(true));
    expect(kinds()).toEqual(['back', 'held', 'toast']);
    expect(steps[0]).toEqual(['back', 2]);
    expect(steps[2]).toEqual(['toast', BLOCKED_TEXT]);
  });
});

describe('reporting', () => {
  it('"Report" opens the report of a person and stores nothing', async () => {
    // Both documents that a block would change are captured beforehand and compared whole
    // afterwards.
    const before = [await read(alice, pairRoom()), await read(bob, `users/${bob.uid}`)];
    const { controller, steps } = actionsOf(alice);
    await controller.report();
    expect(steps).toEqual([['mail', { recipient: ADDRESS, subject: 'Report and Abuse email', body: 'body of email' }]]);
    expect([await read(alice, pairRoom()), await read(bob, `users/${bob.uid}`)]).toEqual(before);
  });

  // Each row gives a label, the stored text, its type and the expected mail body. The encrypted
  // text must reach the mail readable, the picture's address unchanged.
  it.each([
    ['a text', aesEncrypted('you are rude'), 'simpleMessage', 'Reported Content: you are rude'],
    [
      'a picture',
      'https://files.test/images/1.png',
      'imageShared',
      'Reported Content: https://files.test/images/1.png',
    ],
  ])(
    '"Report and Block User" on %s blocks the sender, closes the menu and the conversation, then opens the report',
    async (_kind, text, messageType, body) => {
      const { controller, steps, kinds } = actionsOf(alice);
      await controller.reportAndBlockUser(
        getChatRoomIdByUsernames(bob.uid, alice.uid),
        messageFrom(bob, text, messageType),
      );

      await eventually(async () => expect((await read(alice, pairRoom()))?.isBlocked).toBe(true));
      expect(await blockList(bob)).toEqual([alice.uid]);
      // The reporter's own list stays theirs: nothing in it keeps them out once they unblock.
      expect(await blockList(alice)).toEqual([]);
      expect(kinds()).toEqual(['held', 'toast', 'back', 'mail']);
      const held = steps[0]![1] as UserModel;
      expect(held.uid).toBe(alice.uid);
      // The profile step is left out here because it carries a whole model, of which only the uid
      // is checked.
      expect(steps.slice(1)).toEqual([
        ['toast', BLOCKED_TEXT],
        ['back', 2],
        ['mail', { recipient: ADDRESS, subject: 'Report and Abuse email', body }],
      ]);
    },
  );

  it('tells the user when no mail app takes the report, and keeps the block', async () => {
    const refused = new NoMailAppError('No mail app is set up on this phone.');
    const { controller, steps } = actionsOf(alice, async () => {
      throw refused;
    });
    await controller.reportAndBlockUser(getChatRoomIdByUsernames(bob.uid, alice.uid), messageFrom(bob, 'spam'));
    // The refusal comes after the block has been stored, so its message is the last step and the
    // block stays.
    expect(steps.at(-1)).toEqual(['toast', refused.message]);
    expect(await blockList(bob)).toEqual([alice.uid]);
  });

  it('"Report and Leave Group" takes only the reporter out and closes once the mail app is left', async () => {
    const roomId = await foundGroup(alice, [bob, carol]);
    // Makes the admin list differ from the founder, so the final checks can tell that Carol's
    // leaving touched neither `admins` nor `adminId`.
    await updateDoc(doc(alice.cloud.firestore, 'chatrooms', roomId), { admins: [bob.uid] });
    let leaveMailApp: () => void = () => undefined;
    // The mail stays open until the test calls the captured `resolve`; the variable holds a
    // do-nothing function until `composeMail` runs.
    const { controller, steps, kinds } = actionsOf(carol, () => new Promise((resolve) => (leaveMailApp = resolve)));
    const left: string[] = [];
    const group = doc(carol.cloud.firestore, 'chatrooms', roomId);
    const leave = async () => {
      await updateDoc(group, { members: arrayRemove(carol.uid) });
      left.push(carol.uid);
    };

    // Not awaited, because it cannot finish while the mail is open.
    const reporting = controller.reportAndLeaveGroup(leave, messageFrom(bob, aesEncrypted('off topic')));
    // No 'back' yet: the conversation stays open behind the mail app, though Carol has already
    // left the group.
    await eventually(() => expect(kinds()).toEqual(['toast', 'mail']));
    expect(left).toEqual([carol.uid]);
    expect(steps[0]).toEqual(['toast', REPORT_SUBMITTED_TEXT]);
    expect(steps[1]).toEqual([
      'mail',
      { recipient: ADDRESS, subject: 'Report and Abuse email', body: 'Reported Content: off topic' },
    ]);
    leaveMailApp();
    await reporting;
    expect(steps.at(-1)).toEqual(['back', 2]);

    const stored = (await read(alice, `chatrooms/${roomId}`))!;
    expect(stored.members).toEqual([bob.uid, alice.uid]);
    expect(stored.admins).toEqual([bob.uid]);
    expect(stored.adminId).toBe(alice.uid);
  });

  it('"Report and Leave Group" says nothing of a report whose leaving could not be stored, and stays', async () => {
    const { controller, steps } = actionsOf(carol);
    // A group Carol is not in: the store refuses her leaving it.
    const roomId = await foundGroup(alice, [bob]);
    // The rejected update passes through `reportAndLeaveGroup` to the caller, before any toast or
    // mail.
    const leave = () => updateDoc(doc(carol.cloud.firestore, 'chatrooms', roomId), { members: arrayRemove(carol.uid) });
    await expect(controller.reportAndLeaveGroup(leave, messageFrom(bob, aesEncrypted('off topic')))).rejects.toThrow();
    expect(steps).toEqual([]);
  });

  it('runs one action at a time: a second tap while the first runs does nothing', async () => {
    let leaveMailApp: () => void = () => undefined;
    const { controller, kinds } = actionsOf(alice, () => new Promise((resolve) => (leaveMailApp = resolve)));
    const first = controller.report();
    // Resolves while the first report's mail is still open, and adds no second mail.
    await controller.report();
    leaveMailApp();
    await first;
    expect(kinds()).toEqual(['mail']);
  });
});
