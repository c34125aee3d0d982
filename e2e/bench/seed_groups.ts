/*
 * Seeds one group chat in a running cloud through its API, using the members' own sessions. The
 * group document is stored first, then its messages in parallel batches, and then the group's
 * last-message fields are updated to match the newest message. A read position may follow. The
 * returned room id and newest text let a caller find the group and recognise its last message.
 */
import { Timestamp } from '@nollo/cloud';
import { encodeUpdate } from '@nollo/cloud/server';
import { aesEncrypted, groupRoomId, newGroupDocument, seenUpdate, textMessage } from '@nollo/app/stored-records';
import type { Cloud } from '../src/cloud';
import { inBatches, writeDoc, type Member, type Seeded } from '../src/seed_rooms';

const PARALLEL_WRITES = 32;

let lastGroup = 0;

/**
 * A group founded by `founder` with `members` (the founder stored last, as the app stores them), holding
 * `count` text messages one a minute up to a minute ago, sent by the founder and the first member in turn.
 * `unreadBy` has not looked at the last `unread` of them.
 */
export async function seedGroup(
  cloud: Cloud,
  founder: Member,
  members: readonly Member[],
  count: number,
  options: { label: string; unreadBy?: Member; unread?: number },
): Promise<Omit<Seeded, 'messages'>> {
  // Milliseconds become microseconds, and the counter keeps ids distinct for groups seeded within
  // the same millisecond.
  const roomId = groupRoomId(Date.now() * 1000 + ++lastGroup);
  const lastMs = Date.now() - 60_000;
  // With a count of 3, the messages fall at lastMs minus 120 s, minus 60 s and at lastMs itself.
  const firstMs = lastMs - (count - 1) * 60_000;
  const newestText = `${options.label} newest ${lastMs}`;
  const group = newGroupDocument({
    roomId,
    time: Timestamp.fromMillis(firstMs - 60_000),
    groupImage: '',
    name: options.label,
    description: '',
    adminId: founder.uid,
    adminName: founder.fullname,
    chosen: members.map((member) => member.uid),
  });
  await writeDoc(cloud, founder, `chatrooms/${roomId}`, group);

  const senders = [founder, members[0] ?? founder];
  // These are functions, so no write starts until inBatches calls it.
  const writes = Array.from({ length: count }, (_, i) => () => {
    const ms = firstMs + i * 60_000;
    const sender = senders[i % 2]!;
    const text = i === count - 1 ? newestText : `${options.label} message ${i + 1}`;
    const message = textMessage(
      { messageId: ms, time: new Date(ms), lastMessageTime: ms * 1000 },
      { senderId: sender.uid, senderName: sender.fullname },
      aesEncrypted(text),
    );
    return writeDoc(cloud, sender, `chatrooms/${roomId}/messages/${ms}`, message.toMap());
  });
  await inBatches(writes, PARALLEL_WRITES);

  if (count > 0) {
    // Repeats the loop's alternation: for 3 messages, index 2 gives the founder.
    const last = senders[(count - 1) % 2]!;
    const summary = {
      lastMessage: aesEncrypted(newestText),
      time: Timestamp.fromMillis(lastMs),
      messageType: 'simpleMessage',
      senderId: last.uid,
      lastMessageTime: lastMs * 1000,
      [`lastTime${last.uid}`]: Timestamp.fromMillis(lastMs),
    };
    await cloud.call('doc.update', { path: `chatrooms/${roomId}`, fields: encodeUpdate(summary) }, last.session);
  }
  if (options.unreadBy) {
    // The extra 30 s puts the mark between two messages: with 2 unread it is lastMs minus 90 s,
    // after the message at minus 120 s and before the one at minus 60 s.
    const seenMs = lastMs - (options.unread ?? 0) * 60_000 + 30_000;
    const seen = seenUpdate(options.unreadBy.uid, Timestamp.fromMillis(seenMs));
    await cloud.call(
      'doc.update',
      { path: `chatrooms/${roomId}`, fields: encodeUpdate(seen) },
      options.unreadBy.session,
    );
  }
  return { roomId, newestText };
}
