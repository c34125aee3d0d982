import { Timestamp, type DocumentData } from '@nollo/cloud';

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
