import { Timestamp } from '@nollo/cloud';
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { FILE_NAME_SEPARATOR } from '../../src/models/file_message';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { MessageModel } from '../../src/models/message_model';
import { UserModel } from '../../src/models/user_model';

const ALICE = 'aliceUid';
const BOB = 'bobUid';

describe('UserModel', () => {
  const signUpProfile = {
    uid: ALICE,
    fullname: ' ',
    username: '',
    nicname: null,
    isBlockedUserList: null,
    aboutme: null,
    phoneNumber: '+4915112345678',
    profilepic: '',
    status: 'offline',
    token: 'push-token',
  };

  test('a sign-up profile reads with "" for nicname, an empty block list and a null aboutme', () => {
    const user = UserModel.fromMap(signUpProfile);
    expect(user.nicname).toBe('');
    expect(user.isBlockedUserList).toEqual([]);
    expect(user.aboutme).toBeNull();
    expect(user.fullname).toBe(' ');
    expect(user.phoneNumber).toBe('+4915112345678');
  });

  test('absent keys read as their defaults or null', () => {
    const user = UserModel.fromMap({ uid: ALICE });
    expect([user.fullname, user.username, user.nicname, user.isBlockedUserList]).toEqual(['', '', '', []]);
    expect([user.phoneNumber, user.profilepic, user.status, user.aboutme, user.token]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  test('toMap writes the ten keys in stored order, nulls included, and reads back equal', () => {
    const stored = { ...signUpProfile, nicname: 'Al', isBlockedUserList: [BOB], aboutme: 'Encrypted:abc' };
    const map = UserModel.fromMap(stored).toMap();
    expect(Object.keys(map)).toEqual([
      'uid',
      'fullname',
      'username',
      'nicname',
      'isBlockedUserList',
      'aboutme',
      'phoneNumber',
      'profilepic',
      'status',
      'token',
    ]);
    expect(map).toEqual(stored);
  });

  test('the constructor leaves nicname, aboutme and the block list null; no arguments give an all-null record', () => {
    const user = new UserModel({ uid: ALICE, fullname: 'A', username: 'a', status: 'Online' });
    expect(user.toMap()).toEqual({
      uid: ALICE,
      fullname: 'A',
      username: 'a',
      nicname: null,
      isBlockedUserList: null,
      aboutme: null,
      phoneNumber: null,
      profilepic: null,
      status: 'Online',
      token: null,
    });
    expect(Object.values(new UserModel().toMap()).every((value) => value === null)).toBe(true);
  });

  test.each([
    ['uid', 42],
    ['fullname', true],
    ['username', ['a']],
    ['nicname', 7],
    ['isBlockedUserList', 'bobUid'],
    ['aboutme', {}],
    ['phoneNumber', 4915112345678],
    ['profilepic', false],
    ['status', 1],
    ['token', ['t']],
  ])('a present %s of the wrong kind is a type error', (key, value) => {
    expect(() => UserModel.fromMap({ ...signUpProfile, [key]: value })).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}"`) }),
    );
  });
});

describe('MessageModel', () => {
  const micros = 1_718_000_000_123_456;
  const stored = {
    messageId: 1_718_000_000_123,
    senderId: ALICE,
    senderName: 'Encrypted:name',
    lastMessageTime: micros,
    text: 'Encrypted:text',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMicros(micros),
    messageType: 'simpleMessage',
  };

  test('reads and writes back the ten keys in stored order, keeping the timestamp to the microsecond', () => {
    const message = MessageModel.fromMap(stored);
    expect(message.time).toEqual(new Date(1_718_000_000_123));
    expect(message.timeMicros).toBe(micros);
    expect(message.dateLabel).toBe('');
    const map = message.toMap();
    expect(Object.keys(map)).toEqual([
      'messageId',
      'senderId',
      'senderName',
      'lastMessageTime',
      'text',
      'replyOfMessage',
      'replyOfMessageID',
      'replyingUserName',
      'time',
      'messageType',
    ]);
    expect(map).toEqual(stored);
    expect((map.time as Timestamp).micros).toBe(micros);
  });

  test('a missing or null reply key reads as null, not ""', () => {
    const { replyOfMessage: _dropped, ...withoutReply } = stored;
    const message = MessageModel.fromMap({ ...withoutReply, replyingUserName: null });
    expect(message.replyOfMessage).toBeNull();
    expect(message.replyingUserName).toBeNull();
    expect(message.replyOfMessageID).toBe('');
  });

  test('every record gets its own key, which is never stored', () => {
    const [first, second] = [MessageModel.fromMap(stored), MessageModel.fromMap(stored)];
    expect(first!.key).not.toBe(second!.key);
    expect(Object.values(first!.toMap())).not.toContain(first!.key);
  });

  test('the constructor writes its time as a timestamp of the same moment', () => {
    const time = new Date(1_718_000_000_999);
    const message = new MessageModel({ messageId: 1, senderId: ALICE, time, messageType: 'imageShared' });
    expect((message.toMap().time as Timestamp).toMillis()).toBe(time.getTime());
    expect(message.replyOfMessage).toBeNull();
  });

  test.each([
    ['time', undefined, 'missing'],
    ['time', null, 'missing'],
    ['time', '2024-06-10T00:00:00Z', 'timestamp'],
    ['time', 1_718_000_000_123, 'timestamp'],
    ['messageId', '1718000000123', 'integer'],
    ['messageId', 1.5, 'integer'],
    ['lastMessageTime', '1718000000123456', 'integer'],
    ['senderId', 5, 'text'],
    ['text', ['x'], 'text'],
    ['messageType', true, 'text'],
  ])('%s = %p fails with a type error naming the problem', (key, value, problem) => {
    const map: Record<string, unknown> = { ...stored, [key]: value };
    if (value === undefined) delete map[key];
    expect(() => MessageModel.fromMap(map)).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(problem) }),
    );
  });
});

describe('HomeModel', () => {
  const lastTime = Timestamp.fromMicros(1_718_000_000_000_000);
  const group = {
    members: [ALICE, BOB],
    groupChat: true,
    lastMessage: 'Encrypted:last',
    time: Timestamp.fromMicros(1_718_000_100_000_000),
    messageType: 'simpleMessage',
    senderId: BOB,
    lastMessageTime: 1_718_000_100_000_000,
    [`lastTime${ALICE}`]: lastTime,
    [`lastTime${BOB}`]: Timestamp.fromMicros(1),
    [`clearedChat${ALICE}`]: 1_717_000_000_000_000,
    [`lockcode_${ALICE}`]: '1234',
    [`randomNumber_${ALICE}`]: '987654',
    roomId: 'GroupChat1717000000000000',
    groupName: 'Climbers',
    groupDescription: 'Sundays',
    groupImage: 'http://files/groupPictures/1',
    adminId: ALICE,
    adminName: 'Encrypted:alice',
    admins: [BOB],
    nicNames: { [BOB]: 'Bobby' },
    chatDisabled: true,
    allowtoall: true,
    group_links: ['http://l/1 --  name -- 0'],
  };

  test('reads every field of a group for the signed-in user', () => {
    const room = HomeModel.fromJson(group, ALICE);
    expect(room).toMatchObject({
      allowtoall: true,
      groupName: 'Climbers',
      lockcode: '1234',
      groupDescription: 'Sundays',
      members: [ALICE, BOB],
      admins: [BOB],
      lastMessage: 'Encrypted:last',
      time: new Date(1_718_000_100_000),
      groupImage: 'http://files/groupPictures/1',
      roomId: 'GroupChat1717000000000000',
      groupChat: true,
      chatDisabled: true,
      isBlocked: null,
      adminId: ALICE,
      groupLinks: ['http://l/1 --  name -- 0'],
      adminName: 'Encrypted:alice',
      lastTime: new Date(1_718_000_000_000),
      clearedChatMicros: 1_717_000_000_000_000,
      nicNames: { [BOB]: 'Bobby' },
      lastMessageTime: 1_718_000_100_000_000,
    });
    expect(room.clearedChat).toEqual(new Date(1_717_000_000_000));
  });

  test('per-user keys belong to the user they name: another member sees no lock, clear or own lastTime', () => {
    const room = HomeModel.fromJson(group, BOB);
    expect(room.lockcode).toBeNull();
    expect(room.chatLocked).toBe(false);
    expect(room.clearedChat).toBeNull();
    expect(room.lastTime).toEqual(new Date(0));
  });

  test('a new group without the optional fields reads with the defaults', () => {
    const before = Date.now();
    const room = HomeModel.fromJson({ members: [ALICE], groupChat: true, roomId: 'GroupChat1' }, ALICE);
    expect(room).toMatchObject({
      allowtoall: false,
      chatDisabled: false,
      admins: [],
      groupLinks: [],
      nicNames: {},
      lastTime: null,
      clearedChat: null,
      lastMessageTime: null,
      lockcode: null,
    });
    expect(room.time!.getTime()).toBeGreaterThanOrEqual(before);
    expect(room.time!.getTime()).toBeLessThanOrEqual(Date.now());
  });

  test.each([
    ['an integer', 1_717_000_000_123_456],
    ['decimal text', '1717000000123456'],
  ])('clearedChat stored as %s keeps its microseconds', (_kind, value) => {
    const room = HomeModel.fromJson({ ...group, [`clearedChat${ALICE}`]: value }, ALICE);
    expect(room.clearedChatMicros).toBe(1_717_000_000_123_456);
    expect(room.clearedChat).toEqual(new Date(1_717_000_000_123));
  });

  test.each([
    ['chatDisabled', 'true', 'a boolean'],
    ['allowtoall', 1, 'a boolean'],
    ['groupChat', 'yes', 'a boolean'],
    ['isBlocked', 0, 'a boolean'],
    ['groupName', 5, 'text'],
    ['lastMessage', ['x'], 'text'],
    [`lockcode_${ALICE}`, 1234, 'text'],
    [`randomNumber_${ALICE}`, 987654, 'text'],
    ['lastMessageTime', '1718000100000000', 'an integer'],
    ['lastMessageTime', 1.5, 'an integer'],
    ['members', 'aliceUid', 'a list of text'],
    ['members', [ALICE, 7], 'a list of text'],
    ['admins', [null], 'a list of text'],
    ['group_links', {}, 'a list of text'],
    ['nicNames', [BOB], 'a map of text'],
    ['nicNames', { [BOB]: 3 }, 'a map of text'],
    ['time', 1_718_000_100_000, 'a timestamp'],
    [`lastTime${ALICE}`, '2024-06-10', 'a timestamp'],
    [`clearedChat${ALICE}`, '17170000.5', 'an integer or its decimal text'],
    [`clearedChat${ALICE}`, 'soon', 'an integer or its decimal text'],
    [`clearedChat${ALICE}`, true, 'an integer or its decimal text'],
    [`clearedChat${ALICE}`, 1_717_000_000.5, 'an integer or its decimal text'],
  ])('%s = %p is a type error', (key, value, expected) => {
    expect(() => HomeModel.fromJson({ ...group, [key]: value }, ALICE)).toThrow(
      expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(`"${key}" must be ${expected}`) }),
    );
  });

  test('reading or writing needs a signed-in user id', () => {
    expect(() => HomeModel.fromJson(group, '')).toThrow(/signed-in user/);
    expect(() => new HomeModel().toJson('')).toThrow(/signed-in user/);
  });

  test.each([
    [`a stored four-digit code`, { [`lockcode_${ALICE}`]: '0000' }, true],
    ['an empty code', { [`lockcode_${ALICE}`]: '' }, false],
    ['no key', {}, false],
    ['a null code', { [`lockcode_${ALICE}`]: null }, false],
    ['only another user locked it', { [`lockcode_${BOB}`]: '1234' }, false],
  ])('chatLocked with %s', (_case, fields, locked) => {
    expect(HomeModel.fromJson({ members: [ALICE, BOB], ...fields }, ALICE).chatLocked).toBe(locked);
  });

  test.each([
    ['never cleared', null, 5, false],
    ['never cleared, no last message', null, null, false],
    ['cleared, no last message', 1000, null, true],
    ['last message one microsecond before the clear', 1000, 999, true],
    ['last message at the clear microsecond', 1000, 1000, false],
    ['last message after the clear', 1000, 1001, false],
    ['cleared as text, same microsecond', '1000', 1000, false],
    ['within one millisecond, before the clear', 1_717_000_000_000_999, 1_717_000_000_000_001, true],
  ])('hideThis, %s', (_case, cleared, lastMessageTime, hidden) => {
    const room = HomeModel.fromJson(
      { members: [ALICE], [`clearedChat${ALICE}`]: cleared, lastMessageTime: lastMessageTime },
      ALICE,
    );
    expect(room.hideThis()).toBe(hidden);
  });

  test('the invite-link copy carries the group fields and writes the sixteen keys in order', () => {
    const copy = HomeModel.fromItself(HomeModel.fromJson({ ...group, isBlocked: false }, ALICE));
    expect(copy).toMatchObject({ allowtoall: false, groupLinks: [], nicNames: {}, lockcode: null, time: null });
    const json = copy.toJson(BOB);
    expect(Object.keys(json)).toEqual([
      'groupName',
      'allowtoall',
      'chatDisabled',
      'lastMessageTime',
      'groupDescription',
      'roomId',
      'admins',
      'members',
      'lastMessage',
      'time',
      'groupChat',
      'isBlocked',
      'adminId',
      'adminName',
      'groupImage',
      `lastTime${BOB}`,
    ]);
    expect(json).toEqual({
      groupName: 'Climbers',
      allowtoall: false,
      chatDisabled: null,
      lastMessageTime: null,
      groupDescription: 'Sundays',
      roomId: 'GroupChat1717000000000000',
      admins: [BOB],
      members: [ALICE, BOB],
      lastMessage: 'Encrypted:last',
      time: null,
      groupChat: null,
      isBlocked: false,
      adminId: ALICE,
      adminName: 'Encrypted:alice',
      groupImage: 'http://files/groupPictures/1',
      [`lastTime${BOB}`]: null,
    });
  });

  test('a joining device reads the JSON text of the link back into the same group', () => {
    const text = JSON.stringify(HomeModel.fromItself(HomeModel.fromJson(group, ALICE)).toJson(ALICE));
    const joined = HomeModel.fromJson(JSON.parse(text), BOB);
    expect(joined).toMatchObject({
      groupName: 'Climbers',
      roomId: 'GroupChat1717000000000000',
      members: [ALICE, BOB],
      admins: [BOB],
      adminId: ALICE,
      allowtoall: false,
      chatDisabled: false,
    });
  });

  test('the copy does not share its lists with the original', () => {
    const original = HomeModel.fromJson(group, ALICE);
    const copy = HomeModel.fromItself(original);
    copy.members.push('carolUid');
    expect(original.members).toEqual([ALICE, BOB]);
  });
});

describe('what the records show', () => {
  beforeAll(() => configureMessageKey('0123456789abcdef0123456789abcdef'));

  function records() {
    const user = new UserModel({
      uid: aesEncrypted(ALICE),
      fullname: aesEncrypted('Alice Cooper'),
      username: 'alice',
      profilepic: aesEncrypted('https://pictures.invalid/alice.png'),
    });
    user.nicname = null;
    const message = new MessageModel({
      senderName: aesEncrypted('Bob'),
      text: `https://files.invalid/a.pdf${FILE_NAME_SEPARATOR}${aesEncrypted('a.pdf')}`,
      replyOfMessage: aesEncrypted('Hi'),
      replyingUserName: 'Alice',
      time: new Date(0),
    });
    const room = Object.assign(new HomeModel(), {
      lastMessage: aesEncrypted('See you'),
      groupImage: null,
      nicNames: { [ALICE]: 'Ali' },
    });
    return { user, message, room };
  }

  // Encrypted fields come out readable, fields kept in the clear as they are, missing ones as "".
  test.each<[string, (shown: ReturnType<typeof records>) => string, string]>([
    ['a user id', (r) => r.user.shownUid, ALICE],
    ['a full name', (r) => r.user.shownName, 'Alice Cooper'],
    ['a user name in the clear', (r) => r.user.shownUserName, 'alice'],
    ['no nickname', (r) => r.user.shownNickname, ''],
    ['a picture address', (r) => r.user.shownPicture, 'https://pictures.invalid/alice.png'],
    ['a sender', (r) => r.message.shownSenderName, 'Bob'],
    ["a shared file's name", (r) => r.message.shownFileName, 'a.pdf'],
    ['a quote', (r) => r.message.shownQuote, 'Hi'],
    ['the quoted sender in the clear', (r) => r.message.shownReplyingUserName, 'Alice'],
    ["a room's last message", (r) => r.room.shownLastMessage, 'See you'],
    ['no group picture', (r) => r.room.shownGroupImage, ''],
    ['the nickname of a member listed encrypted', (r) => r.room.nicknameOf(aesEncrypted(ALICE)), 'Ali'],
  ])('%s', (_what, shown, expected) => {
    expect(shown(records())).toBe(expected);
  });
});
