import { createHash } from 'node:crypto';
import type { DocumentData } from '../../values';
import { decryptStored, encryptText } from './storedText';
import { userNameKey } from './userNameKey';

type Read = (path: string) => Promise<DocumentData | null>;
/** Whether a member other than the sender has a full name that reads as `key`. */
type SharedBy = (read: Read, messageKey: string, uid: string, others: string[], key: string) => Promise<boolean>;

function storedText(profile: DocumentData | null, field: string): string {
  const value = profile?.[field];
  return typeof value === 'string' ? value : '';
}

const sharedByOthers: SharedBy = async (read, messageKey, _uid, others, key) => {
  const names = await Promise.all(others.map(async (id) => storedText(await read(`users/${id}`), 'fullname')));
  return names.some((name) => userNameKey(decryptStored(messageKey, name) ?? name) === key);
};

async function nameWith(
  shared: SharedBy,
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
  if (others.length === 0 || !(await shared(read, messageKey, uid, others, key))) return stored;
  const plainUserName = decryptStored(messageKey, storedText(profile, 'username')) ?? '';
  return plainUserName === '' ? stored : encryptText(messageKey, `${plain.trim()} (@${plainUserName})`);
}

/**
 * How a room names one of its members as a sender: their full name as their profile stores it. Anyone may
 * copy another's full name, so where another member's full name reads the same (compared as user names are)
 * the sender's user name is added, "Carol (@carol2)", encrypted as the full name is.
 */
export function senderNameIn(
  read: Read,
  messageKey: string,
  uid: string,
  members: readonly unknown[],
): Promise<string> {
  return nameWith(sharedByOthers, read, messageKey, uid, members);
}

const VERDICT_MS = 10_000;
const MAX_VERDICTS = 5_000;

/**
 * The sender names of push titles. A message to a group of N sends N pushes, and each would read all N
 * profiles again, so whether another member shares the sender's name is kept for a few seconds, keyed by the
 * sender's stored name and the exact member list: a sender who copies a name, or a room whose members
 * change, is judged again at once.
 */
export function createPushSenderNames(): typeof senderNameIn {
  const verdicts = new Map<string, { shared: boolean; at: number }>();
  const remembered: SharedBy = async (read, messageKey, uid, others, key) => {
    const room = createHash('sha256').update(others.join('\n')).digest('base64');
    const verdictKey = `${uid}\n${key}\n${room}`;
    const now = Date.now();
    const kept = verdicts.get(verdictKey);
    if (kept && now - kept.at < VERDICT_MS) return kept.shared;
    const shared = await sharedByOthers(read, messageKey, uid, others, key);
    verdicts.delete(verdictKey);
    if (verdicts.size >= MAX_VERDICTS) verdicts.delete(verdicts.keys().next().value!);
    verdicts.set(verdictKey, { shared, at: now });
    return shared;
  };
  return (read, messageKey, uid, members) => nameWith(remembered, read, messageKey, uid, members);
}
