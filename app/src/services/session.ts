import { updateDoc, type Cloud, type User } from '@nollo/cloud';

import { configureMessageKey, DecryptionError } from '../extensions/encryption_string';
import { isLeftByDeletion, type UserModel } from '../models/user_model';
import { showCustom } from '../widgets/helper';
import type { RoutePath } from '../resources/navigation';
import { userNamePrefixes } from '../resources/search_prefixes';
import { userRef } from './document_refs';
import { FirebaseService } from './firebase_service';

export const SESSION_ENDED_MESSAGE = 'You were signed out, so sign in again to go on using Nollo.';

/** The navigation the end of a session performs. */
export interface SessionEndNavigation {
  replaceAllNamed(path: RoutePath): void;
}

/**
 * When the cloud ends the session on its own (it expired after a long time unused, or the account was signed
 * out or deleted on another device), the user is told and taken to sign in again. Set up once per cloud, where
 * the app is wired together; returns the way to stop.
 */
export function watchSessionEnd(cloud: Cloud, nav: SessionEndNavigation): () => void {
  return cloud.auth.onSessionEnded(() => {
    showCustom(SESSION_ENDED_MESSAGE);
    nav.replaceAllNamed('/SignUpScreen');
  });
}

/**
 * Makes a signed-in session ready for encrypted texts: fetches the deployment's message key, which the cloud
 * hands only to signed-in clients, and installs it. Run after every sign-in and at the login check, before
 * any screen reads or writes a profile.
 */
export async function prepareSignedInSession(cloud: Cloud): Promise<void> {
  const { messageKey } = await cloud.getConfig();
  configureMessageKey(messageKey);
}

export type LoginCheckResult =
  | { route: '/SignUpScreen' }
  | { route: '/bottomNavigationScreen'; args: [profile: UserModel, user: User] };

/** Writes the user-name search index from the stored user name, in the background. */
function rebuildSearchPrefixes(cloud: Cloud, profile: UserModel, uid: string): void {
  let completeNumber: string[];
  try {
    completeNumber = userNamePrefixes(profile.username);
  } catch (error) {
    // A user name that no longer decrypts must not keep the user out; the index stays as it is.
    if (!(error instanceof DecryptionError)) throw error;
    console.warn(`The user name of ${uid} does not decrypt, so its search index was left as it was:`, error);
    return;
  }
  updateDoc(userRef(cloud.firestore, uid), { completeNumber }).catch((error: unknown) => {
    console.warn(`Rebuilding the search index of ${uid} failed:`, error);
  });
}

/**
 * Where a start-up goes: the main shell for a signed-in account whose profile exists (after mirroring the
 * profile and rebuilding its search index, neither awaited), sign-up for everyone else. Fails when the
 * cloud cannot be asked; the caller offers to try again.
 */
export async function checkLogin(cloud: Cloud): Promise<LoginCheckResult> {
  const user = await cloud.auth.ready();
  if (user === null) return { route: '/SignUpScreen' };
  await prepareSignedInSession(cloud);
  const service = new FirebaseService(cloud);
  const profile = await service.getUserInfo(user.uid);
  if (profile === null || isLeftByDeletion(profile)) return { route: '/SignUpScreen' };
  service.updateUserInfo(user.uid, profile.toMap());
  rebuildSearchPrefixes(cloud, profile, user.uid);
  return { route: '/bottomNavigationScreen', args: [profile, user] };
}
