import {
  getDoc,
  isCloudError,
  PhoneAuthProvider,
  setDoc,
  updateDoc,
  type Cloud,
  type CloudError,
  type DocumentData,
} from '@nollo/cloud';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { isLeftByDeletion, UserModel } from '../models/user_model';
import { Helper, showCustom } from '../widgets/helper';
import type { RoutePath } from '../resources/navigation';
import { phoneNumberPrefixes } from '../resources/search_prefixes';
import { userRef } from '../services/document_refs';
import { prepareSignedInSession } from '../services/session';
import { processWide } from './process_wide';

/** How long the cloud may take to deliver the first code, and a code asked for again. */
export const VERIFY_TIMEOUT_SECONDS = 115;
export const RESEND_TIMEOUT_SECONDS = 110;

export const INVALID_OTP = 'Invalid OTP';
export const CODE_NOT_SENT = 'We could not send the code. Try again in a minute.';

/** The navigation the sign-in flow performs. */
export interface PhoneAuthNavigation {
  pushNamed(path: RoutePath, args?: readonly unknown[]): void;
  replaceAllNamed(path: RoutePath, args?: readonly unknown[]): void;
}

export interface PhoneAuthDeps {
  cloud: Cloud;
  nav: PhoneAuthNavigation;
}

export interface PhoneAuthState {
  /** The national number as typed in the phone field. */
  numberText: string;
  /** The latest verification id the cloud handed out; "" before the first. */
  verificationId: string;
  /** "+" and the selected country's dial code; "" until the phone field reports a country. */
  dialPrefix: string;
  setNumberText(text: string): void;
  setDialPrefix(prefix: string): void;
  /** Asks for a code for `phoneNumber` and opens the code screen once it is sent. */
  verifyPhone(phoneNumber: string): Promise<void>;
  /** Asks for a new code from the code screen; only the newest one is accepted afterwards. */
  resend(phoneNumber: string): Promise<void>;
  /** Signs in with `code` and takes the user to the profile editor (new account) or the main shell. */
  checkNumber(code: string): Promise<void>;
}

export type PhoneAuthController = UseBoundStore<StoreApi<PhoneAuthState>>;

function isWrongCode(error: unknown): error is CloudError {
  return isCloudError(error) && error.code === 'invalid-verification-code';
}

/** The profile document of an account's first sign-in. */
async function firstSignInProfile(
  cloud: Cloud,
  user: { uid: string; phoneNumber: string | null; displayName: string | null; photoURL: string | null },
): Promise<UserModel> {
  return new UserModel({
    uid: user.uid,
    phoneNumber: user.phoneNumber,
    fullname: user.displayName ?? ' ',
    username: '',
    profilepic: user.photoURL ?? '',
    status: 'offline',
    token: await cloud.messaging.getToken(),
  });
}

/**
 * A known account signing in on this device: its pushes go to this device from now on, as they would after
 * its first sign-up here (a logout elsewhere or here has taken the old token away). Without a token the
 * sign-in still goes ahead; the pushes stay where they were.
 */
async function withThisDevicesToken(cloud: Cloud, profile: UserModel): Promise<UserModel> {
  const uid = profile.uid ?? cloud.auth.currentUser?.uid;
  if (!uid) return profile;
  try {
    const token = await cloud.messaging.getToken();
    if (token !== profile.token) await updateDoc(userRef(cloud.firestore, uid), { token });
    profile.token = token;
  } catch (error) {
    console.warn(`Registering this device for the pushes of ${uid} failed:`, error);
  }
  return profile;
}

export function createPhoneAuthController(deps: PhoneAuthDeps): PhoneAuthController {
  const { cloud, nav } = deps;

  /** Asks for a code to be sent, under the loader; the verification id it yields is kept for the code check. */
  async function requestCode(
    phoneNumber: string,
    timeoutSeconds: number,
    on: { onSent(): void; failed: string; onNotStarted(error: unknown): void },
  ): Promise<void> {
    const loader = Helper.overlayLoader();
    loader.insert();
    try {
      await cloud.auth.verifyPhoneNumber({
        phoneNumber,
        timeoutSeconds,
        codeSent: (verificationId) => {
          Helper.hideLoader(loader);
          store.setState({ verificationId });
          on.onSent();
        },
        codeAutoRetrievalTimeout: (verificationId) => store.setState({ verificationId }),
        verificationFailed: (error) => {
          Helper.hideLoader(loader);
          console.warn(`${on.failed}: ${error.toString()}`);
          // The one failure the user can do something about: ask again a little later.
          if (error.code === 'code-not-sent') showCustom(CODE_NOT_SENT);
        },
        // The code is always typed, even where the platform could read it by itself.
        verificationCompleted: () => Helper.hideLoader(loader),
      });
    } catch (error) {
      on.onNotStarted(error);
    }
    Helper.hideLoader(loader);
  }

  const store: PhoneAuthController = create<PhoneAuthState>()((set) => ({
    numberText: '',
    verificationId: '',
    dialPrefix: '',
    setNumberText: (text) => set({ numberText: text }),
    setDialPrefix: (prefix) => set({ dialPrefix: prefix }),

    verifyPhone: (phoneNumber) =>
      requestCode(phoneNumber, VERIFY_TIMEOUT_SECONDS, {
        onSent: () => nav.pushNamed('/VerificationScreen'),
        failed: `Phone verification of ${phoneNumber} failed`,
        onNotStarted: (error) => console.warn(`send otp method error ${String(error)}`),
      }),

    // A resend that cannot start leaves the user on the code screen to try again.
    resend: (phoneNumber) =>
      requestCode(phoneNumber, RESEND_TIMEOUT_SECONDS, {
        onSent: () => undefined,
        failed: `Sending a new code to ${phoneNumber} failed`,
        onNotStarted: () => undefined,
      }),

    async checkNumber(code) {
      const loader = Helper.overlayLoader();
      loader.insert();
      try {
        const credential = PhoneAuthProvider.credential(store.getState().verificationId, code);
        const { user } = await cloud.auth.signInWithCredential(credential);
        await prepareSignedInSession(cloud);
        const profileRef = userRef(cloud.firestore, user.uid);
        const data = (await getDoc(profileRef)).data();
        const stored = data === undefined ? null : UserModel.fromMap(data);
        if (stored === null || isLeftByDeletion(stored)) {
          const profile = await firstSignInProfile(cloud, user);
          const fields = { ...profile.toMap(), completeNumber: phoneNumberPrefixes(user.phoneNumber) };
          if (stored === null) {
            await setDoc(profileRef, fields);
          } else {
            // The number's deleted account again: the blocks its profile kept stay on it.
            const personal: DocumentData = { ...fields };
            delete personal.isBlockedUserList;
            await updateDoc(profileRef, personal);
            profile.isBlockedUserList = stored.isBlockedUserList;
          }
          nav.replaceAllNamed('/myProfileScreen', [profile]);
          unregister(store);
        } else {
          nav.replaceAllNamed('/bottomNavigationScreen', [await withThisDevicesToken(cloud, stored)]);
        }
      } catch (error) {
        if (isWrongCode(error)) showCustom(INVALID_OTP);
        else console.warn(`Signing in with the one-time code failed: ${String(error)}`);
      }
      Helper.hideLoader(loader);
    },
  }));
  return store;
}

let registered: PhoneAuthController | null = null;

// A sign-in's controller goes when it ends; what each new one talks to is registered once, at start-up.
const wiring = processWide('Phone sign-in', (deps: PhoneAuthDeps) => deps);

/** What every sign-in of the app talks to; registered once where the app is wired together. */
export function registerPhoneAuth(deps: PhoneAuthDeps): void {
  wiring.register(deps);
}

/** The one shared controller; made (with `deps`, else what start-up registered) when there is none. */
export function phoneAuthController(deps?: PhoneAuthDeps): PhoneAuthController {
  registered ??= createPhoneAuthController(deps ?? wiring.get());
  return registered;
}

/** Whether a controller is registered right now. */
export function isPhoneAuthControllerRegistered(): boolean {
  return registered !== null;
}

function unregister(store: PhoneAuthController): void {
  if (registered === store) registered = null;
}
