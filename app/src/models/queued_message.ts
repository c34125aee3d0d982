import { Timestamp, type DocumentData } from '@nollo/cloud';

import { MessageModel } from './message_model';
import type { MediaKind } from './media_messages';

/** Where a queued message goes and what its room's summary needs once it is stored. */
export interface QueuedRoom {
  roomId: string;
  otherUserId: string;
  isGroup: boolean;
  members: readonly string[];
}

/** A picture, recording or file whose upload has not happened yet. */
export interface QueuedMedia {
  kind: MediaKind;
  contentType: string;
  fileName: string;
  /** The encrypted file name a file's message carries after its address. */
  encryptedFileName: string;
  /** The download address once the upload succeeded; null until then. */
  uploadedUrl: string | null;
}

export type QueuedStatus = 'waiting' | 'refused';

/** One message on the device that the store has not acknowledged yet. */
export interface QueuedMessage {
  room: QueuedRoom;
  message: MessageModel;
  /** What the room's `lastMessage` becomes. */
  preview: string;
  /** The push body for the recipients; null sends none (media). */
  pushBody: string | null;
  media: QueuedMedia | null;
  status: QueuedStatus;
  /** Why the store refused it, while `status` is "refused". */
  reason: string;
}

interface StoredQueuedMessage extends Omit<QueuedMessage, 'message'> {
  message: DocumentData & { timeMicros: number };
}

/** The device's form of the queue: plain JSON, the message time kept in microseconds. */
export function encodeQueue(queue: readonly QueuedMessage[]): string {
  const stored: StoredQueuedMessage[] = queue.map(({ message, ...rest }) => {
    const { time: _time, ...fields } = message.toMap();
    return { ...rest, message: { ...fields, timeMicros: message.timeMicros } };
  });
  return JSON.stringify(stored);
}

export function decodeQueue(text: string): QueuedMessage[] {
  const stored = JSON.parse(text) as StoredQueuedMessage[];
  if (!Array.isArray(stored)) throw new TypeError('The queued messages on this device are not a list');
  return stored.map(({ message: { timeMicros, ...fields }, ...rest }) => {
    return { ...rest, message: MessageModel.fromMap({ ...fields, time: Timestamp.fromMicros(timeMicros) }) };
  });
}
