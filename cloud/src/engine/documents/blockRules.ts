import type { DocumentData } from '../../values';
import { refuseWith, type AccessContext } from './access';
import { listOf, otherParticipant, type RuleReader } from './roomFacts';

/**
 * Who blocked whom: `users/<X>.isBlockedUserList` holds the ids of the users who blocked X. Only a
 * blocker lifts a block, by taking their own id out of that list; the room's `isBlocked` only hides
 * the room from both lists.
 */
export async function isBlockedBy(reader: RuleReader, uid: string, other: string): Promise<boolean> {
  return listOf((await reader.read(`users/${uid}`))?.isBlockedUserList).includes(other);
}

/** Whether the caller is blocked by the other participant of a one-to-one room. */
export async function isBlockedInRoom(ctx: RuleReader, room: DocumentData | null, roomId: string): Promise<boolean> {
  const other = otherParticipant(room, roomId, ctx.caller.uid);
  return other !== null && (await isBlockedBy(ctx, ctx.caller.uid, other));
}

/** A blocked user's message is refused, not only hidden. */
export async function refuseBlockedSender(ctx: RuleReader, room: DocumentData | null, roomId: string): Promise<void> {
  if (await isBlockedInRoom(ctx, room, roomId)) {
    refuseWith('Messages cannot be sent in this conversation while it is blocked.');
  }
}

/**
 * Any participant may block the room. Clearing the flag is refused to the one who is blocked,
 * unless they hold a block of their own on the other (as "Report and Block User" records on both).
 */
export async function mayChangeRoomBlock(ctx: AccessContext): Promise<boolean> {
  const me = ctx.caller.uid;
  const value = ctx.incoming?.isBlocked;
  if (value === true) return true;
  if (value !== false) return false;
  const other = otherParticipant(ctx.existing, ctx.ids.roomId!, me);
  if (other === null) return false;
  return !(await isBlockedBy(ctx, me, other)) || (await isBlockedBy(ctx, other, me));
}

/** A user's own profile write keeps every id of the users who blocked them. */
export function keepsOwnBlockers(ctx: AccessContext): boolean {
  const after = listOf(ctx.incoming?.isBlockedUserList);
  return listOf(ctx.existing?.isBlockedUserList).every((blocker) => after.includes(blocker));
}

/** Deleting one's profile would drop the blocks on it with it. */
export function refuseDeletingBlockedProfile(ctx: AccessContext): void {
  if (listOf(ctx.existing?.isBlockedUserList).length > 0) {
    refuseWith('This profile cannot be deleted while a block on it stands; the account itself can still be deleted.');
  }
}
