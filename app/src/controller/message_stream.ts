import {
  onSnapshot,
  orderBy,
  query,
  type DocumentChange,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@nollo/cloud';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { MessageModel } from '../models/message_model';
import { isAfterClear } from '../resources/cleared_chat';
import { updateDates } from '../resources/day_labels';
import { messagesOf } from '../services/document_refs';

export const STREAM_ERROR_TEXT = 'An error occured! Please check your internet connection.';

export type MessageStreamStatus = 'loading' | 'ready' | 'error';

export interface MessageStreamState {
  status: MessageStreamStatus;
  /** The messages in view, oldest first; each day's first carries its `dateLabel`. */
  messages: readonly MessageModel[];
}

export interface MessageStreamOptions {
  firestore: Firestore;
  roomId: string;
  /** The signed-in user's clear time in microseconds; null shows the whole history. */
  clearedChatMicros: number | null;
}

/**
 * A room's messages kept live from the changes of each delivery: only changed documents are read,
 * and only the day labels a change can move are worked out again.
 */
export class MessageStream {
  readonly store: StoreApi<MessageStreamState> = createStore<MessageStreamState>()(() => ({
    status: 'loading',
    messages: [],
  }));
  private readonly firestore: Firestore;
  private readonly roomId: string;
  private clearedChatMicros: number | null;
  // Newest first, position for position the query's result; null holds a document that could not be read.
  private readonly all: (MessageModel | null)[] = [];
  private subscription: Unsubscribe | null = null;
  // Sent from this device but not yet acknowledged, oldest first; shown after the stored history.
  private pending: readonly MessageModel[] = [];

  constructor(options: MessageStreamOptions) {
    this.firestore = options.firestore;
    this.roomId = options.roomId;
    this.clearedChatMicros = options.clearedChatMicros;
  }

  start(): void {
    this.subscription?.();
    const messages = query(messagesOf(this.firestore, this.roomId), orderBy('time', 'desc'));
    this.subscription = onSnapshot(
      messages,
      (snapshot) => this.apply(snapshot),
      (error) => {
        console.warn(`The messages of room ${this.roomId} stopped arriving: ${error.toString()}`);
        this.store.setState({ status: 'error' });
      },
    );
  }

  stop(): void {
    this.subscription?.();
    this.subscription = null;
  }

  /** Shows only what was stored at or after the new clear time. */
  setClearedChat(micros: number | null): void {
    if (micros === this.clearedChatMicros) return;
    this.clearedChatMicros = micros;
    for (let index = 0; index < this.all.length; index++) this.relabel(index);
    this.publish();
  }

  /** Messages the store does not hold yet; one it delivers meanwhile is shown once, as stored. */
  setPending(messages: readonly MessageModel[]): void {
    this.pending = messages;
    if (this.store.getState().status === 'ready') this.publish();
  }

  /** Where the message with this id sits in `messages`, or -1 when it is not in view. */
  indexOfMessage(messageId: string): number {
    if (messageId === '') return -1;
    return this.store.getState().messages.findIndex((message) => String(message.messageId) === messageId);
  }

  private apply(snapshot: QuerySnapshot): void {
    for (const change of snapshot.docChanges()) this.applyChange(change);
    this.publish();
  }

  private applyChange(change: DocumentChange): void {
    if (change.type !== 'added') {
      this.all.splice(change.oldIndex, 1);
      this.relabel(change.oldIndex - 1);
    }
    if (change.type === 'removed') return;
    this.all.splice(change.newIndex, 0, this.read(change));
    this.relabel(change.newIndex);
    this.relabel(change.newIndex - 1);
  }

  private read(change: DocumentChange): MessageModel | null {
    try {
      return MessageModel.fromMap(change.doc.data());
    } catch (error) {
      console.warn(`Message ${change.doc.ref.path} is left out, it cannot be read: ${String(error)}`);
      return null;
    }
  }

  private visible(message: MessageModel | null | undefined): message is MessageModel {
    return message !== null && message !== undefined && isAfterClear(message.timeMicros, this.clearedChatMicros);
  }

  /** Sets the label of the readable message at or just newer than `index` from its older neighbour. */
  private relabel(index: number): void {
    let at = Math.min(index, this.all.length - 1);
    while (at >= 0 && this.all[at] === null) at--;
    const message = this.all[at];
    if (!this.visible(message)) return;
    let older = at + 1;
    while (this.all[older] === null) older++;
    const neighbour = this.all[older];
    // The neighbour only serves as the day before; its own label is not touched.
    updateDates(this.visible(neighbour) ? [message, { time: neighbour.time, dateLabel: '' }] : [message]);
  }

  private publish(): void {
    const messages: MessageModel[] = [];
    for (let index = this.all.length - 1; index >= 0; index--) {
      const message = this.all[index];
      if (this.visible(message)) messages.push(message);
    }
    const stored = new Set(messages.map((message) => message.messageId));
    for (const message of this.pending) {
      if (stored.has(message.messageId)) continue;
      const previous = messages[messages.length - 1];
      updateDates(previous === undefined ? [message] : [message, { time: previous.time, dateLabel: '' }]);
      messages.push(message);
    }
    this.store.setState({ status: 'ready', messages });
  }
}
