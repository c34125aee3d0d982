import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
  type PlatformHooks,
  type PushMessage,
} from '@nollo/cloud';
import { createMemoryCloud, type MemoryCloud, type Engine } from '@nollo/cloud/testing';
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { groupRoomId, newGroupDocument } from '../../src/models/group_documents';
import { newRoomDocument, seenUpdate, textMessage } from '../../src/models/message_documents';
import { MessageModel, type MessageFields } from '../../src/models/message_model';
import { lastTimeField } from '../../src/models/room_keys';
import { UserModel } from '../../src/models/user_model';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { prefixesOf } from '../../src/resources/search_prefixes';
import { createTestEngine, signIn, TEST_MESSAGE_KEY } from './memory_cloud';
import { WAIT_LIMIT_MS } from './wait_limit';

// Every device of a deployment shares one message key; the cloud holds it too, and checks stored names with it.
configureMessageKey(TEST_MESSAGE_KEY);

/** A signed-in person with their own device's client of one shared in-process cloud. */
export interface Person {
  uid: string;
  phoneNumber: string;
  cloud: MemoryCloud;
  /** The profile `startWorld` stored; the bare uid and number for someone `createWorld` only signed in. */
  profile: UserModel;
  /** Pushes this person's device has received, once `receivePushes` has run. */
  pushes: PushMessage[];
}

/** Several people on one in-process back end. */
export interface World {
  engine: Engine;
  people: Person[];
  close(): void;
}

export interface WorldOptions {
  /** The device hooks of one person's client, such as the notification that launched the app. */
  platformOf?: (index: number) => PlatformHooks;
  /** The engine one person's client talks to, such as one that records what that client sends. */
  engineOf?: (index: number, engine: Engine) => Engine;
}

async function signInPeople(count: number, numberOf: (index: number) => string, options: WorldOptions): Promise<World> {
  const engine = createTestEngine();
  const people: Person[] = [];
  for (let index = 0; index < count; index++) {
    const cloud = createMemoryCloud({
      engine: options.engineOf?.(index, engine) ?? engine,
      platform: options.platformOf?.(index) ?? {},
    });
    const phoneNumber = numberOf(index);
    const uid = await signIn(cloud, engine, phoneNumber);
    people.push({ uid, phoneNumber, cloud, profile: new UserModel({ uid, phoneNumber }), pushes: [] });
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

/** Signs `count` people in to a fresh in-process cloud and sets the message key its clients are handed. */
export async function createWorld(count: number, options: WorldOptions = {}): Promise<World> {
  const world = await signInPeople(count, (index) => `+4915220000${String(index).padStart(3, '0')}`, options);
  configureMessageKey((await world.people[0]!.cloud.getConfig()).messageKey);
  return world;
}

/** Signs `names.length` people in and stores a profile for each, with an encrypted full name. */
export async function startWorld(names: readonly string[], options: WorldOptions = {}): Promise<World> {
  const world = await signInPeople(names.length, (index) => `+49151300000${String(index).padStart(2, '0')}`, options);
  for (const [index, name] of names.entries()) {
    const person = world.people[index]!;
    const profile = new UserModel({
      uid: person.uid,
      fullname: aesEncrypted(name),
      username: aesEncrypted(name.toLowerCase()),
    });
    profile.status = 'Online';
    profile.isBlockedUserList = [];
    await setDoc(doc(person.cloud.firestore, 'users', person.uid), profile.toMap());
    person.profile = profile;
  }
  return world;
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
  const room = newRoomDocument({
    lastMessage: aesEncrypted(text),
    time: Timestamp.fromDate(time),
    lastMessageTime: time.getTime() * 1000,
    ownId: sender.uid,
    otherUserId: other.uid,
  });
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), { ...room, ...extra });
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
  const message = textMessage(
    { messageId: ms, time, lastMessageTime: ms * 1000 },
    { senderId: sender.uid, senderName: aesEncrypted('Sender') },
    aesEncrypted(text),
  );
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(ms)), message.toMap());
  await updateDoc(doc(sender.cloud.firestore, 'chatrooms', roomId), {
    lastMessage: aesEncrypted(text),
    time: Timestamp.fromDate(time),
    lastMessageTime: ms * 1000,
    senderId: sender.uid,
    [lastTimeField(sender.uid)]: Timestamp.fromDate(time),
    ...extra,
  });
}

/** Records that `person` looked at the room at `time`. */
export function markSeen(person: Person, roomId: string, time: Date): Promise<void> {
  return updateDoc(doc(person.cloud.firestore, 'chatrooms', roomId), seenUpdate(person.uid, Timestamp.fromDate(time)));
}

export const minutesAgo = (minutes: number): Date => new Date(Date.now() - minutes * 60_000);

/** Registers the person's device for pushes, stores its token in the profile and records what arrives. */
export async function receivePushes(person: Person): Promise<void> {
  const token = await person.cloud.messaging.getToken();
  person.profile.token = token;
  await setDoc(doc(person.cloud.firestore, 'users', person.uid), person.profile.toMap());
  person.cloud.messaging.onMessage((message) => person.pushes.push(message));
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
  const message = textMessage(
    { messageId: sent, time: new Date(sent), lastMessageTime: sent * 1000 },
    { senderId: sender.uid, senderName: sender.profile.fullname },
    text,
  );
  message.messageType = messageType;
  await setDoc(doc(sender.cloud.firestore, 'chatrooms', roomId, 'messages', String(sent)), message.toMap());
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

let lastGroup = 0;

/**
 * A group founded by `admin` as the app founds one (the founder last among the members), with `time` as its
 * last activity and any extra fields.
 */
export async function foundGroup(
  admin: Person,
  members: readonly Person[],
  name = 'Climbing',
  time = new Date(),
  extra: DocumentData = {},
): Promise<string> {
  const roomId = groupRoomId(Date.now() * 1000 + ++lastGroup);
  const group = newGroupDocument({
    roomId,
    time: Timestamp.fromDate(time),
    groupImage: '',
    name,
    description: '',
    adminId: admin.uid,
    adminName: aesEncrypted('Admin'),
    chosen: members.map((member) => member.uid),
  });
  await setDoc(doc(admin.cloud.firestore, 'chatrooms', roomId), { ...group, ...extra });
  return roomId;
}

/** Stores a text message in a group and moves its summary on, as sending does. */
export function sendIntoGroup(sender: Person, roomId: string, text: string, time: Date): Promise<void> {
  return sendTextInto(sender, roomId, text, time, { groupChat: true });
}

/** A stored message with every field set; `fields` overrides. */
export function storedMessage(fields: Partial<MessageFields> & { senderId: string }): MessageModel {
  const time = fields.time ?? new Date(2024, 2, 5, 21, 5, 0);
  return new MessageModel({
    messageId: time.getTime(),
    senderName: '',
    lastMessageTime: time.getTime() * 1000,
    text: '',
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    messageType: 'simpleMessage',
    ...fields,
    time,
  });
}
