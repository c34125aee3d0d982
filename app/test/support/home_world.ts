import { doc, setDoc, Timestamp, updateDoc, type DocumentData } from '@nollo/cloud';
import { createMemoryCloud, type MemoryCloud, type Engine } from '@nollo/cloud/testing';
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { prefixesOf } from '../../src/resources/search_prefixes';
import { createTestEngine, signIn } from './memory_cloud';

/** A person with their own client of one shared in-process cloud. */
export interface Person {
  uid: string;
  phoneNumber: string;
  cloud: MemoryCloud;
}

export interface World {
  engine: Engine;
  people: Person[];
  close(): void;
}

/** Signs `count` people in to a fresh in-process cloud and sets the message key its clients are handed. */
export async function createWorld(count: number): Promise<World> {
  const engine = createTestEngine();
  const people: Person[] = [];
  for (let index = 0; index < count; index++) {
    const cloud = createMemoryCloud({ engine });
    const phoneNumber = `+4915220000${String(index).padStart(3, '0')}`;
    const uid = await signIn(cloud, engine, phoneNumber);
    people.push({ uid, phoneNumber, cloud });
  }
  configureMessageKey((await people[0]!.cloud.getConfig()).messageKey);
  return {
    engine,
    people,
    close() {
      for (const person of people) person.cloud.close();
      engine.close();
    },
  };
}

export interface ProfileSeed {
  fullname: string;
  username: string;
  profilepic?: string;
  isBlockedUserList?: string[];
}

/** The profile a user has after saving the profile editor. */
export function saveProfile(person: Person, seed: ProfileSeed): Promise<void> {
  return setDoc(doc(person.cloud.firestore, 'users', person.uid), {
    uid: person.uid,
    fullname: aesEncrypted(seed.fullname),
    username: aesEncrypted(seed.username),
    nicname: '',
    isBlockedUserList: seed.isBlockedUserList ?? [],
    aboutme: '',
    phoneNumber: person.phoneNumber,
    profilepic: seed.profilepic === undefined ? '' : aesEncrypted(seed.profilepic),
    status: 'Online',
    token: '',
    completeNumber: prefixesOf(seed.username),
  });
}

export function roomIdOf(one: Person, two: Person): string {
  return getChatRoomIdByUsernames(two.uid, one.uid);
}

/** A one-to-one room as its first message creates it, sent by `sender` at `time`, plus any extra fields. */
export async function openRoom(
  sender: Person,
  other: Person,
  text: string,
  time: Date,
  extra: DocumentData = {},
): Promise<string> {
  const roomId = roomIdOf(sender, other);
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), {
    lastMessage: aesEncrypted(text),
    time: Timestamp.fromDate(time),
    messageType: 'simpleMessage',
    senderId: sender.uid,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: time.getTime() * 1000,
    members: [sender.uid, other.uid],
    [`lastTime${sender.uid}`]: Timestamp.fromDate(time),
    ...extra,
  });
  return roomId;
}

/** Stores a text message and moves the room summary on, as sending does. */
export function sendText(sender: Person, other: Person, text: string, time: Date): Promise<void> {
  return sendTextInto(sender, roomIdOf(sender, other), text, time);
}

/** The same into any room the sender belongs to, with any extra summary fields (`groupChat` true for a group). */
export async function sendTextInto(
  sender: Person,
  roomId: string,
  text: string,
  time: Date,
  extra: DocumentData = {},
): Promise<void> {
  const ms = time.getTime();
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(ms)), {
    messageId: ms,
    senderId: sender.uid,
    senderName: aesEncrypted('Sender'),
    lastMessageTime: ms * 1000,
    text: aesEncrypted(text),
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromDate(time),
    messageType: 'simpleMessage',
  });
  await updateDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), {
    lastMessage: aesEncrypted(text),
    time: Timestamp.fromDate(time),
    lastMessageTime: ms * 1000,
    senderId: sender.uid,
    [`lastTime${sender.uid}`]: Timestamp.fromDate(time),
    ...extra,
  });
}

/** Records that `person` looked at the room at `time`. */
export function markSeen(person: Person, roomId: string, time: Date): Promise<void> {
  return updateDoc(doc(person.cloud.firestore, 'chatrooms', roomId), {
    [`lastTime${person.uid}`]: Timestamp.fromDate(time),
  });
}

export const minutesAgo = (minutes: number): Date => new Date(Date.now() - minutes * 60_000);
