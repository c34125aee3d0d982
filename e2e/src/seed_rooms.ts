import { Timestamp } from '@nollo/cloud';
import { type DocumentData, encodeData, encodeUpdate } from '@nollo/cloud/server';
import {
  aesEncrypted,
  newRoomDocument,
  seenUpdate,
  textMessage,
  getChatRoomIdByUsernames,
} from '@nollo/app/stored-records';
import type { Cloud } from './cloud';
import { completeProfile, signInPhone } from './seed';

/**
 * Large conversations and room lists written straight through the cloud API, each write made by the
 * user whose flow makes it, many at a time. Needs the message key configured (signing in a page user does).
 */

const PARALLEL_WRITES = 32;
/** Below the development outbox's size, so no code is pushed out before it is read. */
const PARALLEL_SIGN_INS = 25;

export interface Member {
  uid: string;
  session: string;
  /** The stored (encrypted) full name, as messages carry it. */
  fullname: string;
}

/** Runs the tasks with at most `width` of them in flight. */
export async function inBatches<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, worker));
  return results;
}

export const roomIdOf = (a: Member, b: Member): string => getChatRoomIdByUsernames(b.uid, a.uid);

/**
 * Signs in `count` more accounts with complete profiles, named "<prefix> <n>"; with `pushTokens`, each
 * registers a device for pushes and stores its token, as signing up on a phone does.
 */
export async function signInPeers(
  cloud: Cloud,
  count: number,
  prefix: string,
  firstPhone: number,
  pushTokens = false,
): Promise<Member[]> {
  const tasks = Array.from({ length: count }, (_, i) => async (): Promise<Member> => {
    const phone = `+1${firstPhone + i}`;
    const { session, user } = await signInPhone(cloud, phone);
    const token = pushTokens ? (await cloud.call('push.token', {}, session)).token : '';
    const profile = completeProfile(user.uid, token, {
      phone,
      fullname: `${prefix} ${i + 1}`,
      username: `${prefix}${i + 1}`,
    });
    await cloud.call('doc.set', { path: `users/${user.uid}`, data: encodeData(profile) }, session);
    return { uid: user.uid, session, fullname: profile.fullname as string };
  });
  return inBatches(tasks, PARALLEL_SIGN_INS);
}

export interface SeededMessage {
  /** The message id: its send time in milliseconds. */
  ms: number;
  text: string;
  sender: Member;
}

export interface Seeded {
  roomId: string;
  /** The plain text of the newest message, drawn first when the conversation opens. */
  newestText: string;
  /** Oldest first. */
  messages: SeededMessage[];
}

export interface ConversationOptions {
  label: string;
  unreadBy?: Member;
  unread?: number;
  /** Between one message and the next; a minute unless given. */
  spacingMs?: number;
}

/**
 * A one-to-one room of `a` and `b` holding `count` text messages, one every `spacingMs` up to a minute ago,
 * taking turns as senders: `a` sends the first. `unreadBy` has not looked at the last `unread` of them.
 */
export async function seedConversation(
  cloud: Cloud,
  a: Member,
  b: Member,
  count: number,
  options: ConversationOptions,
): Promise<Seeded> {
  const roomId = roomIdOf(a, b);
  const spacing = options.spacingMs ?? 60_000;
  const lastMs = Date.now() - 60_000;
  const firstMs = lastMs - (count - 1) * spacing;
  const newestText = `${options.label} newest ${lastMs}`;
  const messages: SeededMessage[] = Array.from({ length: count }, (_, i) => ({
    ms: firstMs + i * spacing,
    text: i === count - 1 ? newestText : `${options.label} message ${i + 1}`,
    sender: i % 2 === 0 ? a : b,
  }));
  const writes = messages.map(({ ms, text, sender }) => () => {
    const message = textMessage(
      { messageId: ms, time: new Date(ms), lastMessageTime: ms * 1000 },
      { senderId: sender.uid, senderName: sender.fullname },
      aesEncrypted(text),
    );
    return writeDoc(cloud, sender, `chatrooms/${roomId}/messages/${ms}`, message.toMap());
  });
  await inBatches(writes, PARALLEL_WRITES);

  const last = messages[messages.length - 1]?.sender ?? a;
  const room = newRoomDocument({
    lastMessage: aesEncrypted(newestText),
    time: Timestamp.fromMillis(lastMs),
    lastMessageTime: lastMs * 1000,
    ownId: last.uid,
    otherUserId: last === a ? b.uid : a.uid,
  });
  await writeDoc(cloud, last, `chatrooms/${roomId}`, room);
  // The other member saw it all, unless someone is to find unread messages in it.
  const reader = options.unreadBy ?? (last === a ? b : a);
  const unread = options.unreadBy ? (options.unread ?? 0) : 0;
  const seenMs = lastMs - unread * 60_000 + 30_000;
  const seen = seenUpdate(reader.uid, Timestamp.fromMillis(seenMs));
  await cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields: encodeUpdate(seen) }, reader.session);
  return { roomId, newestText, messages };
}

export function writeDoc(cloud: Cloud, as: Member, path: string, data: DocumentData): Promise<unknown> {
  return cloud.call('doc.set', { path, data: encodeData(data) }, as.session);
}
