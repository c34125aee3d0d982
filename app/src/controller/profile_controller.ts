import { deleteDoc, getDocs, query, updateDoc, where, type Cloud } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { readLocalFile } from '../device/local_file';
import { aesEncrypted, decryptForDisplay } from '../extensions/encryption_string';
import { DELETED_PROFILE_FIELDS, UserModel } from '../models/user_model';
import { Helper, showCustom } from '../widgets/helper';
import type { RoutePath } from '../resources/navigation';
import { prefixesOf } from '../resources/search_prefixes';
import { checkUserName, UserNameCheck } from '../resources/user_name_check';
import { profilePicturePath, userRef, usersOf } from '../services/document_refs';
import type { BottomState } from './bottom_controller';
import { errorText } from '../resources/error_text';

export const PROFILE_UPDATED = 'Profile Updated';
export const USER_NAME_UNCHECKED =
  'The user name could not be checked. Check your connection and press "Update" again.';
export const INCOMPLETE_PROFILE = 'Incomplete Data, Please fill all the fields and upload a profile picture';

/** A picture picked and cropped on the device, not yet uploaded. */
export interface PickedPicture {
  uri: string;
  contentType: string;
}

export interface ProfileEdits {
  name: string;
  userName: string;
  about: string;
  /** A newly picked picture, or null to keep the stored one. */
  picture: PickedPicture | null;
}

/** The navigation the editor performs. */
export interface ProfileNavigation {
  /** Back to the route if it is open beneath, else in place of the current screen. */
  backToNamed(path: RoutePath, args?: readonly unknown[]): void;
  pushNamed(path: RoutePath, args?: readonly unknown[]): void;
}

/** The shell's held profile, as the editor changes it. */
export type HeldProfile = Pick<BottomState, 'adoptProfile' | 'clearProfile'>;

export interface ProfileFormState {
  about: string;
  picked: PickedPicture | null;
  /** Set by the first "Update": from then on every field shows its error. */
  submitted: boolean;
  /** Redraws the user-name indicators: `CHECKING` while a check runs, else the time of the last change. */
  checkState: number;
}

export interface ProfileControllerOptions {
  cloud: Cloud;
  /** The profile the editor was opened with. */
  profile: UserModel;
  held: () => HeldProfile;
  nav: ProfileNavigation;
  /** Reads a picked picture for its upload; the device's files unless given. */
  readPicture?: (uri: string) => Promise<Uint8Array>;
}

/**
 * The profile editor: the user-name check, saving and deleting the account. Every save and the deletion
 * change the shell's held profile, so the shell always shows the account as stored.
 */
export class ProfileController {
  readonly store: StoreApi<ProfileFormState>;
  readonly userNameCheck: UserNameCheck;
  readonly profile: UserModel;
  /** The decrypted user name the editor opened with; saving it again needs no check. */
  readonly startingUserName: string;
  private readonly cloud: Cloud;
  private readonly held: () => HeldProfile;
  private readonly nav: ProfileNavigation;
  private readonly readPicture: (uri: string) => Promise<Uint8Array>;

  constructor(options: ProfileControllerOptions) {
    this.cloud = options.cloud;
    this.profile = options.profile;
    this.held = options.held;
    this.nav = options.nav;
    this.readPicture = options.readPicture ?? readLocalFile;
    this.startingUserName = decryptForDisplay(this.profile.username);
    this.store = createStore<ProfileFormState>()(() => ({
      about: this.profile.aboutme != null ? decryptForDisplay(this.profile.aboutme) : '',
      picked: null,
      submitted: false,
      checkState: 0,
    }));
    this.userNameCheck = new UserNameCheck(
      (encrypted) => this.isUserNameFree(encrypted),
      (checkState) => this.store.setState({ checkState }),
    );
  }

  /** Whether no other account holds the encrypted user name; the encryption is deterministic, so equal names match. */
  async isUserNameFree(encryptedUserName: string): Promise<boolean> {
    const holders = query(
      usersOf(this.cloud.firestore),
      where('username', '==', encryptedUserName),
      where('uid', '!=', this.profile.uid ?? ''),
    );
    return (await getDocs(holders)).empty;
  }

  /** Whether the typed user name may be saved (see `checkUserName`). */
  userNameOk(userName: string): boolean {
    return checkUserName(userName, this.startingUserName, this.userNameCheck.available);
  }

  onUserNameChanged(text: string): void {
    this.userNameCheck.onSearchChanged(aesEncrypted(text.toLowerCase()));
    this.store.setState({ checkState: Date.now() });
  }

  setAbout(about: string): void {
    this.store.setState({ about });
  }

  setPicked(picked: PickedPicture): void {
    this.store.setState({ picked });
  }

  /**
   * "Update" with the fields' texts, once the form has validated: a user name typed since the last check
   * is checked first, then the profile is saved unless the name is taken or the profile would be left
   * without a picture. Resolves true once saved.
   */
  async update(name: string, userName: string, formValid: boolean): Promise<boolean> {
    this.store.setState({ submitted: true });
    if (!formValid) return false;
    if (userName !== this.startingUserName) {
      const encrypted = aesEncrypted(userName.toLowerCase());
      if (!this.userNameCheck.answersFor(encrypted)) await this.userNameCheck.settle(encrypted);
      // Unanswered: the lookup failed, or a newer text's check took its place and answers for that.
      if (!this.userNameCheck.answersFor(encrypted)) {
        if (!this.userNameCheck.pending) showCustom(USER_NAME_UNCHECKED);
        return false;
      }
    }
    if (!this.userNameOk(userName)) return false;
    const { about, picked } = this.store.getState();
    if (decryptForDisplay(this.profile.profilepic) === '' && picked === null) {
      showCustom(INCOMPLETE_PROFILE);
      return false;
    }
    const loader = Helper.overlayLoader();
    loader.insert();
    try {
      const updated = await this.save({ name, userName, about, picture: picked });
      Helper.hideLoader(loader);
      showCustom(PROFILE_UPDATED);
      this.nav.backToNamed('/bottomNavigationScreen', [updated]);
      return true;
    } catch (error) {
      console.warn(`Saving the profile of ${this.profile.uid ?? 'an unknown account'} failed:`, error);
      Helper.hideLoader(loader);
      showCustom(errorText(error));
      return false;
    }
  }

  /**
   * Saves the edited profile: uploads a new picture, encrypts the personal fields and rewrites the whole
   * profile with fresh user-name prefixes; the stored profile becomes the held one. Resolves with it.
   */
  async save(edits: ProfileEdits): Promise<UserModel> {
    const profile = this.profile;
    const uid = profile.uid;
    if (!uid) throw new Error('This profile has no account id, so it cannot be saved. Sign in again and retry.');
    let pictureUrl: string | null = null;
    if (edits.picture) {
      const path = profilePicturePath(uid);
      await this.cloud.storage.upload(path, await this.readPicture(edits.picture.uri), edits.picture.contentType);
      pictureUrl = await this.cloud.storage.getDownloadURL(path);
    }
    const name = edits.name.trim();
    const userName = edits.userName.trim().toLowerCase();
    const about = edits.about.trim();
    const updated: UserModel = Object.assign(new UserModel(), profile, {
      fullname: aesEncrypted(name),
      username: aesEncrypted(userName),
      aboutme: about === '' ? '' : aesEncrypted(about),
      profilepic: pictureUrl === null ? profile.profilepic : aesEncrypted(pictureUrl),
    });
    await updateDoc(userRef(this.cloud.firestore, uid), { ...updated.toMap(), completeNumber: prefixesOf(userName) });
    this.held().adoptProfile(updated);
    return updated;
  }

  /**
   * "ACCEPT" in the deletion dialog: the shell lets go of the profile, the profile's personal fields are
   * emptied and the profile removed, then the account (once the account is gone its session can no longer
   * delete anything), and sign-up opens on top. While someone's block on the user stands the store keeps
   * the emptied profile with the blocks, and the cloud keeps the number's account id. Sign-up does not
   * wait for the deletions; the result settles once they are done, failures only logged.
   */
  deleteAccount(): Promise<void> {
    const uid = this.profile.uid;
    this.held().clearProfile();
    let deleted = Promise.resolve();
    if (uid) {
      const logFailure = (what: string) => (error: unknown) => console.warn(`Deleting ${what} failed:`, error);
      const profile = userRef(this.cloud.firestore, uid);
      const keptWithBlocks = (error: unknown) =>
        console.info(`The profile ${profile.path} stays, emptied, with the blocks on it: ${errorText(error)}`);
      deleted = updateDoc(profile, DELETED_PROFILE_FIELDS)
        .then(() => deleteDoc(profile).catch(keptWithBlocks), logFailure(`the profile ${profile.path}`))
        .then(() => this.cloud.auth.deleteCurrentUser().catch(logFailure(`the account ${uid}`)));
    }
    this.nav.pushNamed('/SignUpScreen');
    return deleted;
  }

  /** For a closing editor: a pending user-name check is dropped. */
  dispose(): void {
    this.userNameCheck.dispose();
  }
}

/** Screen hook: the editor's controller for one visit, disposed with the screen. */
export function useProfileController(options: ProfileControllerOptions): ProfileController {
  const [controller] = useState(() => new ProfileController(options));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
