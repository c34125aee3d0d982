import { Timestamp, type DocumentData, type Value } from '../../values';

/** What the room rules look at besides the document being written. */
export interface RuleReader {
  caller: { uid: string };
  /** Reads another document, ignoring the rules. */
  read(path: string): Promise<DocumentData | null>;
}

export function listOf(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function isTextList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

export function isMap(v: Value | undefined): v is { [key: string]: Value } {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function isMember(room: DocumentData | null, uid: string): boolean {
  return room !== null && listOf(room.members).includes(uid);
}

export function isSuperAdmin(room: DocumentData, uid: string): boolean {
  return room.adminId === uid;
}

/** The super admin or one of the admins. */
export function isGroupManager(room: DocumentData, uid: string): boolean {
  return isSuperAdmin(room, uid) || listOf(room.admins).includes(uid);
}

/** The two account ids a one-to-one room id is made of ("<a>_<b>"), or null for any other id. */
export function pairOf(roomId: string): [string, string] | null {
  const parts = roomId.split('_');
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

/** Membership of a room; before a one-to-one room document exists its id names its two members. */
export async function belongsToRoom(ctx: RuleReader, roomId: string): Promise<boolean> {
  const room = await ctx.read(`chatrooms/${roomId}`);
  if (room) return isMember(room, ctx.caller.uid);
  return pairOf(roomId)?.includes(ctx.caller.uid) ?? false;
}

/** The other participant of a one-to-one room, from its members or, before it exists, from its id. */
export function otherParticipant(room: DocumentData | null, roomId: string, me: string): string | null {
  const ids = room ? listOf(room.members) : (pairOf(roomId) ?? []);
  return ids.length === 2 && ids.includes(me) ? (ids.find((id) => id !== me) ?? null) : null;
}

/** Summary fields every member rewrites with each message they send. */
export const ROOM_SUMMARY = new Set(['lastMessage', 'time', 'messageType', 'lastMessageTime', 'senderId']);

const PER_USER_KEY = /^(?:lastTime|clearedChat|lockcode_|randomNumber_)(.+)$/;

/** The uid a per-user room key belongs to, e.g. "u1" for "lockcode_u1"; null for other fields. */
export function perUserKeyOwner(field: string): string | null {
  return PER_USER_KEY.exec(field)?.[1] ?? null;
}

/**
 * A user's lock lives where only the cloud reads it (`locks.set`); in the room a user may only take
 * their own lock off, writing "" as `lockcode_<uid>` or leaving it out, and drop a recovery code kept there.
 */
export function mayWriteOwnKey(field: string, value: Value | undefined): boolean {
  if (field.startsWith('randomNumber_')) return value === undefined;
  if (field.startsWith('lockcode_')) return value === '' || value === undefined;
  return true;
}
