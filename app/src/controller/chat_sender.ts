import { setDoc, type Cloud } from '@nollo/cloud';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { aesEncrypted } from '../extensions/encryption_string';
import { MessageModel } from '../models/message_model';
import {
  replyMessage,
  replyPreview,
  textMessage,
  type MessageSender,
  type SendClock,
} from '../models/message_documents';
import type { UserModel } from '../models/user_model';
import { messageRef } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { sendNotification } from '../services/push_notification';
import { type ChatRoomController } from './chat_room_controller';

export const PUSH_TITLE_PREFIX = 'New message by ';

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
  cloud: Cloud;
  room: ChatRoomController;
  input: MessageInput;
  /** The signed-in user's profile: the sender's id and stored name. */
  profile: () => UserModel;
}

/** Three clock readings, one after another, as a message records them. */
function readClock(): SendClock {
  const messageId = Date.now();
  const time = new Date();
  const lastMessageTime = Date.now() * 1000;
  return { messageId, time, lastMessageTime };
}

function logPushFailure(roomId: string) {
  return (error: unknown) => console.warn(`A chat push for room ${roomId} failed: ${String(error)}`);
}

/** Sends the typed text of an open conversation as a message or as a reply, and tells the recipients. */
export class ChatSender {
  readonly reply: StoreApi<ReplyState> = createStore<ReplyState>()(() => ({ replyActive: false, replyMessage: null }));
  private readonly cloud: Cloud;
  private readonly room: ChatRoomController;
  private readonly input: MessageInput;
  private readonly profile: () => UserModel;
  private readonly service: FirebaseService;

  constructor(options: ChatSenderOptions) {
    this.cloud = options.cloud;
    this.room = options.room;
    this.input = options.input;
    this.profile = options.profile;
    this.service = new FirebaseService(options.cloud);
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
    const message = textMessage(readClock(), this.sender(), encrypted);
    await this.store(message);
    const recorded = this.room.updateRoomData(encrypted);
    this.input.clear();
    this.notify(recorded, encrypted);
  }

  async sendReplyOfMessage(repliedTo: MessageModel): Promise<void> {
    const text = this.input.text().trim();
    if (text === '') return;
    const message = replyMessage(readClock(), this.sender(), text, repliedTo);
    await this.store(message);
    const recorded = this.room.updateRoomData(text);
    this.reply.setState({ replyActive: false });
    this.input.clear();
    this.notify(recorded, text);
  }

  private sender(): MessageSender {
    const { uid, fullname } = this.profile();
    if (uid === null) throw new Error('The signed-in profile has not arrived yet; wait a moment and send again.');
    return { senderId: uid, senderName: fullname };
  }

  private store(message: MessageModel): Promise<void> {
    const { roomId } = this.room.state;
    return setDoc(messageRef(this.cloud.firestore, roomId, String(message.messageId)), message.toMap());
  }

  /**
   * Pushes once the room has recorded the message: the relay only delivers between members of a
   * room, and a conversation's first message is what creates its room.
   */
  private notify(recorded: Promise<void>, body: string): void {
    const { roomId } = this.room.state;
    void recorded.then(() => this.fanOut(body)).catch(logPushFailure(roomId));
  }

  /** One push per recipient with a token; in a group every member, the sender included. */
  async fanOut(body: string): Promise<void> {
    const { isGroup, members, otherUserId, roomId, otherUser } = this.room.state;
    const title = PUSH_TITLE_PREFIX + (this.profile().fullname ?? '');
    const send = (token: string) => {
      sendNotification(this.cloud.messaging, isGroup, body, title, otherUserId, roomId, token).catch(
        logPushFailure(roomId),
      );
    };
    if (!isGroup) {
      if (otherUser.token) send(otherUser.token);
      return;
    }
    for (const memberId of members) {
      // A member whose profile cannot be read gets no push; the others still do.
      const member = await this.service.getUserInfo(memberId).catch(logPushFailure(roomId));
      if (member?.token) send(member.token);
    }
  }
}
