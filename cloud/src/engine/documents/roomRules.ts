import type { DocumentData, Value } from '../../values';
import { refuse, type AccessContext, type CollectionRules, type FillContext, type QueryAccessContext } from './access';
import { isBlockedInRoom, mayChangeRoomBlock, refuseBlockedSender } from './blockRules';
import { mayChangeGroupField, refuseMutedPoster, refuseSelfJoin } from './groupRules';
import { refuseForgedNotice } from './noticeRules';
import { senderNameIn } from '../profiles/senderName';
import {
  ROOM_SUMMARY,
  belongsToRoom,
  isMember,
  isTextList,
  listOf,
  mayWriteOwnKey,
  pairOf,
  perUserKeyOwner,
} from './roomFacts';

function sameMembers(a: Value | undefined, b: Value | undefined): boolean {
  const x = listOf(a);
  const y = listOf(b);
  return Array.isArray(b) && x.length === y.length && [...x].sort().join('\n') === [...y].sort().join('\n');
}

/** One changed field of a one-to-one room; a blocked participant keeps only their own keys. */
async function mayChangeDirectField(ctx: AccessContext, field: string): Promise<boolean> {
  const room = ctx.existing!;
  if (field === 'isBlocked') return mayChangeRoomBlock(ctx);
  if (!ROOM_SUMMARY.has(field) && field !== 'members') return false;
  if (await isBlockedInRoom(ctx, room, ctx.ids.roomId!)) return false;
  if (field === 'senderId') return ctx.incoming?.senderId === ctx.caller.uid;
  // The sender rewrites the same two ids, own id first.
  if (field === 'members') return listOf(room.members).length === 2 && sameMembers(room.members, ctx.incoming?.members);
  return true;
}

function mayChangeRoomField(ctx: AccessContext, field: string): boolean | Promise<boolean> {
  const owner = perUserKeyOwner(field);
  if (owner !== null) return owner === ctx.caller.uid && mayWriteOwnKey(field, ctx.incoming?.[field]);
  return ctx.existing!.groupChat === true ? mayChangeGroupField(ctx, field) : mayChangeDirectField(ctx, field);
}

/** The founder is the super admin, and any admins named at the start are members. */
function mayFoundGroup(ctx: AccessContext): boolean {
  const room = ctx.incoming!;
  const roomId = ctx.ids.roomId!;
  const members = listOf(room.members);
  const adminsKnown =
    room.admins === undefined || (isTextList(room.admins) && room.admins.every((id) => members.includes(id)));
  return (
    roomId.startsWith('GroupChat') &&
    room.adminId === ctx.caller.uid &&
    (room.roomId === undefined || room.roomId === roomId) &&
    adminsKnown
  );
}

async function mayCreateRoom(ctx: AccessContext): Promise<boolean> {
  const me = ctx.caller.uid;
  const room = ctx.incoming!;
  const roomId = ctx.ids.roomId!;
  if (!Array.isArray(room.members) || !room.members.includes(me)) return false;
  if (Object.entries(room).some(([f, v]) => (perUserKeyOwner(f) ?? me) !== me || !mayWriteOwnKey(f, v))) return false;
  refuseForgedNotice(room, me, room.messageType);
  if (room.groupChat === true) return mayFoundGroup(ctx);
  if (room.groupChat !== false) return false;
  const members = listOf(room.members);
  if (room.members.length !== 2 || members.length !== 2 || members[0] === members[1]) return false;
  // The id must be the pair's own, so no one can claim another pair's room before it exists.
  if (roomId !== `${members[0]}_${members[1]}` && roomId !== `${members[1]}_${members[0]}`) return false;
  await refuseBlockedSender(ctx, room, roomId);
  return true;
}

/** Whether a one-to-one room id names the caller: only such a room may be looked for before it exists. */
function namesCaller(ctx: AccessContext): boolean {
  return pairOf(ctx.ids.roomId!)?.includes(ctx.caller.uid) ?? false;
}

function hasMembersFilter(ctx: QueryAccessContext): boolean {
  return ctx.query.where.some((f) => f.field === 'members' && f.op === 'array-contains' && f.value === ctx.caller.uid);
}

export const ROOM_RULES: CollectionRules = {
  // One's own one-to-one room reads as missing before its first message; any other room is refused
  // alike whether or not it exists, so no one learns who talks to whom.
  read: (ctx) => (ctx.existing === null ? namesCaller(ctx) : isMember(ctx.existing, ctx.caller.uid)),
  query: hasMembersFilter,
  create: mayCreateRoom,
  update: async (ctx) => {
    if (!isMember(ctx.existing, ctx.caller.uid)) {
      refuseSelfJoin(ctx);
      return false;
    }
    for (const field of ctx.changed) if (!(await mayChangeRoomField(ctx, field))) return false;
    if (ctx.changed.includes('messageType'))
      refuseForgedNotice(ctx.existing, ctx.caller.uid, ctx.incoming?.messageType);
    return true;
  },
  delete: refuse,
};

/** Members post as themselves; a muted group member or a blocked participant is refused. */
async function mayPost(ctx: AccessContext): Promise<boolean> {
  const message = ctx.incoming!;
  const roomId = ctx.ids.roomId!;
  const wellFormed =
    message.senderId === ctx.caller.uid &&
    typeof message.messageId === 'number' &&
    Number.isSafeInteger(message.messageId) &&
    String(message.messageId) === ctx.ids.messageId;
  if (!wellFormed || !(await belongsToRoom(ctx, roomId))) return false;
  const room = await ctx.read(`chatrooms/${roomId}`);
  if (room?.groupChat === true) refuseMutedPoster(room, ctx.caller.uid);
  else await refuseBlockedSender(ctx, room, roomId);
  refuseForgedNotice(room, ctx.caller.uid, message.messageType);
  return true;
}

/**
 * A message names its sender as their profile stores the name (encrypted, as stored), whatever the
 * client wrote, so no member can post under another member's name. In a group, whose messages show
 * their sender, a name another member also has gets the user name.
 */
export async function fillSenderName(ctx: FillContext): Promise<DocumentData> {
  const me = ctx.caller.uid;
  if (ctx.incoming.senderId !== me) return ctx.incoming;
  const room = await ctx.read(`chatrooms/${ctx.ids.roomId!}`);
  const members = room?.groupChat === true ? listOf(room.members) : [];
  return { ...ctx.incoming, senderName: await senderNameIn(ctx.read, ctx.messageKey, me, members) };
}

export const MESSAGE_RULES: CollectionRules = {
  read: (ctx) => belongsToRoom(ctx, ctx.ids.roomId!),
  query: (ctx) => belongsToRoom(ctx, ctx.ids.roomId!),
  create: mayPost,
  update: refuse,
  delete: (ctx) => ctx.existing?.senderId === ctx.caller.uid,
};
