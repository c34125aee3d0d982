import {
  readBoolean,
  readInteger,
  readIntegerOrDecimalText,
  readText,
  readTextList,
  readTextMap,
  readTimestamp,
  type StoredMap,
} from './field_types';
import { clearedChatField, lastTimeField, lockCodeField, recoveryCodeField } from './room_keys';
import { decryptForDisplay } from '../extensions/encryption_string';

const RECORD = 'room';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

function requireUid(uid: string, what: string): void {
  if (typeof uid !== 'string' || uid.length === 0) {
    throw new Error(`${what} needs the signed-in user's id; sign in first`);
  }
}

/** A member id as a room lists it: some rooms hold their members' ids encrypted. */
export function readableMemberId(memberId: string): string {
  return decryptForDisplay(memberId);
}

/** A room as the conversation and group lists show it, seen by one signed-in user. */
export class HomeModel {
  allowtoall = false;
  groupName: string | null = null;
  /** The signed-in user's `lockcode_<uid>`: not empty while their lock is on; the code itself is the cloud's. */
  lockcode: string | null = null;
  groupDescription: string | null = null;
  members: string[] = [];
  admins: string[] = [];
  lastMessage: string | null = null;
  time: Date | null = null;
  groupImage: string | null = null;
  roomId: string | null = null;
  groupChat: boolean | null = null;
  chatDisabled: boolean | null = null;
  isBlocked: boolean | null = null;
  adminId: string | null = null;
  groupLinks: string[] = [];
  adminName: string | null = null;
  /** The signed-in user's `lastTime<uid>`. */
  lastTime: Date | null = null;
  /**
   * The signed-in user's `clearedChat<uid>` in microseconds since the epoch; `clearedChat` is the same
   * moment as a date, which cannot hold the microseconds `hideThis` compares.
   */
  clearedChatMicros: number | null = null;
  nicNames: Record<string, string> = {};
  lastMessageTime: number | null = null;

  // Readable forms of the fields stored encrypted, for drawing.
  get shownLastMessage(): string {
    return decryptForDisplay(this.lastMessage);
  }

  get shownGroupImage(): string {
    return decryptForDisplay(this.groupImage);
  }

  /** The nickname set for a member; "" without one. */
  nicknameOf(memberId: string): string {
    return this.nicNames[readableMemberId(memberId)] ?? '';
  }

  get clearedChat(): Date | null {
    return this.clearedChatMicros === null ? null : new Date(Math.floor(this.clearedChatMicros / 1000));
  }

  set clearedChat(date: Date | null) {
    this.clearedChatMicros = date === null ? null : date.getTime() * 1000;
  }

  /** Reads a room document, or the group copy carried by an invite link, for the user `uid`. */
  static fromJson(map: StoredMap, uid: string): HomeModel {
    requireUid(uid, 'Reading a room');
    const room = new HomeModel();
    room.groupName = readText(map, 'groupName', RECORD);
    room.lockcode = readText(map, lockCodeField(uid), RECORD);
    readText(map, recoveryCodeField(uid), RECORD);
    room.chatDisabled = readBoolean(map, 'chatDisabled', RECORD) ?? false;
    room.allowtoall = readBoolean(map, 'allowtoall', RECORD) ?? false;
    room.lastMessageTime = readInteger(map, 'lastMessageTime', RECORD);
    room.groupDescription = readText(map, 'groupDescription', RECORD);
    room.members = readTextList(map, 'members', RECORD) ?? [];
    room.admins = readTextList(map, 'admins', RECORD) ?? [];
    room.groupLinks = readTextList(map, 'group_links', RECORD) ?? [];
    room.lastMessage = readText(map, 'lastMessage', RECORD);
    room.time = readTimestamp(map, 'time', RECORD)?.toDate() ?? new Date();
    room.groupImage = readText(map, 'groupImage', RECORD);
    room.nicNames = readTextMap(map, 'nicNames', RECORD) ?? {};
    room.roomId = readText(map, 'roomId', RECORD);
    room.adminId = readText(map, 'adminId', RECORD);
    room.adminName = readText(map, 'adminName', RECORD);
    room.groupChat = readBoolean(map, 'groupChat', RECORD);
    room.isBlocked = readBoolean(map, 'isBlocked', RECORD);
    room.lastTime = readTimestamp(map, lastTimeField(uid), RECORD)?.toDate() ?? null;
    room.clearedChatMicros = readIntegerOrDecimalText(map, clearedChatField(uid), RECORD);
    return room;
  }

  /**
   * The group copy an invite link carries, as a JSON object read back by `fromJson`. The dates go out
   * as null: JSON has no timestamp form the reader would accept.
   */
  toJson(uid: string): { [key: string]: JsonValue } {
    requireUid(uid, 'Writing a group copy');
    return {
      groupName: this.groupName,
      allowtoall: this.allowtoall,
      chatDisabled: this.chatDisabled,
      lastMessageTime: this.lastMessageTime,
      groupDescription: this.groupDescription,
      roomId: this.roomId,
      admins: [...this.admins],
      members: [...this.members],
      lastMessage: this.lastMessage,
      time: null,
      groupChat: this.groupChat,
      isBlocked: this.isBlocked,
      adminId: this.adminId,
      adminName: this.adminName,
      groupImage: this.groupImage,
      [lastTimeField(uid)]: null,
    };
  }

  /** The fields of a group that an invite link passes on; everything else stays at its default. */
  static fromItself(other: HomeModel): HomeModel {
    const copy = new HomeModel();
    copy.groupName = other.groupName;
    copy.groupDescription = other.groupDescription;
    copy.members = [...other.members];
    copy.lastMessage = other.lastMessage;
    copy.admins = [...other.admins];
    copy.groupImage = other.groupImage;
    copy.roomId = other.roomId;
    copy.isBlocked = other.isBlocked;
    copy.adminId = other.adminId;
    copy.adminName = other.adminName;
    return copy;
  }

  get chatLocked(): boolean {
    return this.lockcode !== null && this.lockcode !== '';
  }

  /** Whether the signed-in user cleared this room after its last message. */
  hideThis(): boolean {
    if (this.clearedChatMicros === null) return false;
    if (this.lastMessageTime === null) return true;
    return this.lastMessageTime < this.clearedChatMicros;
  }
}
