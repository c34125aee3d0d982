import { Timestamp, type DocumentData } from '@nollo/cloud';
import { readInteger, readText, readTimestamp, type StoredMap } from './field_types';
import { decryptForDisplay } from '../extensions/encryption_string';
import { splitFileMessage } from './file_message';

const RECORD = 'message';

/**
 * Only `time` is required; the constructor turns any other field left out into null.
 */
export interface MessageFields {
  messageId?: number | null;
  senderId?: string | null;
  senderName?: string | null;
  lastMessageTime?: number | null;
  text?: string | null;
  replyOfMessage?: string | null;
  replyOfMessageID?: string | null;
  replyingUserName?: string | null;
  time: Date;
  messageType?: string | null;
}

/**
 * Shared by all records and counted up as each is constructed, so keys are unique within one run
 * of the app but not across restarts.
 */
let lastKey = 0;

/** One document of `chatrooms/<roomId>/messages`. */
export class MessageModel {
  /** Identity of this record's bubble; new for every record and never stored. */
  readonly key: string = `message-${++lastKey}`;
  messageId: number | null;
  senderId: string | null;
  senderName: string | null;
  text: string | null;
  // Kept in microseconds so that a stored timestamp survives a read and comparisons stay exact.
  #timeMicros: number;
  messageType: string | null;
  replyOfMessage: string | null;
  replyOfMessageID: string | null;
  replyingUserName: string | null;
  /** The day-separator label, set while the message list is laid out. */
  dateLabel = '';
  lastMessageTime: number | null;

  constructor(fields: MessageFields) {
    this.messageId = fields.messageId ?? null;
    this.senderId = fields.senderId ?? null;
    this.senderName = fields.senderName ?? null;
    this.text = fields.text ?? null;
    // A Date holds whole milliseconds, so 1,700,000,000,123 becomes 1,700,000,000,123,000 and the
    // last three digits are zero.
    this.#timeMicros = fields.time.getTime() * 1000;
    this.messageType = fields.messageType ?? null;
    this.replyOfMessage = fields.replyOfMessage ?? null;
    this.replyOfMessageID = fields.replyOfMessageID ?? null;
    this.replyingUserName = fields.replyingUserName ?? null;
    this.lastMessageTime = fields.lastMessageTime ?? null;
  }

  /**
   * Builds a new Date on each read, so changing the returned object does not move the message;
   * assign to `time` for that.
   */
  get time(): Date {
    return new Date(Math.floor(this.#timeMicros / 1000));
  }

  /**
   * Assigning drops any finer part: even `m.time = m.time` turns a count ending in 123,456 into
   * one ending in 123,000.
   */
  set time(date: Date) {
    this.#timeMicros = date.getTime() * 1000;
  }

  /** `time` in microseconds since the epoch, as precise as it was stored. */
  get timeMicros(): number {
    return this.#timeMicros;
  }

  // Readable forms of the fields stored encrypted, for drawing.
  get shownText(): string {
    return decryptForDisplay(this.text);
  }

  /** A shared file's name, for a "fileShared" message. */
  get shownFileName(): string {
    return decryptForDisplay(splitFileMessage(this.text ?? '').storedName);
  }

  get shownSenderName(): string {
    return decryptForDisplay(this.senderName);
  }

  get shownQuote(): string {
    return decryptForDisplay(this.replyOfMessage);
  }

  get shownReplyingUserName(): string {
    return decryptForDisplay(this.replyingUserName);
  }

  static fromMap(map: StoredMap): MessageModel {
    const time = readTimestamp(map, 'time', RECORD);
    // The one field a stored message cannot lack; null counts as missing too.
    if (time === null) throw new TypeError(`${RECORD}: "time" is missing`);
    const message = new MessageModel({
      messageId: readInteger(map, 'messageId', RECORD),
      senderId: readText(map, 'senderId', RECORD),
      senderName: readText(map, 'senderName', RECORD),
      lastMessageTime: readInteger(map, 'lastMessageTime', RECORD),
      text: readText(map, 'text', RECORD),
      replyOfMessage: readText(map, 'replyOfMessage', RECORD),
      replyOfMessageID: readText(map, 'replyOfMessageID', RECORD),
      replyingUserName: readText(map, 'replyingUserName', RECORD),
      time: time.toDate(),
      messageType: readText(map, 'messageType', RECORD),
    });
    // The constructor saw only a Date, so the full count is put back here. Without this step,
    // reading a message and writing it again would change its stored time.
    message.#timeMicros = time.micros;
    return message;
  }

  /** The whole message document: ten keys in their stored order. */
  toMap(): DocumentData {
    // `key` and `dateLabel` are left out, as they belong to the display and not to the document.
    return {
      messageId: this.messageId,
      senderId: this.senderId,
      senderName: this.senderName,
      lastMessageTime: this.lastMessageTime,
      text: this.text,
      replyOfMessage: this.replyOfMessage,
      replyOfMessageID: this.replyOfMessageID,
      replyingUserName: this.replyingUserName,
      time: Timestamp.fromMicros(this.#timeMicros),
      messageType: this.messageType,
    };
  }
}
