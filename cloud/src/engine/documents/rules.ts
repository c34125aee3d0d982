import { CloudError } from '../../errors';
import { valuesEqual, type DocumentData, type Value } from '../../values';
import { refuse, type AccessContext, type PathRules, type QueryAccessContext } from './access';
import { removalOf, unionOf } from './update';

/**
 * Who may read and write which document. Each write is allowed only to the users whose flow
 * makes it; everything not listed here is refused.
 */

function listOf(v: Value | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function isMember(room: DocumentData | null, uid: string): boolean {
  return room !== null && listOf(room.members).includes(uid);
}

function isGroupManager(room: DocumentData | null, uid: string): boolean {
  return room !== null && (room.adminId === uid || listOf(room.admins).includes(uid));
}

/** The two account ids a one-to-one room id is made of ("<a>_<b>"), or null for any other id. */
function pairOf(roomId: string): [string, string] | null {
  const parts = roomId.split('_');
  return parts.length === 2 && parts[0] && parts[1] ? [parts[0], parts[1]] : null;
}

/** Membership of a room; before a one-to-one room document exists its id names its two members. */
function belongsToRoom(ctx: { caller: { uid: string }; read(path: string): DocumentData | null }, roomId: string) {
  const room = ctx.read(`chatrooms/${roomId}`);
  if (room) return isMember(room, ctx.caller.uid);
  return pairOf(roomId)?.includes(ctx.caller.uid) ?? false;
}

const PER_USER_KEY = /^(?:lastTime|clearedChat|lockcode_|randomNumber_)(.+)$/;

/** The uid a per-user room key belongs to, e.g. "u1" for "lockcode_u1"; null for other fields. */
function perUserKeyOwner(field: string): string | null {
  return PER_USER_KEY.exec(field)?.[1] ?? null;
}

/** Summary fields every member rewrites with each message they send. */
const ROOM_SUMMARY = new Set(['lastMessage', 'time', 'messageType', 'lastMessageTime', 'isBlocked']);

/** Fields that only the group's super admin and admins change. */
const GROUP_MANAGED = new Set([
  'groupName',
  'groupDescription',
  'groupImage',
  'roomId',
  'groupChat',
  'chatDisabled',
  'nicNames',
  'admins',
  'adminId',
  'adminName',
  'allowtoall',
  'group_links',
  'members',
]);

function sameMembers(a: Value | undefined, b: Value | undefined): boolean {
  const x = listOf(a);
  const y = listOf(b);
  return Array.isArray(b) && x.length === y.length && [...x].sort().join('\n') === [...y].sort().join('\n');
}

/** A plain member leaving: the one change is their own id taken out of `members`, everyone else kept in order. */
function leavesGroup(ctx: AccessContext): boolean {
  const before = ctx.existing!.members;
  return (
    ctx.changed.length === 1 &&
    Array.isArray(ctx.incoming?.members) &&
    valuesEqual(ctx.incoming.members, removalOf(before, [ctx.caller.uid]))
  );
}

function mayChangeRoomField(ctx: AccessContext, field: string): boolean {
  const me = ctx.caller.uid;
  const room = ctx.existing!;
  const owner = perUserKeyOwner(field);
  if (owner !== null) return owner === me;
  if (ROOM_SUMMARY.has(field)) return true;
  if (field === 'senderId') return ctx.incoming?.senderId === me;
  if (field === 'members' && room.groupChat !== true) {
    // One-to-one: the sender rewrites the same two ids, own id first.
    return listOf(room.members).length === 2 && sameMembers(room.members, ctx.incoming?.members);
  }
  if (field === 'members' && !isGroupManager(room, me)) return leavesGroup(ctx);
  if (GROUP_MANAGED.has(field)) return room.groupChat === true && isGroupManager(room, me);
  return false;
}

function mayCreateRoom(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const room = ctx.incoming!;
  if (!Array.isArray(room.members) || !room.members.includes(me)) return false;
  if (Object.keys(room).some((f) => (perUserKeyOwner(f) ?? me) !== me)) return false;
  if (room.groupChat === true) return ctx.ids.roomId!.startsWith('GroupChat') && room.adminId === me;
  if (room.groupChat !== false) return false;
  const members = listOf(room.members);
  if (room.members.length !== 2 || members.length !== 2 || members[0] === members[1]) return false;
  // The id must be the pair's own, so no one can claim another pair's room before it exists.
  return ctx.ids.roomId === `${members[0]}_${members[1]}` || ctx.ids.roomId === `${members[1]}_${members[0]}`;
}

function blockListToggle(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const before = ctx.existing?.isBlockedUserList;
  const after = ctx.incoming?.isBlockedUserList ?? null;
  return valuesEqual(after, unionOf(before, [me])) || valuesEqual(after, removalOf(before, [me]));
}

/** A profile's phone number is the one its account signed in with: contacts find people by it. */
function keepsOwnPhoneNumber(ctx: AccessContext): boolean {
  if (!ctx.changed.includes('phoneNumber')) return true;
  const phoneNumber = ctx.incoming?.phoneNumber ?? null;
  if (phoneNumber === null || phoneNumber === ctx.caller.phoneNumber) return true;
  throw new CloudError(
    'permission-denied',
    'The phone number in a profile must be the one its account signed in with; save the profile without changing it.',
  );
}

/** A user name belongs to one profile; the stored (encrypted) forms are compared, as the app's own check does. */
function keepsUserNameUnique(ctx: AccessContext): boolean {
  if (!ctx.changed.includes('username')) return true;
  const username = ctx.incoming?.username;
  if (typeof username !== 'string' || username === '') return true;
  const holders = ctx.find({
    collection: 'users',
    where: [{ field: 'username', op: '==', value: username }],
    orderBy: [],
    limit: 2,
  });
  if (holders.every((holder) => holder.path === ctx.path)) return true;
  throw new CloudError('already-exists', 'This user name is already taken. Choose another one and save again.');
}

function holdsOwnIdentity(ctx: AccessContext): boolean {
  return keepsOwnPhoneNumber(ctx) && keepsUserNameUnique(ctx);
}

/** Whether a one-to-one room id names the caller: only such a room may be looked for before it exists. */
function namesCaller(ctx: AccessContext): boolean {
  return pairOf(ctx.ids.roomId!)?.includes(ctx.caller.uid) ?? false;
}

function hasMembersFilter(ctx: QueryAccessContext): boolean {
  return ctx.query.where.some((f) => f.field === 'members' && f.op === 'array-contains' && f.value === ctx.caller.uid);
}

export const ACCESS_RULES: PathRules[] = [
  {
    pattern: 'users/{uid}',
    rules: {
      read: () => true,
      query: () => true,
      create: (ctx) => ctx.ids.uid === ctx.caller.uid && ctx.incoming?.uid === ctx.caller.uid && holdsOwnIdentity(ctx),
      update: (ctx) => {
        if (ctx.ids.uid === ctx.caller.uid) return ctx.incoming?.uid === ctx.caller.uid && holdsOwnIdentity(ctx);
        // Someone else's profile: only adding or removing oneself in their block list.
        return (
          ctx.changed.every((f) => f === 'isBlockedUserList') && (ctx.changed.length === 0 || blockListToggle(ctx))
        );
      },
      delete: (ctx) => ctx.ids.uid === ctx.caller.uid,
    },
  },
  {
    pattern: 'chatrooms/{roomId}',
    rules: {
      // One's own one-to-one room reads as missing before its first message; any other room is refused
      // alike whether or not it exists, so no one learns who talks to whom.
      read: (ctx) => (ctx.existing === null ? namesCaller(ctx) : isMember(ctx.existing, ctx.caller.uid)),
      query: hasMembersFilter,
      create: mayCreateRoom,
      update: (ctx) => isMember(ctx.existing, ctx.caller.uid) && ctx.changed.every((f) => mayChangeRoomField(ctx, f)),
      delete: refuse,
    },
  },
  {
    pattern: 'chatrooms/{roomId}/messages/{messageId}',
    rules: {
      read: (ctx) => belongsToRoom(ctx, ctx.ids.roomId!),
      query: (ctx) => belongsToRoom(ctx, ctx.ids.roomId!),
      create: (ctx) => {
        const message = ctx.incoming!;
        return (
          belongsToRoom(ctx, ctx.ids.roomId!) &&
          message.senderId === ctx.caller.uid &&
          typeof message.messageId === 'number' &&
          Number.isSafeInteger(message.messageId) &&
          String(message.messageId) === ctx.ids.messageId
        );
      },
      update: refuse,
      delete: (ctx) => ctx.existing?.senderId === ctx.caller.uid,
    },
  },
];
