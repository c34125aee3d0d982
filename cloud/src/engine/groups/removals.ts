import type { WriteContext } from '../documents/access';
import { listOf } from '../documents/roomFacts';

/**
 * `chatrooms/<roomId>/removedMembers/<uid>` records that someone else took `uid` out of the group. The
 * group's invite links stay listed, so without it a removed member could walk back in through any of
 * them; a member who left on their own may. Only the cloud reads and writes these records, and an
 * admin adding the member again clears theirs.
 */
export function removalPath(roomId: string, uid: string): string {
  return `chatrooms/${roomId}/removedMembers/${uid}`;
}

export async function recordRemovals(ctx: WriteContext): Promise<void> {
  if (ctx.before?.groupChat !== true || ctx.after === null) return;
  const roomId = ctx.ids.roomId!;
  const before = listOf(ctx.before.members);
  const after = listOf(ctx.after.members);
  for (const uid of before) {
    if (after.includes(uid) || ctx.caller === null || uid === ctx.caller.uid) continue;
    await ctx.tx.put(removalPath(roomId, uid), { removedBy: ctx.caller.uid });
  }
  for (const uid of after) {
    if (!before.includes(uid)) await ctx.tx.delete(removalPath(roomId, uid));
  }
}
