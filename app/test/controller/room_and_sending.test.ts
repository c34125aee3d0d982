/*
 * Runs conversations between Alice, Bob and Carol against an in-memory cloud and checks what is
 * stored, what the room state shows and which pushes arrive. `openConversation` joins a room
 * controller, an outbox and a sender around one person's profile and a simulated input bar. Tests
 * type a text, send it, then read the room and its messages back through a person's client,
 * polling where the result may come later. The world is started once and shared, so rooms and
 * messages outlive the test that made them and the order of the tests matters.
 */
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';

import { canSendIn, ChatRoomController, type ChatRoomInputs } from '../../src/controller/chat_room_controller';
import { ChatSender } from '../../src/controller/chat_sender';
import { aesEncrypted, decryptData } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';
import { MessageModel } from '../../src/models/message_model';
import { UserModel } from '../../src/models/user_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, receivePushes, startWorld, type World, type Person, foundGroup } from '../support/world';
import { testOutbox } from '../support/outbox';

/**
 * Shared by the tests below, together with the three people. A test that changes a profile has to
 * put it back, as the block list and token tests do.
 */
let world: World;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  // Profile reads write their data to the debug log.
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  world = await startWorld(['Alice', 'Bob', 'Carol']);
  // The people come back in the order of the names passed in; the cast only tells the type checker
  // that there are three.
  [alice, bob, carol] = world.people as [Person, Person, Person];
  await Promise.all([receivePushes(bob), receivePushes(carol)]);
  await receivePushes(alice);
});
afterAll(() => world.close());

/** An open conversation of `me`: its room controller, its sender and the text in its input bar. */
function openConversation(me: Person, inputs: ChatRoomInputs) {
  const room = new ChatRoomController({ cloud: me.cloud, inputs, profile: () => me.profile });
  let typed = '';
  // As an open conversation does, the room is lent to the deliveries into it.
  const outbox = testOutbox(me.cloud, () => me.profile);
  outbox.getState().attachRoom(room);
  const sender = new ChatSender({
    outbox,
    room,
    // Reads `me.profile` on each call, so a change a test makes to the held profile reaches a
    // conversation that is already open.
    profile: () => me.profile,
    input: { text: () => typed, clear: () => (typed = '') },
  });
  return {
    room,
    sender,
    // `type` and `typed` share one variable with the sender's `clear`. After a send, `typed()`
    // thus tells whether the sender emptied the bar ('') or left the text standing.
    type(text: string) {
      typed = text;
    },
    typed: () => typed,
  };
}

/**
 * Either side can build the inputs: Alice's and Bob's conversations reach the same room although
 * the two ids are passed in opposite order. The blank `HomeModel` means the opener knows nothing
 * about the room yet.
 */
function oneToOne(me: Person, other: Person): ChatRoomInputs {
  return {
    otherUserId: other.uid,
    roomId: getChatRoomIdByUsernames(other.uid, me.uid),
    isGroup: false,
    room: new HomeModel(),
    members: [],
  };
}

async function roomData(person: Person, roomId: string): Promise<DocumentData> {
  const data = (await getDoc(doc(person.cloud.firestore, 'chatrooms', roomId))).data();
  // Throwing makes a room that is not there yet count as a failed attempt inside `eventually`,
  // which then tries again.
  if (data === undefined) throw new Error(`room ${roomId} does not exist`);
  return data;
}

async function messagesOf(person: Person, roomId: string): Promise<DocumentData[]> {
  // No order is requested, so tests with several messages in a room look theirs up by text instead
  // of by position.
  const snapshot = await getDocs(collection(person.cloud.firestore, 'chatrooms', roomId, 'messages'));
  return snapshot.docs.map((message) => message.data());
}

describe('a one-to-one conversation', () => {
  it('creates its room with the first message and updates it with the second', async () => {
    const chat = openConversation(alice, oneToOne(alice, bob));
    const { roomId } = chat.room.state;
    await chat.room.getUserInfo();

    // Blanks at both ends are dropped while the three inside stay: '  hello   there  ' is stored
    // as 'hello   there'.
    chat.type('  hello   there  ');
    await chat.sender.sendMessage();
    expect(chat.typed()).toBe('');
    await eventually(async () => expect(await messagesOf(alice, roomId)).toHaveLength(1));
    await eventually(async () => expect(await roomData(alice, roomId)).toBeDefined());

    const created = await roomData(alice, roomId);
    // Sorting both sides compares the exact set of fields regardless of order. The only visit time
    // is Alice's; Bob gets none until he writes himself.
    expect(Object.keys(created).sort()).toEqual(
      [
        'groupChat',
        'isBlocked',
        'lastMessage',
        'lastMessageTime',
        `lastTime${alice.uid}`,
        'members',
        'messageType',
        'senderId',
        'time',
      ].sort(),
    );
    expect(created).toMatchObject({
      lastMessage: aesEncrypted('hello   there'),
      messageType: 'simpleMessage',
      senderId: alice.uid,
      groupChat: false,
      isBlocked: false,
      members: [alice.uid, bob.uid],
    });
    expect(created.time).toBeInstanceOf(Timestamp);
    expect(created[`lastTime${alice.uid}`]).toBeInstanceOf(Timestamp);
    // Sixteen digits mean microseconds since 1970, as in 1717171717171717. A time in milliseconds
    // has thirteen digits and would fail here.
    expect(String(created.lastMessageTime)).toMatch(/^\d{16}$/);
    // Creating does not mark the room as known, so the next message reads it again.
    expect(chat.room.state.roomExists).toBe(false);

    const [stored] = await messagesOf(alice, roomId);
    // Unsorted, unlike the room's fields above, so the order in which the message fields are
    // written counts too.
    expect(Object.keys(stored!)).toEqual([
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
    expect(stored).toMatchObject({
      senderId: alice.uid,
      senderName: alice.profile.fullname,
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      messageType: 'simpleMessage',
    });
    expect(decryptData(stored!.text as string)).toBe('hello   there');
    expect(String(stored!.lastMessageTime)).toMatch(/^\d{16}$/);

    // Bob answers in the same room, so the member order follows the last sender; Alice then writes again.
    const bobChat = openConversation(bob, oneToOne(bob, alice));
    bobChat.type('hi');
    await bobChat.sender.sendMessage();
    await eventually(async () => expect((await roomData(alice, roomId)).members).toEqual([bob.uid, alice.uid]));

    chat.type('second');
    await chat.sender.sendMessage();
    // Waiting for this preview first makes sure that the room read below is the one after Alice's
    // second message, not the one after Bob's answer.
    await eventually(async () => expect((await roomData(alice, roomId)).lastMessage).toBe(aesEncrypted('second')));
    const updated = await roomData(alice, roomId);
    // The second send found the room and marked it as known. The sender now stands first among the
    // members again, after Bob's answer had put him there.
    expect(chat.room.state.roomExists).toBe(true);
    expect(updated.members).toEqual([alice.uid, bob.uid]);
    expect(updated.senderId).toBe(alice.uid);
    expect((updated.lastMessageTime as number) > (created.lastMessageTime as number)).toBe(true);
    // Came with Bob's own answer; the update from Alice's side left it in place.
    expect(updated[`lastTime${bob.uid}`]).toBeInstanceOf(Timestamp);

    // Each text reached the other side's device with the sender's stored name in the title.
    await eventually(() => expect(bob.pushes).toHaveLength(2));
    // Two pushes, both from Alice: Bob's own 'hi' did not come back to his device, which differs
    // from the group case further down.
    expect(bob.pushes.map((push) => push.notification)).toEqual([
      { title: `New message by ${alice.profile.fullname}`, body: aesEncrypted('hello   there') },
      { title: `New message by ${alice.profile.fullname}`, body: aesEncrypted('second') },
    ]);
    // `otherId` is the other person as the sender sees it, so Bob receives his own uid.
    // `isGroupChat` travels as text, not as a boolean.
    expect(bob.pushes[0]!.data).toMatchObject({ otherId: bob.uid, roomId, isGroupChat: 'false' });
  });

  it.each([
    ['an empty text', ''],
    ['blanks only', '   \t  '],
  ])('sends nothing for %s, neither as a text nor as a reply', async (_case, text) => {
    // Carol and Alice never exchange a message in these tests, so their room can be expected not
    // to exist at all.
    const chat = openConversation(carol, oneToOne(carol, alice));
    const { roomId } = chat.room.state;
    chat.type(text);
    await chat.sender.sendMessage();
    // The second attempt goes through the reply path. Being refused must leave both the typed text
    // and the open reply as they were, so that the user can go on typing.
    chat.sender.onRightSwipe(new MessageModel({ messageId: 1, text: 'x', time: new Date(), senderName: 'n' }));
    await chat.sender.sendMessage();
    expect(chat.typed()).toBe(text);
    expect(chat.sender.reply.getState().replyActive).toBe(true);
    expect(await messagesOf(carol, roomId)).toEqual([]);
    expect((await getDoc(doc(carol.cloud.firestore, 'chatrooms', roomId))).exists()).toBe(false);
  });

  it.each([
    ['a text message', 'simpleMessage', aesEncrypted('see you'), aesEncrypted('see you')],
    ['a picture', 'imageShared', 'https://files.invalid/images/1', 'https://files.invalid/images/1'],
    ['a voice message', 'voiceMessage', 'https://files.invalid/audio/1.mp3', 'voice message'],
    ['a file', 'fileShared', 'https://files.invalid/doc.pdf::0::name', 'File'],
  ])('stores a reply to %s with its quote, then goes back to plain texts', async (_case, type, text, quote) => {
    const chat = openConversation(alice, oneToOne(alice, bob));
    // The four cases write to the same Alice and Bob room. Putting the message type into the reply
    // text keeps each reply distinguishable from those of earlier cases.
    const { roomId } = chat.room.state;
    const answered = new MessageModel({
      messageId: 1_717_000_000_123,
      senderId: bob.uid,
      senderName: bob.profile.fullname,
      text,
      messageType: type,
      time: new Date(1_717_000_000_123),
    });
    chat.sender.onRightSwipe(answered);
    // The list keeps the record it shows: a recording still needs its address.
    expect(answered.text).toBe(text);
    // The quote depends on the type: a text or picture keeps its content, while a recording
    // becomes 'voice message' and a file becomes 'File', so no address of theirs ends up in the
    // quote.
    expect(chat.sender.reply.getState().replyMessage?.text).toBe(quote);

    chat.type(`  re: ${type}  `);
    await chat.sender.sendMessage();
    expect(chat.sender.reply.getState().replyActive).toBe(false);
    const reply = (await messagesOf(alice, roomId)).find((message) => message.text === `re: ${type}`);
    // The numeric id 1717000000123 of the answered message is stored as text, and the reply
    // carries the type 'repliedMessage' whatever the type of the message it answers.
    expect(reply).toMatchObject({
      senderId: alice.uid,
      senderName: alice.profile.fullname,
      replyOfMessage: quote,
      replyOfMessageID: '1717000000123',
      replyingUserName: bob.profile.fullname,
      messageType: 'repliedMessage',
    });
    // The same number of fields as a plain message has; only the values tell the two apart.
    expect(Object.keys(reply!)).toHaveLength(10);
    await eventually(async () => expect((await roomData(alice, roomId)).lastMessage).toBe(`re: ${type}`));

    chat.type('plain again');
    await chat.sender.sendMessage();
    await eventually(async () => {
      // Until the message is stored, `find` gives undefined, the match fails and `eventually`
      // tries again. The empty reply fields show that nothing of the previous quote lingers.
      const plain = (await messagesOf(alice, roomId)).find((message) => message.text === aesEncrypted('plain again'));
      expect(plain).toMatchObject({ messageType: 'simpleMessage', replyOfMessage: '', replyOfMessageID: '' });
    });
  });

  it('records visits on opening and closing, and an empty preview records nothing else', async () => {
    const chat = openConversation(bob, oneToOne(bob, carol));
    const { roomId } = chat.room.state;
    // Before the first message there is no room to record a visit in, and none is made for it.
    await chat.room.updateSeen();
    expect((await getDoc(doc(bob.cloud.firestore, 'chatrooms', roomId))).exists()).toBe(false);
    chat.type('first');
    await chat.sender.sendMessage();
    await eventually(async () =>
      expect((await getDoc(doc(bob.cloud.firestore, 'chatrooms', roomId))).exists()).toBe(true),
    );

    const carolChat = openConversation(carol, oneToOne(carol, bob));
    await carolChat.room.updateSeen();
    const opened = (await roomData(carol, roomId))[`lastTime${carol.uid}`] as Timestamp;
    // Visit times are compared with a strict "greater than", so a short pause keeps two visits
    // from falling on the same instant.
    await new Promise((resolve) => setTimeout(resolve, 3));
    await carolChat.room.updateChatRoom('');
    const touched = await roomData(carol, roomId);
    // An empty preview only records the visit; the summary stays Bob's.
    expect(touched.lastMessage).toBe(aesEncrypted('first'));
    expect(touched.senderId).toBe(bob.uid);
    expect((touched[`lastTime${carol.uid}`] as Timestamp).micros).toBeGreaterThan(opened.micros);
    await new Promise((resolve) => setTimeout(resolve, 3));
    // Closing the conversation is a visit too and has to be awaited, because the time is read back
    // right after it.
    await carolChat.room.dispose();
    expect(((await roomData(carol, roomId))[`lastTime${carol.uid}`] as Timestamp).micros).toBeGreaterThan(
      (touched[`lastTime${carol.uid}`] as Timestamp).micros,
    );
  });

  it('tells from the stored profile whether the other person has blocked the signed-in user', async () => {
    // The list in a person's profile names those who have blocked that person. Alice blocking
    // Carol therefore adds Alice's uid to Carol's document, not the other way round.
    const carolsProfile = doc(alice.cloud.firestore, 'users', carol.uid);
    const chat = openConversation(carol, oneToOne(carol, alice));
    expect(await chat.room.checkUserBlocked()).toBe(false);

    // Alice blocks Carol on her own device; Carol's held profile has not heard of it.
    await updateDoc(carolsProfile, { isBlockedUserList: arrayUnion(alice.uid) });
    expect(carol.profile.isBlockedUserList).toEqual([]);
    expect(await chat.room.checkUserBlocked()).toBe(true);
    // Alice's uid is still in the stored list here, yet a group answers false: the check concerns
    // one-to-one conversations only.
    const group = openConversation(carol, { ...oneToOne(carol, alice), otherUserId: '', isGroup: true });
    expect(await group.room.checkUserBlocked()).toBe(false);

    // Alice lifts it: a held profile that still lists her does not keep Carol out.
    await updateDoc(carolsProfile, { isBlockedUserList: arrayRemove(alice.uid) });
    // Held and stored profile now disagree in the opposite direction, with the stored one empty.
    // The stored one wins both times.
    carol.profile.isBlockedUserList = [alice.uid];
    expect(await chat.room.checkUserBlocked()).toBe(false);
    carol.profile.isBlockedUserList = [];
  });

  it('falls back on the held profile when the stored one cannot be read', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Uses the same engine but never signs in, so it cannot read Carol's stored profile.
    const signedOut = createMemoryCloud({ engine: world.engine });
    // A separate model, so listing Alice in it leaves Carol's shared profile alone.
    const profile = new UserModel({ uid: carol.uid });
    profile.isBlockedUserList = [alice.uid];
    const room = new ChatRoomController({
      cloud: signedOut,
      inputs: oneToOne(carol, alice),
      profile: () => profile,
    });
    expect(await room.checkUserBlocked()).toBe(true);
    // The failed read is reported as a warning and does not reject; the answer comes from the held
    // list.
    expect(warn).toHaveBeenCalled();
    signedOut.close();
    warn.mockRestore();
  });

  it.each([
    ['an integer', (micros: number) => micros],
    ['decimal text', (micros: number) => String(micros)],
  ])('reads a clear time stored as %s when the opener did not know it', async (_case, stored) => {
    const chat = openConversation(bob, oneToOne(bob, alice));
    const { roomId } = chat.room.state;
    // The room exists because earlier tests wrote to it. The field name ends in Bob's uid, so a
    // clear time belongs to one person and not to the whole room.
    await updateDoc(doc(bob.cloud.firestore, 'chatrooms', roomId), {
      [`clearedChat${bob.uid}`]: stored(1_717_171_717_171_717),
    });
    await chat.room.checkClearedMessagesTime();
    // Both forms end up as the same number. At about 1.7 × 10^15 it lies below
    // `Number.MAX_SAFE_INTEGER` (about 9 × 10^15), so the conversion from text loses no digit.
    expect(chat.room.state.clearedChatMicros).toBe(1_717_171_717_171_717);
  });
});

describe('a group conversation', () => {
  let roomId = '';
  let inputs: ChatRoomInputs;

  beforeAll(async () => {
    roomId = await foundGroup(alice, [bob, carol]);
    const room = HomeModel.fromJson(await roomData(alice, roomId), alice.uid);
    // Members are listed in the stored order, Alice as founder last; the tests below compare that
    // order exactly.
    inputs = { otherUserId: '', roomId, isGroup: true, room, members: [bob.uid, carol.uid, alice.uid] };
  });

  it('updates the summary without touching the members and pushes to every member with a token', async () => {
    const withoutToken = carol.profile.token;
    // Cleared in the held profile and, with the next line, in the stored one. Both get the token
    // back at the end, since the following test expects Carol to receive pushes.
    carol.profile.token = null;
    await setDoc(doc(carol.cloud.firestore, 'users', carol.uid), carol.profile.toMap());
    // Push lists keep growing over the tests, so the checks compare with these counts rather than
    // with fixed totals.
    const before = { alice: alice.pushes.length, bob: bob.pushes.length, carol: carol.pushes.length };

    const chat = openConversation(bob, { ...inputs, members: [...inputs.members] });
    chat.type('who is in?');
    await chat.sender.sendMessage();
    await eventually(async () => expect((await roomData(bob, roomId)).lastMessage).toBe(aesEncrypted('who is in?')));
    const room = await roomData(bob, roomId);
    // Bob sent the message but the members keep their order. In a one-to-one room the sender would
    // have moved to the front.
    expect(room).toMatchObject({ groupChat: true, senderId: bob.uid, members: [bob.uid, carol.uid, alice.uid] });
    expect(String(room.lastMessageTime)).toMatch(/^\d{16}$/);

    // The sender's own device is told as well; a member without a token is not.
    await eventually(() => expect(bob.pushes.length).toBe(before.bob + 1));
    await eventually(() => expect(alice.pushes.length).toBe(before.alice + 1));
    // An absence cannot be waited for, so Carol's count is checked once both other pushes have
    // arrived.
    expect(carol.pushes.length).toBe(before.carol);
    expect(alice.pushes.at(-1)).toMatchObject({
      notification: { title: `New message by ${bob.profile.fullname}`, body: aesEncrypted('who is in?') },
      data: { otherId: '', roomId, isGroupChat: 'true' },
    });
    carol.profile.token = withoutToken;
    await setDoc(doc(carol.cloud.firestore, 'users', carol.uid), carol.profile.toMap());
  });

  it('follows the stored group, so someone who joined after it was opened gets the push too', async () => {
    // Opens with a list that lacks Carol, as if she had joined later. Without `listenToChanges`
    // the conversation would keep this list.
    const chat = openConversation(bob, { ...inputs, members: [bob.uid, alice.uid] });
    chat.room.listenToChanges();
    await eventually(() => expect(chat.room.state.members).toEqual([bob.uid, carol.uid, alice.uid]));
    expect(chat.room.state.room.groupName).toBe('Climbing');
    const before = carol.pushes.length;
    chat.type('welcome, Carol');
    await chat.sender.sendMessage();
    await eventually(() => expect(carol.pushes.length).toBe(before + 1));
    await chat.room.dispose();
  });

  it('offers the input bar to admins only while posting is restricted', async () => {
    const chat = openConversation(carol, inputs);
    chat.room.listenToChanges();
    // Waits until the stored group has arrived, so that the next check judges live data and not
    // the starting state.
    await eventually(() => expect(chat.room.state.liveRoom.roomId).toBe(roomId));
    expect(chat.room.state.canSend).toBe(true);

    const group = doc(alice.cloud.firestore, 'chatrooms', roomId);
    // Alice's client makes the changes and Carol's conversation merely listens. Each step flips
    // the expected value (false, true, false, true), so no wait can succeed on the state left by
    // the previous one.
    await updateDoc(group, { chatDisabled: true });
    await eventually(() => expect(chat.room.state.canSend).toBe(false));
    await updateDoc(group, { admins: [carol.uid] });
    await eventually(() => expect(chat.room.state.canSend).toBe(true));
    await updateDoc(group, { admins: [] });
    await eventually(() => expect(chat.room.state.canSend).toBe(false));
    await updateDoc(group, { chatDisabled: false });
    await eventually(() => expect(chat.room.state.canSend).toBe(true));
    await chat.room.dispose();
  });

  // Without a restriction anyone may post. With one, the uid must be in `admins` or equal
  // `adminId`: 'member' is refused beside the admin 'other' and the founder 'founder', but
  // accepted once either field names it.
  it.each([
    ['nobody restricted posting', { chatDisabled: false }, 'member', true],
    ['a member, posting restricted', { chatDisabled: true, admins: ['other'], adminId: 'founder' }, 'member', false],
    ['a listed admin', { chatDisabled: true, admins: ['member'], adminId: 'founder' }, 'member', true],
    ['the super admin', { chatDisabled: true, admins: [], adminId: 'member' }, 'member', true],
    ['no admins at all', { chatDisabled: true }, 'member', false],
  ])('decides who may post: %s', (_case, fields, uid, expected) => {
    // Fields that a case leaves out keep the model's defaults, so the last case also covers a room
    // with no admin data.
    const room = Object.assign(new HomeModel(), fields);
    expect(canSendIn(room, uid)).toBe(expected);
  });
});
