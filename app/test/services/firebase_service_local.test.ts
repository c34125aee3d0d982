/*
 * Repeats the central reads of the service against a separately started local cloud process, with
 * two clients signed in as different users. The set-up stores a profile for Alice, a room for both
 * and four messages around one moment. The tests then read through either client, which shows that
 * padded ids, missing profiles and the strict time limit behave the same outside the in-memory
 * engine.
 */
import { doc, setDoc, Timestamp, type Cloud } from '@nollo/cloud';

import { MessageModel } from '../../src/models/message_model';
import { UserModel } from '../../src/models/user_model';
import { FirebaseService } from '../../src/services/firebase_service';
import { LocalCloudProcess } from '../support/local_cloud_process';

// The facade against the real server: the same reads the screens make, over HTTP and SQLite.
jest.setTimeout(60_000);

let server: LocalCloudProcess;
let aliceCloud: Cloud;
let bobCloud: Cloud;
let alice = '';
let bob = '';
let roomId = '';
const since = new Date(1_718_000_000_000);

function message(senderId: string, at: Date): MessageModel {
  return new MessageModel({
    messageId: at.getTime(),
    senderId,
    senderName: 'Encrypted:x',
    lastMessageTime: at.getTime() * 1000,
    text: 'hi',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: at,
    messageType: 'simpleMessage',
  });
}

beforeAll(async () => {
  server = await LocalCloudProcess.start();
  aliceCloud = server.client();
  bobCloud = server.client();
  alice = await server.signIn(aliceCloud, '+15550100001');
  bob = await server.signIn(bobCloud, '+15550100002');
  // The smaller id comes first, so the room id is the same whichever of the two users builds it.
  roomId = alice < bob ? `${alice}_${bob}` : `${bob}_${alice}`;
  await setDoc(doc(aliceCloud.firestore, 'users', alice), new UserModel({ uid: alice, fullname: 'A' }).toMap());
  await setDoc(doc(aliceCloud.firestore, 'chatrooms', roomId), {
    members: [alice, bob],
    groupChat: false,
    isBlocked: false,
    lastMessage: '',
    time: Timestamp.fromDate(since),
    messageType: 'simpleMessage',
    senderId: alice,
    lastMessageTime: since.getTime() * 1000,
  });
  // Times lie 1 ms before the moment, on it, 1 ms after and 60 seconds after. The document name is
  // the message's millisecond time, so each must differ.
  for (const at of [since.getTime() - 1, since.getTime(), since.getTime() + 1, since.getTime() + 60_000]) {
    const m = message(alice, new Date(at));
    await setDoc(doc(aliceCloud.firestore, 'chatrooms', roomId, 'messages', String(m.messageId)), m.toMap());
  }
});

afterAll(async () => {
  // If the start in the set-up fails, these variables were never assigned. The optional calls keep
  // the clean-up from adding a second error that hides the first.
  aliceCloud?.close();
  bobCloud?.close();
  await server?.stop();
});

describe('FirebaseService on the local cloud', () => {
  it('reads a stored profile by a padded id and gives none for a missing one', async () => {
    const service = new FirebaseService(bobCloud);
    expect((await service.getUserInfo(`  ${alice} `))?.fullname).toBe('A');
    expect(await service.getUserInfo(bob)).toBeNull();
  });

  it('counts only the messages later than `since`, for either member', async () => {
    expect(await new FirebaseService(bobCloud).getUnreadMessages(since, ` ${roomId} `)).toBe(2);
    // The starting moment equals the time of the last message, which is not counted, so the result
    // is 0. The next line starts at the epoch and finds all four.
    expect(await new FirebaseService(aliceCloud).getUnreadMessages(new Date(since.getTime() + 60_000), roomId)).toBe(0);
    expect(await new FirebaseService(aliceCloud).getUnreadMessages(new Date(0), roomId)).toBe(4);
  });
});
