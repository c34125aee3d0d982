import { type AuthUser, type DocumentData, encodeData } from '@nollo/cloud/server';
import type { Page } from 'playwright-core';
import { aesEncrypted, configureMessageKey, prefixesOf } from '@nollo/app/stored-records';
import type { Cloud } from './cloud';

/** Where the cloud client keeps its session and push token on the device (the page's localStorage on the web). */
export const SESSION_STORAGE_KEY = 'nollo.auth.session';
export const pushTokenStorageKey = (uid: string): string => `nollo.push.token.${uid}`;

const VERIFICATION_TIMEOUT_SECONDS = 60;

/** The ten keys every stored message has, whatever its kind, in alphabetical order. */
export const MESSAGE_KEYS: readonly string[] = [
  'lastMessageTime',
  'messageId',
  'messageType',
  'replyOfMessage',
  'replyOfMessageID',
  'replyingUserName',
  'senderId',
  'senderName',
  'text',
  'time',
];

// A picture that needs no network, so a seeded profile draws without extra requests.
const SEED_PICTURE_URL =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#5E7DEA"/></svg>',
  ).toString('base64');

export interface SeedProfile {
  /** International form with the leading "+". */
  phone: string;
  fullname: string;
  /** Stored lower-cased, as the profile editor does. */
  username: string;
  aboutme?: string;
  /** Plain picture address; stored encrypted. */
  profilepic?: string;
}

export interface SignedInSession {
  uid: string;
  session: string;
  user: AuthUser;
  token: string;
  messageKey: string;
  /** The profile document as written, field for field. */
  profile: DocumentData;
}

/** Signs a phone in through the API with the code from the development outbox. */
export async function signInPhone(cloud: Cloud, phone: string): Promise<{ session: string; user: AuthUser }> {
  const { verificationId } = await cloud.call('auth.startVerification', {
    phoneNumber: phone,
    timeoutSeconds: VERIFICATION_TIMEOUT_SECONDS,
    resendToken: null,
  });
  const code = await cloud.latestCode(phone);
  return cloud.call('auth.signIn', { verificationId, code });
}

/** The profile document a user has after the first sign-in and a save in the profile editor. */
export function completeProfile(uid: string, token: string, seed: SeedProfile): DocumentData {
  const username = seed.username.trim().toLowerCase();
  const about = seed.aboutme?.trim() ?? '';
  return {
    uid,
    fullname: aesEncrypted(seed.fullname.trim()),
    username: aesEncrypted(username),
    nicname: '',
    isBlockedUserList: [],
    aboutme: about === '' ? '' : aesEncrypted(about),
    phoneNumber: seed.phone,
    profilepic: aesEncrypted(seed.profilepic ?? SEED_PICTURE_URL),
    status: 'offline',
    token,
    completeNumber: prefixesOf(username),
  };
}

/** Puts the session where the cloud client looks for it and reloads, so the app starts signed in. */
export async function storeSessionInPage(
  page: Page,
  baseUrl: string,
  signedIn: { session: string; user: AuthUser; token?: string },
): Promise<void> {
  if (new URL(page.url(), baseUrl).origin !== new URL(baseUrl).origin || page.url() === 'about:blank') {
    await page.goto(baseUrl, { waitUntil: 'load' });
  }
  await page.evaluate(
    ({ sessionKey, session, tokenKey, token }) => {
      localStorage.setItem(sessionKey, session);
      if (token !== null) localStorage.setItem(tokenKey, token);
    },
    {
      sessionKey: SESSION_STORAGE_KEY,
      session: JSON.stringify({ session: signedIn.session, user: signedIn.user }),
      tokenKey: pushTokenStorageKey(signedIn.user.uid),
      token: signedIn.token ?? null,
    },
  );
  await page.reload({ waitUntil: 'load' });
}

/**
 * A user with a complete profile, signed in on `page`: signs the phone in, writes the profile document as
 * the profile editor would (texts encrypted with the deployment's message key), keeps the session in the
 * page's storage and reloads the page.
 */
export async function signedInUser(cloud: Cloud, page: Page, seed: SeedProfile): Promise<SignedInSession> {
  const { session, user } = await signInPhone(cloud, seed.phone);
  const { messageKey } = await cloud.call('config.get', {}, session);
  configureMessageKey(messageKey);
  const { token } = await cloud.call('push.token', {}, session);
  const profile = completeProfile(user.uid, token, seed);
  await cloud.call('doc.set', { path: `users/${user.uid}`, data: encodeData(profile) }, session);
  await storeSessionInPage(page, cloud.url, { session, user, token });
  return { uid: user.uid, session, user, token, messageKey, profile };
}
