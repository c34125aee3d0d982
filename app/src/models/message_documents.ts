import { ifNewer, type DocumentData, type IfNewer, type Timestamp, type UpdateData } from '@nollo/cloud';
import { MessageModel } from './message_model';
import { lastTimeField } from './room_keys';

/** The three clock readings a message is stamped with. */
export interface SendClock {
  /** Milliseconds since the epoch; also the document id. */
  messageId: number;
  time: Date;
  /** Microseconds since the epoch. */
  lastMessageTime: number;
}

/** The signed-in user as a message records them: the id and the stored (encrypted) full name. */
export interface MessageSender {
  senderId: string;
  senderName: string | null;
}

/** A plain text message; `encryptedText` is the trimmed typed text in its stored form. */
export function textMessage(clock: SendClock, sender: MessageSender, encryptedText: string): MessageModel {
  return new MessageModel({
    ...clock,
    ...sender,
    text: encryptedText,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    messageType: 'simpleMessage',
  });
}

/** What a reply quotes of the message it answers: a word for recordings and files, the text otherwise. */
export function replyPreview(message: Pick<MessageModel, 'messageType' | 'text'>): string | null {
  if (message.messageType === 'voiceMessage') return 'voice message';
  if (message.messageType === 'fileShared') return 'File';
  return message.text;
}

/** A reply; `text` is the trimmed typed text, which replies keep in plain form. */
export function replyMessage(
  clock: SendClock,
  sender: MessageSender,
  text: string,
  repliedTo: Pick<MessageModel, 'messageId' | 'messageType' | 'text' | 'senderName'>,
): MessageModel {
  return new MessageModel({
    ...clock,
    ...sender,
    text,
    replyOfMessage: replyPreview(repliedTo),
    replyOfMessageID: repliedTo.messageId === null ? '' : String(repliedTo.messageId),
    replyingUserName: repliedTo.senderName,
    messageType: 'repliedMessage',
  });
}

/** What a sent message changes in its room. */
export interface RoomActivity {
  /** The room's preview of the message: encrypted text, plain reply text, "image" or "voice message". */
  lastMessage: string;
  /** The message's own time, so a message delivered late does not pass one sent after it. */
  time: Timestamp;
  /** Microseconds since the epoch, the message's own. */
  lastMessageTime: number;
  /** When the sender was last in the room, for their `lastTime<uid>`; the message's time unless given. */
  seenAt?: Timestamp;
  /** The signed-in account's id as the sign-in service reports it. */
  ownId: string;
  /** The other participant of a one-to-one room; "" in a group. */
  otherUserId: string;
}

function oneToOneMembers(activity: RoomActivity): string[] {
  return [activity.ownId.trim(), activity.otherUserId.trim()];
}

/** The whole document of a one-to-one room that its first message creates. */
export function newRoomDocument(activity: RoomActivity): DocumentData {
  return {
    lastMessage: activity.lastMessage,
    time: activity.time,
    messageType: 'simpleMessage',
    senderId: activity.ownId,
    groupChat: false,
    isBlocked: false,
    lastMessageTime: activity.lastMessageTime,
    members: oneToOneMembers(activity),
    [lastTimeField(activity.ownId)]: activity.seenAt ?? activity.time,
  };
}

/** The update that records having looked at a room. */
export function seenUpdate(ownId: string, time: Timestamp): UpdateData {
  return { [lastTimeField(ownId)]: time };
}

/**
 * The update of an existing room after a message. `members` is the conversation's group member list
 * (empty for a one-to-one room, whose two members are rewritten with the sender first). An empty
 * `lastMessage` only records the visit. The summary applies only over an older one: members writing
 * close together, or a write held up by a reconnect, must not put an older message back on top.
 */
export function roomSummaryUpdate(
  activity: RoomActivity,
  members: readonly string[],
): UpdateData | IfNewer<UpdateData> {
  if (activity.lastMessage === '') return seenUpdate(activity.ownId, activity.seenAt ?? activity.time);
  const isGroup = members.length > 0;
  return ifNewer('lastMessageTime', {
    lastMessage: activity.lastMessage,
    time: activity.time,
    messageType: 'simpleMessage',
    senderId: activity.ownId,
    groupChat: isGroup,
    lastMessageTime: activity.lastMessageTime,
    ...(isGroup ? {} : { members: oneToOneMembers(activity) }),
    [lastTimeField(activity.ownId)]: activity.seenAt ?? activity.time,
  });
}
