import { valuesEqual, type DocumentData, type Value } from '../../values';
import { refuseWith, type AccessContext } from './access';
import { ROOM_SUMMARY, isGroupManager, isMap, isSuperAdmin, isTextList, listOf } from './roomFacts';
import { removalOf } from './update';

/**
 * Roles of a group: the super admin (`adminId`), the admins (`admins`) and the plain members.
 * Each rule judges the document as the write leaves it, so array union and removal, which the
 * store applies atomically, are judged by what they change.
 */

/** Fields that the super admin and the admins change. */
const MANAGED = new Set(['groupName', 'groupDescription', 'groupImage', 'chatDisabled']);

/** Fields the invite-link screens write: managers always, every member while `allowtoall` is on. */
const LINK_SETTINGS = new Set(['group_links', 'allowtoall']);

function added(before: Value | undefined, after: Value | undefined): string[] {
  const old = listOf(before);
  return listOf(after).filter((id) => !old.includes(id));
}

function removed(before: Value | undefined, after: Value | undefined): string[] {
  return added(after, before);
}

/** While admin-only posting is on, plain members neither post nor rewrite the summary. */
export function isMutedIn(room: DocumentData, uid: string): boolean {
  return room.chatDisabled === true && !isGroupManager(room, uid);
}

export function refuseMutedPoster(room: DocumentData, uid: string): void {
  if (isMutedIn(room, uid)) {
    refuseWith('Only the group’s admins can send messages while admin-only posting is on.');
  }
}

/** A plain member's one change to `members`: their own id taken out, everyone else kept in order. */
function leaves(ctx: AccessContext): boolean {
  const next = ctx.incoming!.members;
  return (
    ctx.changed.length === 1 &&
    Array.isArray(next) &&
    valuesEqual(next, removalOf(ctx.existing!.members, [ctx.caller.uid]))
  );
}

/** Managers add anyone and remove plain members; admins go only by the super admin, who goes only by leaving. */
function mayChangeMembers(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const room = ctx.existing!;
  if (!isTextList(ctx.incoming!.members)) return false;
  if (!isGroupManager(room, me)) return leaves(ctx);
  const admins = listOf(room.admins);
  return removed(room.members, ctx.incoming!.members).every((id) => {
    if (id === me) return true;
    if (isSuperAdmin(room, id)) return false;
    return !admins.includes(id) || isSuperAdmin(room, me);
  });
}

/** Managers make members admins and withdraw the role from admins; the super admin is never in question here. */
function mayChangeAdmins(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const room = ctx.existing!;
  const next = ctx.incoming!;
  if (!isTextList(next.admins)) return false;
  const members = listOf(next.members);
  const granted = added(room.admins, next.admins);
  if (granted.length > 0 && !(isGroupManager(room, me) && granted.every((id) => members.includes(id)))) return false;
  return isGroupManager(room, me) || removed(room.admins, next.admins).every((id) => id === me);
}

/** Only the super admin hands the role over, and only to a member. */
function mayChangeSuperAdmin(ctx: AccessContext): boolean {
  const next = ctx.incoming!;
  return (
    isSuperAdmin(ctx.existing!, ctx.caller.uid) &&
    typeof next.adminId === 'string' &&
    listOf(next.members).includes(next.adminId)
  );
}

/** `nicNames` is written whole: members change their own entry, managers anyone's. */
function mayChangeNicknames(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const after = ctx.incoming!.nicNames;
  if (!isMap(after) || !Object.values(after).every((name) => typeof name === 'string')) return false;
  if (isGroupManager(ctx.existing!, me)) return true;
  const before = isMap(ctx.existing!.nicNames) ? ctx.existing!.nicNames : {};
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every(
    (key) =>
      key === me || (Object.hasOwn(before, key) && Object.hasOwn(after, key) && valuesEqual(before[key]!, after[key]!)),
  );
}

/** One changed field of a group the caller is a member of. */
export function mayChangeGroupField(ctx: AccessContext, field: string): boolean {
  const me = ctx.caller.uid;
  const room = ctx.existing!;
  if (ROOM_SUMMARY.has(field)) return !isMutedIn(room, me) && (field !== 'senderId' || ctx.incoming?.senderId === me);
  if (MANAGED.has(field)) return isGroupManager(room, me);
  if (LINK_SETTINGS.has(field)) {
    const wellFormed =
      field === 'allowtoall' ? typeof ctx.incoming!.allowtoall === 'boolean' : isTextList(ctx.incoming!.group_links);
    return wellFormed && (isGroupManager(room, me) || room.allowtoall === true);
  }
  switch (field) {
    case 'members':
      return mayChangeMembers(ctx);
    case 'admins':
      return mayChangeAdmins(ctx);
    case 'adminId':
      return mayChangeSuperAdmin(ctx);
    case 'adminName':
      return isSuperAdmin(room, me);
    case 'nicNames':
      return mayChangeNicknames(ctx);
    case 'roomId':
      return isGroupManager(room, me) && ctx.incoming!.roomId === ctx.ids.roomId;
    default:
      return false;
  }
}

/** Someone outside a group adding themselves: the one way in is an invite link. */
export function refuseSelfJoin(ctx: AccessContext): void {
  const me = ctx.caller.uid;
  const selfAdd = ctx.changed.includes('members') && added(ctx.existing?.members, ctx.incoming?.members).includes(me);
  if (ctx.existing?.groupChat === true && selfAdd) {
    refuseWith('You can join this group only through one of its invite links. Ask a group admin for one.');
  }
}
