import { createHash } from 'node:crypto';
import { CloudError } from '../../errors';
import type { DocumentData } from '../../values';
import type { WriteContext } from '../documents/access';
import { decryptStored } from './storedText';
import { userNameKey } from './userNameKey';

/**
 * `userNameClaims/<hash of a name's compared form>` holds `{uid}` of the one profile that has the name.
 * Only the cloud reads and writes it, in the same transaction as the profile. A profile that kept its
 * name from before claims it at its next write, unless someone claimed a look-alike first.
 */
const CLAIMS = 'userNameClaims';

function claimPath(key: string): string {
  return `${CLAIMS}/${createHash('sha256').update(key).digest('hex')}`;
}

function storedName(profile: DocumentData | null): string {
  const name = profile?.username;
  return typeof name === 'string' ? name : '';
}

function keyOf(messageKey: string, stored: string): string | null {
  const plain = decryptStored(messageKey, stored);
  return plain === null ? null : userNameKey(plain);
}

/** Checks a profile's new user name against the claims and moves its claim along with it. */
export async function keepUserNameClaim(ctx: WriteContext): Promise<void> {
  const uid = ctx.ids.uid!;
  const before = storedName(ctx.before);
  const after = storedName(ctx.after);
  const renamed = before !== after;
  let key: string | null = null;
  let claimed = false;
  if (after !== '') {
    key = keyOf(ctx.messageKey, after);
    if (key === null && renamed) {
      throw new CloudError(
        'invalid-argument',
        'A user name must be stored encrypted, the way the profile editor saves it. Save it from the profile editor.',
      );
    }
    if (key === '') {
      throw new CloudError('invalid-argument', 'A user name needs at least one visible character. Choose another one.');
    }
    const holder = key === null ? undefined : (await ctx.tx.get(claimPath(key)))?.uid;
    if (holder !== undefined && holder !== uid) {
      if (renamed) {
        throw new CloudError('already-exists', 'This user name is already taken. Choose another one and save again.');
      }
      key = null;
    }
    claimed = holder === uid;
  }
  if (renamed && before !== '') {
    const old = keyOf(ctx.messageKey, before);
    if (old !== null && old !== key && (await ctx.tx.get(claimPath(old)))?.uid === uid) {
      await ctx.tx.delete(claimPath(old));
    }
  }
  if (key !== null && !claimed) await ctx.tx.put(claimPath(key), { uid });
}
