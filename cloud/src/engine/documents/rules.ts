import { CloudError } from '../../errors';
import { valuesEqual, type Value } from '../../values';
import { refuseWith, type AccessContext, type PathRules, type QueryAccessContext } from './access';
import { keepsOwnBlockers, refuseDeletingBlockedProfile } from './blockRules';
import { MESSAGE_RULES, ROOM_RULES, fillSenderName } from './roomRules';
import { removalOf, unionOf } from './update';
import { keepUserNameClaim } from '../profiles/userNameClaims';
import { recordRemovals } from '../groups/removals';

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

/**
 * A user name belongs to one profile; the stored (encrypted) forms are compared, as the app's own check does,
 * which also finds names kept from before the claims. Look-alike forms are refused by the claims beside.
 */
async function keepsUserNameUnique(ctx: AccessContext): Promise<boolean> {
  if (!ctx.changed.includes('username')) return true;
  const username = ctx.incoming?.username;
  if (typeof username !== 'string' || username === '') return true;
  const holders = await ctx.find({
    collection: 'users',
    where: [{ field: 'username', op: '==', value: username }],
    orderBy: [],
    limit: 2,
  });
  if (holders.every((holder) => holder.path === ctx.path)) return true;
  throw new CloudError('already-exists', 'This user name is already taken. Choose another one and save again.');
}

/**
 * Everyone's numbers are listed, but filtering or ordering by one would let a caller try numbers
 * without limit: finding people by number goes through the contacts look-up, which counts them.
 */
function keepsPhoneNumbersUnsearched(ctx: QueryAccessContext): boolean {
  const { where, orderBy } = ctx.query;
  if (![...where, ...orderBy].some((term) => term.field === 'phoneNumber')) return true;
  refuseWith(
    'Profiles cannot be searched or sorted by phone number; find contacts by number through the contacts look-up.',
  );
}

async function holdsOwnIdentity(ctx: AccessContext): Promise<boolean> {
  return keepsOwnPhoneNumber(ctx) && (await keepsUserNameUnique(ctx));
}

export const ACCESS_RULES: PathRules[] = [
  {
    pattern: 'users/{uid}',
    rules: {
      read: () => true,
      query: keepsPhoneNumbersUnsearched,
      create: async (ctx) =>
        ctx.ids.uid === ctx.caller.uid && ctx.incoming?.uid === ctx.caller.uid && (await holdsOwnIdentity(ctx)),
      update: async (ctx) => {
        if (ctx.ids.uid === ctx.caller.uid)
          return ctx.incoming?.uid === ctx.caller.uid && keepsOwnBlockers(ctx) && (await holdsOwnIdentity(ctx));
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
    alongside: keepUserNameClaim,
  },
  { pattern: 'chatrooms/{roomId}', rules: ROOM_RULES, alongside: recordRemovals },
  { pattern: 'chatrooms/{roomId}/messages/{messageId}', rules: MESSAGE_RULES, fill: fillSenderName },
];
