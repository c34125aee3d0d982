/*
 * Checks the per-person lock on a conversation: setting it, removing it, checking a code or its
 * recovery code, and changing the code. The tests act through the controller and then look in two
 * places, at the controller's own answers and at the raw room document. The room carries only a
 * mark that a person has locked it, so whether a code is right can only be learnt by asking the
 * controller. The room is started again before each test, and most groups lock it themselves as
 * their first step.
 */
import { doc, getDoc, setDoc, Timestamp, type DocumentData } from '@nollo/cloud';

import {
  CHANGE_REFUSALS,
  ChatLockController,
  generateRandom4DigitNumber,
  lockSaveFailureText,
} from '../../src/controller/chat_lock';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { deviceWithCutLink } from '../support/cut_link';
import { startRoom, startWorld, type World, type Person } from '../support/world';

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;
let roomId: string;

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob', 'Carol']);
  [alice, bob, carol] = world.people as [Person, Person, Person];
  roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
});
afterAll(() => world.close());

beforeEach(() => startRoom(alice, bob));
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the raw room as Alice sees it, to check what the document holds apart from what the
 * controller reports.
 */
async function room(): Promise<DocumentData> {
  return (await getDoc(doc(alice.cloud.firestore, 'chatrooms', roomId))).data()!;
}

/**
 * Both names end in the person's uid, so each member has a lock of their own in the shared room
 * document.
 */
const codeOf = (person: Person) => `lockcode_${person.uid}`;
const recoveryOf = (person: Person) => `randomNumber_${person.uid}`;

describe('the recovery code', () => {
  // A draw from 0 up to but not including 1 is spread over 9000 values starting at 1000. So 0.5
  // gives 4500 + 1000 = 5500, and 0.99999999 gives 8999.99991 + 1000, cut down to 9999. The result
  // therefore has four digits and no leading zero.
  it.each([
    [0, 1000],
    [0.5, 5500],
    [0.99999999, 9999],
  ])('a draw of %d gives %d', (draw, code) => {
    expect(generateRandom4DigitNumber(() => draw)).toBe(code);
  });
});

describe('setting and removing a lock', () => {
  it('locks with the code as typed, leading zero kept, and a four-digit recovery code, both out of the room', async () => {
    const lock = new ChatLockController(alice.cloud);
    // The code arrives as one string per digit and is joined as text. Treated as a number, 0427
    // would lose its zero and become 427, which is refused below.
    const saved = await lock.saveRandomNumberToFirestore(roomId, ['0', '4', '2', '7']);
    expect(saved.code).toBe('0427');
    expect(saved.recoveryCode).toMatch(/^[1-9]\d{3}$/);
    const stored = await room();
    expect(stored[codeOf(alice)]).toBe('locked');
    expect(stored).not.toHaveProperty(recoveryOf(alice));
    // Searches the whole serialised document, so the code may not turn up under any field name.
    expect(JSON.stringify(stored)).not.toContain('0427');
    // Alice's lock leaves Bob's side of the same room unmarked.
    expect(stored[codeOf(bob)]).toBeUndefined();
    expect(await lock.checkCode(roomId, '0427')).toEqual({ checked: true, matches: true });
    expect(await lock.checkCode(roomId, '427')).toEqual({ checked: true, matches: false });
  });

  it('replaces both the code and the recovery code when locked again', async () => {
    const lock = new ChatLockController(alice.cloud);
    // One draw is used per lock, which makes both recovery codes predictable: 0.1 × 9000 + 1000 =
    // 1900 and 0.9 × 9000 + 1000 = 9100.
    jest.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.9);
    const first = await lock.saveRandomNumberToFirestore(roomId, ['1', '1', '1', '1']);
    const second = await lock.saveRandomNumberToFirestore(roomId, ['2', '2', '2', '2']);
    expect([first.recoveryCode, second.recoveryCode]).toEqual(['1900', '9100']);
    expect(await room()).toMatchObject({ [codeOf(alice)]: 'locked' });
    // The new pair must match and the old pair must not, so locking again leaves no earlier code
    // working.
    const answers = await Promise.all([
      lock.checkCode(roomId, '2222'),
      lock.checkCode(roomId, '1111'),
      lock.checkRecoveryCode(roomId, '9100'),
      lock.checkRecoveryCode(roomId, '1900'),
    ]);
    expect(answers.map((a) => a.checked && a.matches)).toEqual([true, false, true, false]);
  });

  it('cannot lock a conversation before its first message, and says what to do', async () => {
    const lock = new ChatLockController(alice.cloud);
    // Alice's room with someone she has not written to yet.
    const unwritten = getChatRoomIdByUsernames(alice.uid, 'someoneNew');
    // The catch turns the rejection into a plain value, which is then passed to the function that
    // words it for the user.
    const failure = await lock.saveRandomNumberToFirestore(unwritten, ['1', '2', '3', '4']).catch((error) => error);
    expect(lockSaveFailureText(failure)).toBe(
      'A conversation can be locked once it has its first message. Send one, then lock it.',
    );
  });

  it('"Remove Lock" empties the mark and keeps the recovery code', async () => {
    const lock = new ChatLockController(alice.cloud);
    const saved = await lock.saveRandomNumberToFirestore(roomId, ['5', '5', '5', '5']);
    await lock.removeLock(roomId);
    // The mark becomes an empty string rather than being deleted, so a reader of the room has to
    // treat an empty mark as not locked.
    expect((await room())[codeOf(alice)]).toBe('');
    // After removal even the former code no longer matches, while the recovery code stays valid
    // until the next lock replaces it.
    expect(await lock.checkCode(roomId, '5555')).toEqual({ checked: true, matches: false });
    expect(await lock.checkRecoveryCode(roomId, saved.recoveryCode)).toEqual({ checked: true, matches: true });
  });
});

describe('checking the recovery code', () => {
  it('accepts the stored one, blanks around it allowed', async () => {
    const lock = new ChatLockController(alice.cloud);
    const saved = await lock.saveRandomNumberToFirestore(roomId, ['9', '8', '7', '6']);
    expect(await lock.checkRecoveryCode(roomId, ` ${saved.recoveryCode} `)).toEqual({ checked: true, matches: true });
  });

  // The targets are functions because the table is built while the tests are being declared,
  // before beforeAll has assigned the people and the room id. Each one is called inside its test.
  it.each([
    ['a room without a lock', async () => startRoom(alice, carol)],
    ['a room that does not exist', async () => `${roomId}-gone`],
    [
      'a room the user is not in',
      async () => {
        // Bob founds this group with himself as its sole member, so Alice asks about a room that
        // exists but that she does not belong to.
        const group = `GroupChat${Date.now() * 1000}`;
        await setDoc(doc(bob.cloud.firestore, 'chatrooms', group), {
          roomId: group,
          groupChat: true,
          adminId: bob.uid,
          members: [bob.uid],
          time: Timestamp.now(),
        });
        return group;
      },
    ],
  ])('refuses every code for %s', async (_case, target) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lock = new ChatLockController(alice.cloud);
    // The answer has the same shape as for a wrong code in a locked room: the check counts as done
    // and simply does not match. A caller cannot tell from it why the code was refused.
    expect(await lock.checkRecoveryCode(await target(), '1000')).toEqual({ checked: true, matches: false });
  });
});

describe('changing the code', () => {
  let recoveryCode: string;
  beforeEach(async () => {
    // Each test in this group starts from a room locked with 0427, and its fresh recovery code is
    // kept for comparison after the change.
    ({ recoveryCode } = await new ChatLockController(alice.cloud).saveRandomNumberToFirestore(roomId, [
      '0',
      '4',
      '2',
      '7',
    ]));
  });

  // The rows fix the order of the checks. Empty fields are reported first, then a wrong old code,
  // and last a confirmation that differs. The row with 0428, 1111 and 1112 has both of the later
  // mistakes and must report the old code.
  it.each([
    ['an empty old code', ['', '1111', '1111'], CHANGE_REFUSALS.oldEmpty],
    ['blanks as the old code', ['  ', '1111', '1111'], CHANGE_REFUSALS.oldEmpty],
    ['an empty new code', ['0427', '', '1111'], CHANGE_REFUSALS.newEmpty],
    ['an empty confirmation', ['0427', '1111', ''], CHANGE_REFUSALS.confirmEmpty],
    ['a wrong old code, even with a matching new pair', ['0428', '1111', '1111'], CHANGE_REFUSALS.oldWrong],
    ['the old code without its leading zero', ['427', '1111', '1111'], CHANGE_REFUSALS.oldWrong],
    ['a wrong old code and a confirmation that differs', ['0428', '1111', '1112'], CHANGE_REFUSALS.oldWrong],
    ['a confirmation that differs', ['0427', '1111', '1112'], CHANGE_REFUSALS.confirmWrong],
  ])('refuses %s and stores nothing', async (_case, [oldCode, newCode, confirm], refusal) => {
    const lock = new ChatLockController(alice.cloud);
    expect(await lock.changeLockCode(roomId, oldCode!, newCode!, confirm!)).toEqual({ changed: false, refusal });
    expect(await lock.checkCode(roomId, '0427')).toEqual({ checked: true, matches: true });
  });

  it('says it did not change the code when the write fails, and the old code stays', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { cloud, link } = await deviceWithCutLink(world.engine, '+4915130000000');
    // Cuts only the call that changes a lock, by its name, so the failure happens at the write
    // itself.
    link.cut.add('locks.change');
    const outcome = await new ChatLockController(cloud).changeLockCode(roomId, '0427', '1111', '1111');
    cloud.close();
    // Only the beginning of the text is fixed, as the rest carries the reason for the failure.
    expect(outcome).toEqual({ changed: false, refusal: expect.stringMatching(/^The lock code was not changed: /) });
    // Asked from Alice's regular device, whose link is intact, so the answer reflects what is
    // really stored.
    expect(await new ChatLockController(alice.cloud).checkCode(roomId, '0427')).toEqual({
      checked: true,
      matches: true,
    });
  });

  it('stores the new code, a shorter one included, and keeps the recovery code', async () => {
    const lock = new ChatLockController(alice.cloud);
    // Blanks around the old code are ignored, and the new code need not have four digits: 12 is
    // stored and matches as typed.
    expect(await lock.changeLockCode(roomId, ' 0427 ', '12', '12')).toEqual({ changed: true });
    expect(await lock.checkCode(roomId, '12')).toEqual({ checked: true, matches: true });
    expect(await lock.checkCode(roomId, '0427')).toEqual({ checked: true, matches: false });
    expect(await lock.checkRecoveryCode(roomId, recoveryCode)).toEqual({ checked: true, matches: true });
    // Changing the code leaves the mark in place, so the room stays locked throughout.
    expect((await room())[codeOf(alice)]).toBe('locked');
  });
});
