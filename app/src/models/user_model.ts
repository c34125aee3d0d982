import type { DocumentData, Value } from '@nollo/cloud';
import { readList, readText, type StoredMap } from './field_types';
import { decryptForDisplay } from '../extensions/encryption_string';

const RECORD = 'user profile';

/**
 * `isBlockedUserList`, `nicname` and `aboutme` cannot be passed here; they start as null and are
 * assigned after construction, as `fromMap` does.
 */
export interface UserFields {
  uid?: string | null;
  fullname?: string | null;
  username?: string | null;
  phoneNumber?: string | null;
  profilepic?: string | null;
  status?: string | null;
  token?: string | null;
}

/** A user profile, as stored in `users/<uid>` and mirrored into the realtime database. */
export class UserModel {
  uid: string | null;
  fullname: string | null;
  /** Ids of the users who have blocked this user. */
  isBlockedUserList: Value[] | null = null;
  username: string | null;
  nicname: string | null = null;
  phoneNumber: string | null;
  aboutme: string | null = null;
  profilepic: string | null;
  status: string | null;
  token: string | null;

  /** Without arguments: the all-null placeholder shown before a profile arrives. */
  constructor(fields: UserFields = {}) {
    this.uid = fields.uid ?? null;
    this.fullname = fields.fullname ?? null;
    this.username = fields.username ?? null;
    this.phoneNumber = fields.phoneNumber ?? null;
    this.profilepic = fields.profilepic ?? null;
    this.status = fields.status ?? null;
    this.token = fields.token ?? null;
  }

  // Readable forms of the fields stored encrypted (or, in older profiles, in the clear), for drawing.
  get shownUid(): string {
    return decryptForDisplay(this.uid);
  }

  get shownName(): string {
    return decryptForDisplay(this.fullname);
  }

  get shownUserName(): string {
    return decryptForDisplay(this.username);
  }

  get shownNickname(): string {
    return decryptForDisplay(this.nicname);
  }

  get shownPicture(): string {
    return decryptForDisplay(this.profilepic);
  }

  /**
   * An absent `fullname`, `username` or `nicname` reads as '', the other texts as null. A field of
   * the wrong kind throws, so no half-read profile is returned.
   */
  static fromMap(map: StoredMap): UserModel {
    const user = new UserModel({
      uid: readText(map, 'uid', RECORD),
      fullname: readText(map, 'fullname', RECORD) ?? '',
      username: readText(map, 'username', RECORD) ?? '',
      phoneNumber: readText(map, 'phoneNumber', RECORD),
      profilepic: readText(map, 'profilepic', RECORD),
      status: readText(map, 'status', RECORD),
      token: readText(map, 'token', RECORD),
    });
    // An absent list becomes [], so null here marks a profile whose list was never read. The
    // elements are not checked to be text.
    user.isBlockedUserList = readList(map, 'isBlockedUserList', RECORD) ?? [];
    user.nicname = readText(map, 'nicname', RECORD) ?? '';
    user.aboutme = readText(map, 'aboutme', RECORD);
    return user;
  }

  /** All ten profile keys, nulls included, in their stored order. */
  toMap(): DocumentData {
    // The list is copied so that later changes to it do not reach a document already handed out;
    // null stays null and is not turned into [].
    return {
      uid: this.uid,
      fullname: this.fullname,
      username: this.username,
      nicname: this.nicname,
      isBlockedUserList: this.isBlockedUserList === null ? null : [...this.isBlockedUserList],
      aboutme: this.aboutme,
      phoneNumber: this.phoneNumber,
      profilepic: this.profilepic,
      status: this.status,
      token: this.token,
    };
  }
}

/**
 * What deleting an account leaves of its profile: the id and the blocks on it, every personal field
 * emptied, so that the name, user name, picture and number are no longer found and the blocks still hold
 * should the number sign up again. The profile itself goes too when nobody has blocked it.
 */
export const DELETED_PROFILE_FIELDS: DocumentData = {
  fullname: null,
  username: null,
  nicname: null,
  aboutme: null,
  phoneNumber: null,
  profilepic: null,
  status: null,
  token: null,
  completeNumber: [],
};

/** Whether a stored profile is what deleting its account left: no name and no phone number. */
export function isLeftByDeletion(user: UserModel): boolean {
  return user.phoneNumber === null && (user.fullname ?? '') === '';
}
