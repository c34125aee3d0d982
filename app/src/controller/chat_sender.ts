import { createStore, type StoreApi } from 'zustand/vanilla';

import { aesEncrypted } from '../extensions/encryption_string';
import { MessageModel } from '../models/message_model';
import { replyMessage, replyPreview, textMessage, type MessageSender } from '../models/message_documents';
import type { UserModel } from '../models/user_model';
import { type ChatRoomController } from './chat_room_controller';
import type { Outbox } from './outbox';
import { readSendClock } from '../resources/send_clock';

export interface ReplyState {
  replyActive: boolean;
  /** The message being answered, its text already turned into what the reply quotes. */
  replyMessage: MessageModel | null;
}

/** The text the input bar holds. */
export interface MessageInput {
  text(): string;
  clear(): void;
}

export interface ChatSenderOptions {
  /** Keeps each message on the device until the store has it, and sends it. */
  outbox: Outbox;
  room: ChatRoomController;
  input: MessageInput;
  /** The signed-in user's profile: the sender's id and stored name. */
  profile: () => UserModel;
}

/**
 * Sends the typed text of an open conversation as a message or as a reply. The text leaves the input bar at
 * once: the outbox keeps it until the store has it, and tells the recipients then.
 */
export class ChatSender {
  readonly reply: StoreApi<ReplyState> = createStore<ReplyState>()(() => ({ replyActive: false, replyMessage: null }));
  private readonly outbox: Outbox;
  private readonly room: ChatRoomController;
  private readonly input: MessageInput;
  private readonly profile: () => UserModel;

  constructor(options: ChatSenderOptions) {
    this.outbox = options.outbox;
    this.room = options.room;
    this.input = options.input;
    this.profile = options.profile;
  }

  /**
   * Starts a reply to `message`. The list keeps its own record: recordings and files are quoted by a
   * word, and the bubble still needs the address the record holds.
   */
  onRightSwipe(message: MessageModel): void {
    const quoted = new MessageModel({
      messageId: message.messageId,
      senderId: message.senderId,
      senderName: message.senderName,
      lastMessageTime: message.lastMessageTime,
      text: replyPreview(message),
      replyOfMessage: message.replyOfMessage,
      replyOfMessageID: message.replyOfMessageID,
      replyingUserName: message.replyingUserName,
      time: message.time,
      messageType: message.messageType,
    });
    this.reply.setState({ replyActive: true, replyMessage: quoted });
  }

  endReply(): void {
    this.reply.setState({ replyActive: false });
  }

  sendMessage(): Promise<void> {
    const { replyActive, replyMessage } = this.reply.getState();
    return replyActive && replyMessage !== null ? this.sendReplyOfMessage(replyMessage) : this.sendSingleMessage();
  }

  async sendSingleMessage(): Promise<void> {
    const text = this.input.text().trim();
    if (text === '') return;
    const encrypted = aesEncrypted(text);
    const message = textMessage(readSendClock(), this.sender(), encrypted);
    this.input.clear();
    await this.queue(message, encrypted);
  }

  async sendReplyOfMessage(repliedTo: MessageModel): Promise<void> {
    const text = this.input.text().trim();
    if (text === '') return;
    const message = replyMessage(readSendClock(), this.sender(), text, repliedTo);
    this.reply.setState({ replyActive: false });
    this.input.clear();
    await this.queue(message, text);
  }

  private sender(): MessageSender {
    const { uid, fullname } = this.profile();
    if (uid === null) throw new Error('The signed-in profile has not arrived yet; wait a moment and send again.');
    return { senderId: uid, senderName: fullname };
  }

  /** Resolves once the first attempt is over, whether the message was stored, refused or left waiting. */
  private queue(message: MessageModel, body: string): Promise<void> {
    const { roomId, otherUserId, isGroup, members } = this.room.state;
    return this.outbox.getState().enqueue({
      room: { roomId, otherUserId, isGroup, members },
      message,
      preview: body,
      pushBody: body,
      media: null,
      status: 'waiting',
      reason: '',
    });
  }
}
