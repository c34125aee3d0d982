import type { DocumentData } from '../../values';
import { decryptStored, encryptText } from './storedText';
import { userNameKey } from './userNameKey';

type Read = (path: string) => Promise<DocumentData | null>;

function storedText(profile: DocumentData | null, field: string): string {
  const value = profile?.[field];
  return typeof value === 'string' ? value : '';
}

/**
 * How a room names one of its members as a sender: their full name as their profile stores it. Anyone may
 * copy another's full name, so where another member's full name reads the same (compared as user names are)
 * the sender's user name is added, "Carol (@carol2)", encrypted as the full name is.
 */
export async function senderNameIn(
  read: Read,
  messageKey: string,
  uid: string,
  members: readonly unknown[],
): Promise<string> {
  const profile = await read(`users/${uid}`);
  const stored = storedText(profile, 'fullname');
  const plain = decryptStored(messageKey, stored) ?? stored;
  const key = userNameKey(plain);
  if (key === '') return stored;
  const others = members.filter((id): id is string => typeof id === 'string' && id !== uid);
  const names = await Promise.all(others.map(async (id) => storedText(await read(`users/${id}`), 'fullname')));
  const shared = names.some((name) => userNameKey(decryptStored(messageKey, name) ?? name) === key);
  if (!shared) return stored;
  const userName = storedText(profile, 'username');
  const plainUserName = decryptStored(messageKey, userName) ?? '';
  return plainUserName === '' ? stored : encryptText(messageKey, `${plain.trim()} (@${plainUserName})`);
}
