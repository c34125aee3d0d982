import {
  arrayRemove,
  deleteDoc,
  getDoc,
  onSnapshot,
  setDoc,
  Timestamp,
  updateDoc,
  type Cloud,
  type DocumentData,
  type DocumentReference,
  type Unsubscribe,
} from '@nollo/cloud';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { HomeModel } from '../models/chat_rooms_list';
import { newRoomDocument, roomSummaryUpdate, seenUpdate, type RoomActivity } from '../models/message_documents';
import type { MessageModel } from '../models/message_model';
import { UserModel } from '../models/user_model';
import { storedClearTime } from '../resources/cleared_chat';
import { messageRef, roomRef } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { rolesIn } from './group_roles';
import { clearedChatField, lastTimeField } from '../models/room_keys';

/** The times of a stored message that its room's summary carries. */
export type SentStamp = Pick<MessageModel, 'timeMicros' | 'lastMessageTime'>;

/** What the opener of a conversation hands over. */
export interface ChatRoomInputs {
  /** The other participant of a one-to-one room; "" in a group. */
  otherUserId: string;
  roomId: string;
  isGroup: boolean;
  /** The room as the opener knew it; an empty record for one-to-one rooms. */
  room: HomeModel;
  /** The group's member ids; empty for a one-to-one room. */
  members: readonly string[];
}

export interface ChatRoomState extends ChatRoomInputs {
  /** Set once a read found the room, so later messages skip the existence check. */
  roomExists: boolean;
  otherUser: UserModel;
  /** The room document as last delivered by the live subscription. */
  liveRoom: HomeModel;
  /** Whether the input bar is offered. */
  canSend: boolean;
  /** When the signed-in user last cleared the room, in microseconds; null shows everything. */
  clearedChatMicros: number | null;
  /** When each member last sent in or looked at the room, in microseconds, as last stored. */
  seenMicros: Readonly<Record<string, number>>;
}

export interface ChatRoomOptions {
  cloud: Cloud;
  inputs: ChatRoomInputs;
  /** The clear time the opener knew, in microseconds. */
  clearedChatMicros?: number | null;
  /** The signed-in user's profile, read when it is needed so that a newer one is used. */
  profile: () => UserModel;
}

/** Now in microseconds since the epoch, from the device clock. */
export function nowMicros(): number {
  return Date.now() * 1000;
}

/**
 * Whether a user may post in a room: everyone, unless the room restricts posting to its admins (the
 * listed ones and the super admin).
 */
export function canSendIn(room: HomeModel, uid: string): boolean {
  return room.chatDisabled !== true || rolesIn(room, uid).manager;
}

const SEEN_PREFIX = lastTimeField('');

/** The room's `lastTime<uid>` fields by member id. */
export function seenTimes(room: DocumentData): Record<string, number> {
  const seen: Record<string, number> = {};
  for (const [key, value] of Object.entries(room)) {
    if (key.startsWith(SEEN_PREFIX) && value instanceof Timestamp) seen[key.slice(SEEN_PREFIX.length)] = value.micros;
  }
  return seen;
}

function logFailure(what: string, roomId: string) {
  return (error: unknown) => console.warn(`${what} of room ${roomId} failed: ${String(error)}`);
}

/** The open conversation's room: its record, its summary writes and the signed-in user's per-room keys. */
export class ChatRoomController {
  readonly store: StoreApi<ChatRoomState>;
  private readonly cloud: Cloud;
  private readonly profile: () => UserModel;
  private readonly service: FirebaseService;
  private subscription: Unsubscribe | null = null;

  constructor(options: ChatRoomOptions) {
    this.cloud = options.cloud;
    this.profile = options.profile;
    this.service = new FirebaseService(options.cloud);
    this.store = createStore<ChatRoomState>()(() => ({
      ...options.inputs,
      roomExists: false,
      otherUser: new UserModel(),
      liveRoom: new HomeModel(),
      canSend: true,
      clearedChatMicros: options.clearedChatMicros ?? null,
      seenMicros: {},
    }));
  }

  get state(): ChatRoomState {
    return this.store.getState();
  }

  /** The signed-in account's id as the sign-in service reports it. */
  get ownId(): string {
    const uid = this.cloud.auth.currentUser?.uid;
    if (uid === undefined) throw new Error('The conversation needs a signed-in user; sign in again.');
    return uid;
  }

  private roomRef(): DocumentReference {
    return roomRef(this.cloud.firestore, this.state.roomId);
  }

  /** The summary of `sent`, stamped with the message's own times; a visit alone is stamped now. */
  private activity(lastMessage: string, sent?: SentStamp): RoomActivity {
    const seenAt = Timestamp.now();
    return {
      lastMessage,
      time: sent ? Timestamp.fromMicros(sent.timeMicros) : seenAt,
      lastMessageTime: sent ? (sent.lastMessageTime ?? sent.timeMicros) : nowMicros(),
      seenAt,
      ownId: this.ownId,
      otherUserId: this.state.otherUserId,
    };
  }

  /** Records the stored message `sent` in the room; callers do not wait, so a failure only reaches the log. */
  updateRoomData(lastMessage: string, sent: SentStamp): Promise<void> {
    const update = this.state.isGroup
      ? this.updateChatRoom(lastMessage, sent)
      : this.updateSingleChatMessages(lastMessage, sent);
    return update.catch(logFailure('Recording the message', this.state.roomId));
  }

  async updateSingleChatMessages(lastMessage: string, sent: SentStamp): Promise<void> {
    if (this.state.roomExists) return this.updateChatRoom(lastMessage, sent);
    const exists = (await getDoc(this.roomRef())).exists();
    this.store.setState({ roomExists: exists });
    return exists ? this.updateChatRoom(lastMessage, sent) : this.initiateChatRoom(lastMessage, sent);
  }

  /** Creates a one-to-one room with its first message; `roomExists` stays false so the next message reads it. */
  initiateChatRoom(lastMessage: string, sent: SentStamp): Promise<void> {
    return setDoc(this.roomRef(), newRoomDocument(this.activity(lastMessage, sent)));
  }

  /** The summary after `sent`; without a message (an empty `lastMessage`) only the visit is recorded. */
  updateChatRoom(lastMessage: string, sent?: SentStamp): Promise<void> {
    return updateDoc(this.roomRef(), roomSummaryUpdate(this.activity(lastMessage, sent), this.state.members));
  }

  /**
   * Records that the signed-in user looked at the room. Before its first message the room does not exist:
   * the write would be refused, and a browser reports every refused request as an error, so it is skipped.
   */
  async updateSeen(): Promise<void> {
    if (!this.state.roomExists) {
      const roomId = this.state.roomId;
      if (!(await getDoc(this.roomRef())).exists()) return;
      if (this.state.roomId === roomId) this.store.setState({ roomExists: true });
    }
    return updateDoc(this.roomRef(), seenUpdate(this.ownId, Timestamp.now()));
  }

  /**
   * Whether the other participant is someone who blocked the signed-in user. A block or unblock made on the
   * other's device since the held profile was loaded is in the stored profile, so that is read; the held one
   * answers only when the read fails.
   */
  async checkUserBlocked(): Promise<boolean> {
    const otherUserId = this.state.otherUserId;
    if (otherUserId === '') return false;
    let profile = this.profile();
    try {
      profile = (await this.service.getUserInfo(this.ownId)) ?? profile;
    } catch (error) {
      logFailure('Reading the own block list for the block check', this.state.roomId)(error);
    }
    return (profile.isBlockedUserList ?? []).includes(otherUserId);
  }

  async getUserInfo(): Promise<void> {
    if (this.state.isGroup) return;
    const user = await this.service.getUserInfo(this.state.otherUserId);
    this.store.setState({ otherUser: user ?? new UserModel() });
  }

  /** Fills the clear time from the room when the opener did not know it. */
  async checkClearedMessagesTime(): Promise<void> {
    if (this.state.clearedChatMicros !== null) return;
    const room = (await getDoc(this.roomRef())).data();
    if (room === undefined) return;
    const cleared = storedClearTime(room, this.ownId);
    if (cleared !== null && this.state.clearedChatMicros === null) this.store.setState({ clearedChatMicros: cleared });
  }

  /** Follows the room document until `dispose`; deliveries without data leave the state as it was. */
  listenToChanges(): void {
    this.subscription?.();
    const uid = this.ownId;
    this.subscription = onSnapshot(
      this.roomRef(),
      (snapshot) => {
        const data = snapshot.data();
        if (data === undefined) return;
        const liveRoom = HomeModel.fromJson(data, uid);
        this.store.setState({ liveRoom, canSend: canSendIn(liveRoom, uid), seenMicros: seenTimes(data) });
        // A group's header and pushes follow what is stored: renames, new pictures, who joined or left.
        if (this.state.isGroup) this.store.setState({ room: liveRoom, members: liveRoom.members });
      },
      logFailure('Following', this.state.roomId),
    );
  }

  /** The group details handed over new inputs after a save. */
  takeOver(inputs: ChatRoomInputs): void {
    this.store.setState({ ...inputs });
  }

  /** Hides the history before now for the signed-in user only; returns the clear time in microseconds. */
  async clearChatMessages(): Promise<number> {
    const cleared = nowMicros();
    await updateDoc(this.roomRef(), { [clearedChatField(this.ownId)]: cleared });
    this.store.setState({ clearedChatMicros: cleared });
    return cleared;
  }

  /** Deletes one of the signed-in user's own messages; the store refuses anyone else's. */
  deleteMessage(messageId: number | string): Promise<void> {
    return deleteDoc(messageRef(this.cloud.firestore, this.state.roomId, messageId));
  }

  /** Takes the signed-in user out of the group, keeping member changes others made meanwhile. */
  async leaveGroup(): Promise<void> {
    const uid = this.ownId;
    await updateDoc(this.roomRef(), { members: arrayRemove(uid) });
    this.store.setState({ members: this.state.members.filter((member) => member !== uid) });
  }

  /** Stops following the room and records the visit once more. */
  dispose(): Promise<void> {
    this.subscription?.();
    this.subscription = null;
    return this.updateSeen().catch(() => undefined);
  }
}
