import {
  getDoc,
  orderBy,
  query,
  Timestamp,
  type CloudError,
  type Firestore,
  type QueryDocumentSnapshot,
} from '@nollo/cloud';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { MessageModel } from '../models/message_model';
import { isAfterClear } from '../resources/cleared_chat';
import { updateDates } from '../resources/day_labels';
import { messageRef, messagesOf } from '../services/document_refs';
import { PagedQuery } from './paged_query';

export const STREAM_ERROR_TEXT = 'An error occured! Please check your internet connection.';

/** Messages read at a time: the first page fills a tall screen several times over. */
export const MESSAGE_PAGE_SIZE = 50;

export type MessageStreamStatus = 'loading' | 'ready' | 'error';

/** Whether older messages remain to be read, are being read, or all are in view. */
export type OlderMessages = 'more' | 'loading' | 'none';

export interface MessageStreamState {
  status: MessageStreamStatus;
  /** The messages in view, oldest first; each day's first carries its `dateLabel`. */
  messages: readonly MessageModel[];
  older: OlderMessages;
}

export interface MessageStreamOptions {
  firestore: Firestore;
  roomId: string;
  /** The signed-in user's clear time in microseconds; null shows the whole history. */
  clearedChatMicros: number | null;
  pageSize?: number;
}

/**
 * A room's messages, newest first from the cloud and read a page at a time as the reader goes back;
 * everything read stays live. A message's record is made once per stored version, and its day label is
 * worked out again only when the message before it changes. The message just before the oldest one read
 * serves as that one's neighbour, so its day chip is right before the page beyond is read. Reading back
 * ends where the messages the user cleared begin.
 */
export class MessageStream {
  readonly store: StoreApi<MessageStreamState> = createStore<MessageStreamState>()(() => ({
    status: 'loading',
    messages: [],
    older: 'none',
  }));
  private readonly firestore: Firestore;
  private readonly roomId: string;
  private readonly pageSize: number;
  private clearedChatMicros: number | null;
  private paged: PagedQuery | null = null;
  private readingOlder = false;
  // The older read under way, which a second asker waits for rather than starting another.
  private olderRead: Promise<boolean> | null = null;
  private failed = false;
  // null for a stored message that cannot be read: it is left out.
  private readonly records = new WeakMap<QueryDocumentSnapshot, MessageModel | null>();
  private readonly labelledAfter = new WeakMap<MessageModel, MessageModel | null>();
  // Sent from this device but not yet acknowledged, oldest first; shown after the stored history.
  private pending: readonly MessageModel[] = [];

  constructor(options: MessageStreamOptions) {
    this.firestore = options.firestore;
    this.roomId = options.roomId;
    this.clearedChatMicros = options.clearedChatMicros;
    this.pageSize = options.pageSize ?? MESSAGE_PAGE_SIZE;
  }

  start(): void {
    this.stop();
    this.follow();
  }

  stop(): void {
    this.paged?.stop();
    this.paged = null;
  }

  /** Shows only what was stored at or after the new clear time. */
  setClearedChat(micros: number | null): void {
    if (micros === this.clearedChatMicros) return;
    this.clearedChatMicros = micros;
    this.publish();
  }

  /** Messages the store does not hold yet; one it delivers meanwhile is shown once, as stored. */
  setPending(messages: readonly MessageModel[]): void {
    this.pending = messages;
    this.publish();
  }

  /** Reads the next older page, unless one is being read or the user cleared everything older. */
  loadOlder(): void {
    void this.loadOlderPage();
  }

  /**
   * Reads the next older page as `loadOlder` does, or waits for the one being read; resolves true once it is
   * in `messages`, false when there was nothing older to read or the read failed.
   */
  loadOlderPage(): Promise<boolean> {
    const paged = this.paged;
    if (paged === null) return Promise.resolve(false);
    if (this.olderRead !== null) return this.olderRead;
    if (!this.moreToRead(paged)) return Promise.resolve(false);
    return this.readOlder(paged, () => paged.loadMore());
  }

  /**
   * Reads the history back to the message with this id; resolves with where it then sits in `messages`,
   * or -1 when the room does not show it.
   */
  async reach(messageId: string): Promise<number> {
    const shown = this.indexOfMessage(messageId);
    const paged = this.paged;
    if (shown >= 0 || messageId === '' || paged === null) return shown;
    let target;
    try {
      target = await getDoc(messageRef(this.firestore, this.roomId, messageId));
    } catch (error) {
      console.warn(`Message ${messageId} of room ${this.roomId} could not be looked up: ${String(error)}`);
      return -1;
    }
    const time = target.get('time');
    if (!(time instanceof Timestamp) || !isAfterClear(time.micros, this.clearedChatMicros)) return -1;
    await this.readOlder(paged, () => paged.loadThrough(target));
    return this.indexOfMessage(messageId);
  }

  /** Where the message with this id sits in `messages`, or -1 when it is not in view. */
  indexOfMessage(messageId: string): number {
    if (messageId === '') return -1;
    return this.store.getState().messages.findIndex((message) => String(message.messageId) === messageId);
  }

  private follow(): void {
    this.readingOlder = false;
    this.olderRead = null;
    const paged: PagedQuery = new PagedQuery({
      query: query(messagesOf(this.firestore, this.roomId), orderBy('time', 'desc')),
      pageSize: this.pageSize,
      onChange: () => {
        if (paged !== this.paged) return;
        this.failed = false;
        this.publish();
      },
      onError: (error) => {
        if (paged === this.paged) this.fail(error);
      },
    });
    this.paged = paged;
    paged.start().catch((error: CloudError) => {
      if (paged === this.paged) this.fail(error);
    });
  }

  private readOlder(paged: PagedQuery, read: () => Promise<unknown>): Promise<boolean> {
    const reading = this.readOlderOnce(paged, read);
    this.olderRead = reading;
    void reading.finally(() => {
      if (this.olderRead === reading) this.olderRead = null;
    });
    return reading;
  }

  private async readOlderOnce(paged: PagedQuery, read: () => Promise<unknown>): Promise<boolean> {
    this.readingOlder = true;
    this.publish();
    try {
      await read();
      return paged === this.paged;
    } catch (error) {
      console.warn(`Older messages of room ${this.roomId} could not be read: ${String(error)}`);
      return false;
    } finally {
      if (paged === this.paged) {
        this.readingOlder = false;
        this.publish();
      }
    }
  }

  private fail(error: CloudError): void {
    console.warn(`The messages of room ${this.roomId} stopped arriving: ${error.toString()}`);
    this.failed = true;
    this.store.setState({ status: 'error' });
  }

  private record(doc: QueryDocumentSnapshot): MessageModel | null {
    let message = this.records.get(doc);
    if (message === undefined) {
      try {
        message = MessageModel.fromMap(doc.data());
      } catch (error) {
        console.warn(`Message ${doc.ref.path} is left out, it cannot be read: ${String(error)}`);
        message = null;
      }
      this.records.set(doc, message);
    }
    return message;
  }

  private visible(message: MessageModel | null): message is MessageModel {
    return message !== null && isAfterClear(message.timeMicros, this.clearedChatMicros);
  }

  /** Whether a message older than those read is there, and not cleared away. */
  private moreToRead(paged: PagedQuery): boolean {
    const time = paged.beyond?.get('time');
    return time instanceof Timestamp && isAfterClear(time.micros, this.clearedChatMicros);
  }

  /** Sets the day label of `message` from the visible message just before it, when that one changed. */
  private label(message: MessageModel, before: MessageModel | null): void {
    if (this.labelledAfter.has(message) && this.labelledAfter.get(message) === before) return;
    this.labelledAfter.set(message, before);
    // The one before only serves as the day before; its own label is not touched.
    updateDates(before === null ? [message] : [message, { time: before.time, dateLabel: '' }]);
  }

  /** The stored messages read so far, oldest first, each labelled from the one before it. */
  private storedMessages(paged: PagedQuery): MessageModel[] {
    const docs = paged.documents;
    const beyond = paged.beyond ? this.record(paged.beyond) : null;
    let before = this.visible(beyond) ? beyond : null;
    const messages: MessageModel[] = [];
    for (let index = docs.length - 1; index >= 0; index--) {
      const message = this.record(docs[index]!);
      if (!this.visible(message)) continue;
      this.label(message, before);
      messages.push(message);
      before = message;
    }
    return messages;
  }

  /**
   * Until the first page is read (before the stream starts, or while the cloud cannot be reached) only what
   * this device sends shows, with its waiting mark; the history joins it when it arrives.
   */
  private publish(): void {
    const paged = this.paged?.started ? this.paged : null;
    if (paged === null && this.pending.length === 0) return;
    const messages = paged ? this.storedMessages(paged) : [];
    const stored = new Set(messages.map((message) => message.messageId));
    for (const message of this.pending) {
      if (stored.has(message.messageId)) continue;
      const previous = messages[messages.length - 1];
      updateDates(previous === undefined ? [message] : [message, { time: previous.time, dateLabel: '' }]);
      messages.push(message);
    }
    const older: OlderMessages = this.readingOlder ? 'loading' : paged && this.moreToRead(paged) ? 'more' : 'none';
    this.store.setState({ status: this.failed ? 'error' : 'ready', messages, older });
  }
}
