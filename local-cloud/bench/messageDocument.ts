import { ifNewer, Timestamp, type DocumentData, type IfNewer, type UpdateData } from '@nollo/cloud';

/**
 * Message ids of one room: milliseconds since the epoch, as the app stamps them, but never
 * repeated, so two members sending in the same millisecond do not overwrite each other.
 */
export class RoomClock {
  private last = 0;

  next(now = Date.now()): number {
    this.last = Math.max(now, this.last + 1);
    return this.last;
  }
}

/** A plain text message with the ten keys the app stores. */
export function messageDocument(messageId: number, senderId: string, text: string): DocumentData {
  return {
    messageId,
    senderId,
    senderName: 'Bench Sender',
    lastMessageTime: messageId * 1000,
    text,
    replyOfMessage: '',
    replyOfMessageID: '',
    replyingUserName: '',
    time: Timestamp.fromMillis(messageId),
    messageType: 'simpleMessage',
  };
}

/**
 * The one-to-one room's summary after a message, as the app writes it once the message is stored:
 * applied only over an older one, the sender's id first in `members`.
 */
export function roomSummary(messageId: number, senderId: string, otherId: string, text: string): IfNewer<UpdateData> {
  const time = Timestamp.fromMillis(messageId);
  return ifNewer('lastMessageTime', {
    lastMessage: text,
    time,
    messageType: 'simpleMessage',
    senderId,
    groupChat: false,
    lastMessageTime: messageId * 1000,
    members: [senderId, otherId],
    [`lastTime${senderId}`]: time,
  });
}
