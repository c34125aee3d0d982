import { CloudError } from '../../errors';
import { MAX_PHONE_NUMBERS_PER_LOOKUP } from '../../protocol';
import { requireCaller } from '../auth/caller';
import type { DocumentsService } from '../documents/service';
import type { Service } from '../services';

/** The form every account's number is kept in: "+", the country code and the number. */
const INTERNATIONAL = /^\+[0-9]{8,15}$/;

function phoneNumbersOf(value: unknown): string[] {
  if (!Array.isArray(value)) {
    throw new CloudError('invalid-argument', 'phoneNumbers must be a list of phone numbers in international form.');
  }
  if (value.length > MAX_PHONE_NUMBERS_PER_LOOKUP) {
    throw new CloudError(
      'invalid-argument',
      `Ask about at most ${MAX_PHONE_NUMBERS_PER_LOOKUP} phone numbers at once; ${value.length} were given.`,
    );
  }
  for (const number of value) {
    if (typeof number !== 'string' || !INTERNATIONAL.test(number)) {
      throw new CloudError(
        'invalid-argument',
        `"${String(number).slice(0, 40)}" is not a phone number in international form ("+", the country code, then the number).`,
      );
    }
  }
  return [...new Set(value as string[])];
}

/**
 * Finding people among one's contacts: the cloud looks each number up in the profiles and answers
 * only for the numbers asked about, so no client needs to read everyone's number.
 */
export function createContactsService(deps: { documents: DocumentsService }): Service {
  const { documents } = deps;
  return {
    ops: {
      'contacts.findUsers': async (caller, params, _origin, { tx }) => {
        requireCaller(caller);
        const users: { phoneNumber: string; uid: string }[] = [];
        for (const phoneNumber of phoneNumbersOf(params.phoneNumbers)) {
          const [holder] = await documents.findDocuments(tx, {
            collection: 'users',
            where: [{ field: 'phoneNumber', op: '==', value: phoneNumber }],
            orderBy: [],
            limit: 1,
          });
          if (holder) users.push({ phoneNumber, uid: holder.path.slice('users/'.length) });
        }
        return { users };
      },
    },
  };
}
