import { valuesEqual, type Value } from '../../values';
import type { AccessContext, PathRules } from './access';
import { keepsOwnBlockers, refuseDeletingBlockedProfile } from './blockRules';
import { MESSAGE_RULES, ROOM_RULES } from './roomRules';
import { removalOf, unionOf } from './update';

/**
 * Who may read and write which document. Each write is allowed only to the users whose flow
 * makes it; everything not listed here is refused.
 */

function blockListToggle(ctx: AccessContext): boolean {
  const me = ctx.caller.uid;
  const before = ctx.existing?.isBlockedUserList;
  const after: Value = ctx.incoming?.isBlockedUserList ?? null;
  return valuesEqual(after, unionOf(before, [me])) || valuesEqual(after, removalOf(before, [me]));
}

export const ACCESS_RULES: PathRules[] = [
  {
    pattern: 'users/{uid}',
    rules: {
      read: () => true,
      query: () => true,
      create: (ctx) => ctx.ids.uid === ctx.caller.uid && ctx.incoming?.uid === ctx.caller.uid,
      update: (ctx) => {
        if (ctx.ids.uid === ctx.caller.uid) return ctx.incoming?.uid === ctx.caller.uid && keepsOwnBlockers(ctx);
        // Someone else's profile: only adding or removing oneself in their block list.
        return (
          ctx.changed.every((f) => f === 'isBlockedUserList') && (ctx.changed.length === 0 || blockListToggle(ctx))
        );
      },
      delete: (ctx) => {
        if (ctx.ids.uid !== ctx.caller.uid) return false;
        refuseDeletingBlockedProfile(ctx);
        return true;
      },
    },
  },
  { pattern: 'chatrooms/{roomId}', rules: ROOM_RULES },
  { pattern: 'chatrooms/{roomId}/messages/{messageId}', rules: MESSAGE_RULES },
];
