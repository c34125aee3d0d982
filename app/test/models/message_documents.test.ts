import { IfNewer, Timestamp, doc, getDoc, ifNewer, setDoc, updateDoc } from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';
import {
  newRoomDocument,
  replyMessage,
  replyPreview,
  roomSummaryUpdate,
  seenUpdate,
  textMessage,
  type RoomActivity,
} from '../../src/models/message_documents';
import { MessageModel } from '../../src/models/message_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { signIn } from '../support/memory_cloud';

const clock = {
  messageId: 1_709_640_000_123,
  time: new Date(1_709_640_000_124),
  lastMessageTime: 1_709_640_000_125_006,
};
const sender = { senderId: 'uidA', senderName: 'Encrypted:c2VuZGVy' };

describe('message documents', () => {
  it('writes a text message as the ten stored fields in order', () => {
    const doc = textMessage(clock, sender, 'Encrypted:dGV4dA==').toMap();
    expect(Object.keys(doc)).toEqual([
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
    expect(doc).toEqual({
      messageId: 1_709_640_000_123,
      senderId: 'uidA',
      senderName: 'Encrypted:c2VuZGVy',
      lastMessageTime: 1_709_640_000_125_006,
      text: 'Encrypted:dGV4dA==',
      replyOfMessage: '',
      replyOfMessageID: '',
      replyingUserName: '',
      time: Timestamp.fromMillis(1_709_640_000_124),
      messageType: 'simpleMessage',
    });
  });

  it.each([
    ['a text message', 'simpleMessage', 'Encrypted:aGk=', 'Encrypted:aGk='],
    ['a reply', 'repliedMessage', 'plain words', 'plain words'],
    ['a picture', 'imageShared', 'https://files.example/images/1uidB', 'https://files.example/images/1uidB'],
    ['a voice message', 'voiceMessage', 'https://files.example/audio/1uidB.mp3', 'voice message'],
    ['a file', 'fileShared', 'https://files.example/f::0::Encrypted:bmFtZQ==', 'File'],
    ['a recording already shown as its preview', 'voiceMessage', 'voice message', 'voice message'],
  ])('quotes %s in a reply', (_, messageType, text, preview) => {
    const repliedTo = new MessageModel({
      messageId: 1_709_000_000_001,
      senderId: 'uidB',
      senderName: 'Encrypted:Qm9i',
      text,
      time: new Date(1_709_000_000_001),
      messageType,
    });
    const doc = replyMessage(clock, sender, 'sure thing', repliedTo).toMap();
    expect(doc).toEqual({
      messageId: clock.messageId,
      senderId: 'uidA',
      senderName: 'Encrypted:c2VuZGVy',
      lastMessageTime: clock.lastMessageTime,
      text: 'sure thing',
      replyOfMessage: preview,
      replyOfMessageID: '1709000000001',
      replyingUserName: 'Encrypted:Qm9i',
      time: Timestamp.fromMillis(clock.time.getTime()),
      messageType: 'repliedMessage',
    });
    expect(replyPreview(repliedTo)).toBe(preview);
  });

  it('reads back what it writes', () => {
    const written = textMessage(clock, sender, 'Encrypted:dGV4dA==');
    const read = MessageModel.fromMap(written.toMap());
    expect(read.toMap()).toEqual(written.toMap());
    expect(read.timeMicros).toBe(clock.time.getTime() * 1000);
  });
});

describe('room documents', () => {
  const time = Timestamp.fromMicros(1_709_640_000_200_000);
  const activity: RoomActivity = {
    lastMessage: 'Encrypted:aGk=',
    time,
    lastMessageTime: 1_709_640_000_199_999,
    ownId: 'uidA',
    otherUserId: ' uidB ',
  };

  it('creates a one-to-one room with exactly nine fields', () => {
    const doc = newRoomDocument(activity);
    expect(Object.keys(doc)).toEqual([
      'lastMessage',
      'time',
      'messageType',
      'senderId',
      'groupChat',
      'isBlocked',
      'lastMessageTime',
      'members',
      'lastTimeuidA',
    ]);
    expect(doc).toEqual({
      lastMessage: 'Encrypted:aGk=',
      time,
      messageType: 'simpleMessage',
      senderId: 'uidA',
      groupChat: false,
      isBlocked: false,
      lastMessageTime: 1_709_640_000_199_999,
      members: ['uidA', 'uidB'],
      lastTimeuidA: time,
    });
  });

  it.each([
    [
      'a one-to-one room rewrites both members, sender first',
      activity,
      [],
      ifNewer('lastMessageTime', {
        lastMessage: 'Encrypted:aGk=',
        time,
        messageType: 'simpleMessage',
        senderId: 'uidA',
        groupChat: false,
        lastMessageTime: 1_709_640_000_199_999,
        members: ['uidA', 'uidB'],
        lastTimeuidA: time,
      }),
    ],
    [
      'a group keeps its members',
      { ...activity, otherUserId: '' },
      ['uidA', 'uidB', 'uidC'],
      ifNewer('lastMessageTime', {
        lastMessage: 'Encrypted:aGk=',
        time,
        messageType: 'simpleMessage',
        senderId: 'uidA',
        groupChat: true,
        lastMessageTime: 1_709_640_000_199_999,
        lastTimeuidA: time,
      }),
    ],
    ['an empty preview only records the visit', { ...activity, lastMessage: '' }, [], { lastTimeuidA: time }],
  ])('updates: %s', (_, roomActivity, members, expected) => {
    const update = roomSummaryUpdate(roomActivity, members);
    expect(update).toEqual(expected);
    const fieldsOf = (u: typeof update) => (u instanceof IfNewer ? u.data : u);
    expect(Object.keys(fieldsOf(update))).toEqual(Object.keys(fieldsOf(expected)));
  });

  it("records a visit under the user's own field only", () => {
    expect(seenUpdate('uidB', time)).toEqual({ lastTimeuidB: time });
  });
});

describe('documents in the store', () => {
  const one = createMemoryCloud();
  const two = createMemoryCloud({ engine: one.engine });
  afterAll(() => {
    two.close();
    one.close();
  });

  it('are accepted for a first message, a reply from the other side and a visit', async () => {
    const uidOne = await signIn(one, one.engine, '+15550000011');
    const uidTwo = await signIn(two, one.engine, '+15550000012');
    const roomId = getChatRoomIdByUsernames(uidTwo, uidOne);
    // The cloud names each sender as their stored profile does.
    await setDoc(doc(one.firestore, `users/${uidOne}`), { uid: uidOne, fullname: 'Encrypted:b25l' });
    await setDoc(doc(two.firestore, `users/${uidTwo}`), { uid: uidTwo, fullname: 'Encrypted:dHdv' });
    const first = textMessage({ ...clock }, { senderId: uidOne, senderName: 'Encrypted:b25l' }, 'Encrypted:aGk=');
    await setDoc(doc(one.firestore, `chatrooms/${roomId}/messages/${clock.messageId}`), first.toMap());
    const createdAt = Timestamp.fromMicros(clock.lastMessageTime);
    await setDoc(
      doc(one.firestore, `chatrooms/${roomId}`),
      newRoomDocument({
        lastMessage: 'Encrypted:aGk=',
        time: createdAt,
        lastMessageTime: clock.lastMessageTime,
        ownId: uidOne,
        otherUserId: uidTwo,
      }),
    );

    const replyClock = {
      messageId: clock.messageId + 5,
      time: new Date(clock.messageId + 5),
      lastMessageTime: (clock.messageId + 5) * 1000,
    };
    const stored = MessageModel.fromMap(
      (await getDoc(doc(two.firestore, `chatrooms/${roomId}/messages/${clock.messageId}`))).data() ?? {},
    );
    const reply = replyMessage(replyClock, { senderId: uidTwo, senderName: 'Encrypted:dHdv' }, 'hello back', stored);
    await setDoc(doc(two.firestore, `chatrooms/${roomId}/messages/${replyClock.messageId}`), reply.toMap());
    const repliedAt = Timestamp.fromMicros(replyClock.lastMessageTime);
    await updateDoc(
      doc(two.firestore, `chatrooms/${roomId}`),
      roomSummaryUpdate(
        {
          lastMessage: 'hello back',
          time: repliedAt,
          lastMessageTime: replyClock.lastMessageTime,
          ownId: uidTwo,
          otherUserId: uidOne,
        },
        [],
      ),
    );
    const seenAt = Timestamp.fromMicros(replyClock.lastMessageTime + 1);
    await updateDoc(doc(one.firestore, `chatrooms/${roomId}`), seenUpdate(uidOne, seenAt));

    const room = (await getDoc(doc(one.firestore, `chatrooms/${roomId}`))).data();
    expect(room).toEqual({
      lastMessage: 'hello back',
      time: repliedAt,
      messageType: 'simpleMessage',
      senderId: uidTwo,
      groupChat: false,
      isBlocked: false,
      lastMessageTime: replyClock.lastMessageTime,
      members: [uidTwo, uidOne],
      [`lastTime${uidOne}`]: seenAt,
      [`lastTime${uidTwo}`]: repliedAt,
    });
    const readReply = MessageModel.fromMap(
      (await getDoc(doc(one.firestore, `chatrooms/${roomId}/messages/${replyClock.messageId}`))).data() ?? {},
    );
    expect(readReply.toMap()).toEqual(reply.toMap());
    expect(readReply.replyOfMessage).toBe('Encrypted:aGk=');
    expect(readReply.replyOfMessageID).toBe(String(clock.messageId));
  });

  it('keep the newest summary when the two members’ summaries arrive in the wrong order', async () => {
    const uidOne = await signIn(one, one.engine, '+15550000013');
    const uidTwo = await signIn(two, one.engine, '+15550000014');
    const roomId = getChatRoomIdByUsernames(uidTwo, uidOne);
    const room = (cloud: typeof one) => doc(cloud.firestore, `chatrooms/${roomId}`);
    const activity = (ownId: string, otherUserId: string, micros: number): RoomActivity => ({
      lastMessage: `Encrypted:${micros}`,
      time: Timestamp.fromMicros(micros),
      lastMessageTime: micros,
      ownId,
      otherUserId,
    });
    await setDoc(room(one), newRoomDocument(activity(uidOne, uidTwo, clock.lastMessageTime)));

    // Two sends close together: the later message's summary lands first, the earlier one's after it.
    const later = clock.lastMessageTime + 2_000;
    await Promise.all([
      updateDoc(room(two), roomSummaryUpdate(activity(uidTwo, uidOne, later), [])),
      updateDoc(room(one), roomSummaryUpdate(activity(uidOne, uidTwo, later - 1_000), [])),
    ]);
    await updateDoc(room(one), roomSummaryUpdate(activity(uidOne, uidTwo, later - 500), []));
    expect((await getDoc(room(one))).data()).toMatchObject({
      lastMessage: `Encrypted:${later}`,
      lastMessageTime: later,
      senderId: uidTwo,
      members: [uidTwo, uidOne],
    });
  });
});
