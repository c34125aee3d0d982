import { collection, deleteDoc, doc, getDocs, setDoc, Timestamp, type PushMessage } from '@nollo/cloud';
import { createMemoryCloud, createMemoryEngine, type MemoryCloud, type Engine } from '@nollo/cloud/testing';

import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { newRoomDocument } from '../../src/models/message_documents';
import { UserModel } from '../../src/models/user_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { signIn } from './memory_cloud';
import { WAIT_LIMIT_MS } from './wait_limit';

const signInTo = (cloud: MemoryCloud, phoneNumber: string) => signIn(cloud, cloud.engine, phoneNumber);

// Every device of a deployment shares one message key.
configureMessageKey('0123456789abcdef0123456789abcdef');

/** One signed-in person with their own device's cloud client and stored profile. */
export interface Person {
  cloud: MemoryCloud;
  uid: string;
  profile: UserModel;
  /** Pushes this person's device has received, once `receivePushes` has run. */
  pushes: PushMessage[];
}

/** Several people on one in-process back end. */
export interface ChatWorld {
  engine: Engine;
  people: Person[];
  close(): void;
}

/** Signs `names.length` people in and stores a profile for each, with an encrypted full name. */
export async function startWorld(names: readonly string[]): Promise<ChatWorld> {
  const engine = createMemoryEngine();
  const people: Person[] = [];
  for (const [index, name] of names.entries()) {
    const cloud = createMemoryCloud({ engine });
    const phoneNumber = `+49151300000${String(index).padStart(2, '0')}`;
    const uid = await signInTo(cloud, phoneNumber);
    const profile = new UserModel({ uid, fullname: aesEncrypted(name), username: aesEncrypted(name.toLowerCase()) });
    profile.status = 'Online';
    profile.isBlockedUserList = [];
    await setDoc(doc(cloud.firestore, 'users', uid), profile.toMap());
    people.push({ cloud, uid, profile, pushes: [] });
  }
  return {
    engine,
    people,
    close() {
      for (const person of people) person.cloud.close();
      engine.close();
    },
  };
}

/** Registers the person's device for pushes, stores its token in the profile and records what arrives. */
export async function receivePushes(person: Person): Promise<void> {
  const token = await person.cloud.messaging.getToken();
  person.profile.token = token;
  await setDoc(doc(person.cloud.firestore, 'users', person.uid), person.profile.toMap());
  person.cloud.messaging.onMessage((message) => person.pushes.push(message));
}

/** A group founded by `admin` with the given members, the admin first. */
export async function foundGroup(admin: Person, others: readonly Person[]): Promise<string> {
  const roomId = `GroupChat${Date.now() * 1000}`;
  await setDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), {
    roomId,
    groupName: 'Climbing',
    groupChat: true,
    adminId: admin.uid,
    admins: [],
    members: [admin.uid, ...others.map((person) => person.uid)],
    lastMessage: '',
    time: Timestamp.now(),
    isBlocked: false,
  });
  return roomId;
}

/** Resolves once `check` passes, trying again on each turn of the event loop for a while. */
export async function eventually(check: () => void | Promise<void>): Promise<void> {
  // Just inside the test's own time limit, so that a check that never holds fails with its own message.
  const deadline = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** The one-to-one room of two people as the first message of `sender` creates it; returns its id. */
export async function startRoom(sender: Person, other: Person, lastMessage = aesEncrypted('hi')): Promise<string> {
  const roomId = getChatRoomIdByUsernames(other.uid, sender.uid);
  await setDoc(
    doc(sender.cloud.firestore, 'chatrooms', roomId),
    newRoomDocument({
      lastMessage,
      time: Timestamp.now(),
      lastMessageTime: Date.now() * 1000,
      ownId: sender.uid,
      otherUserId: other.uid,
    }),
  );
  return roomId;
}

/** A message of `sender` stored in `roomId` at `sent` as a device stores it, `text` as given; returns its id. */
export async function storeMessage(
  sender: Person,
  roomId: string,
  text: string,
  { sent = Date.now(), messageType = 'simpleMessage' }: { sent?: number; messageType?: string } = {},
): Promise<number> {
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(sent)), {
    messageId: sent,
    senderId: sender.uid,
    senderName: sender.profile.fullname,
    lastMessageTime: sent * 1000,
    text,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMillis(sent),
    messageType,
  });
  return sent;
}

/** A text message of `sender` stored in `roomId`, as sending stores it; returns its id. */
export function storeText(sender: Person, roomId: string, text: string, sent = Date.now()): Promise<number> {
  return storeMessage(sender, roomId, aesEncrypted(text), { sent });
}

/** Deletes every message of `roomId`, each by its sender among `people`. */
export async function emptyRoom(people: readonly Person[], roomId: string): Promise<void> {
  const stored = await getDocs(collection(people[0]!.cloud.firestore, 'chatrooms', roomId, 'messages'));
  await Promise.all(
    stored.docs.map((message) => {
      const sender = people.find((person) => person.uid === message.data().senderId) ?? people[0]!;
      return deleteDoc(doc(sender.cloud.firestore, message.ref.path));
    }),
  );
}
