import { onSnapshot, type Cloud, type Unsubscribe } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { decryptForDisplay } from '../extensions/encryption_string';
import { isLeftByDeletion, UserModel } from '../models/user_model';
import { usersOf } from '../services/document_refs';
import { prepareSignedInSession } from '../services/session';

/** One registered user as the list shows them, texts decrypted. */
export interface UserListRow {
  uid: string;
  picture: string;
  fullname: string;
  phoneNumber: string;
}

export interface UserListState {
  /** Null until the first result has arrived. */
  rows: UserListRow[] | null;
  /** Why there is no list: nobody is signed in, or the users could not be read. */
  problem: string | null;
}

export const SIGN_IN_FIRST = 'Sign in to see who is on NolloChat.';

/** The stored forms a row is drawn from: a row is decrypted again only when one of them changes. */
function storedKey(user: UserModel): string {
  return JSON.stringify([user.profilepic, user.fullname, user.phoneNumber]);
}

function rowOf(id: string, user: UserModel): UserListRow {
  return {
    uid: id,
    picture: decryptForDisplay(user.profilepic),
    fullname: decryptForDisplay(user.fullname),
    phoneNumber: user.phoneNumber ?? '',
  };
}

/** Every registered user, live, in the order the store returns them. */
export class UserListController {
  readonly store: StoreApi<UserListState> = createStore<UserListState>()(() => ({ rows: null, problem: null }));
  private subscription: Unsubscribe | null = null;
  /** Rows already drawn, by user id, with the stored forms they were made from. */
  private made = new Map<string, { key: string; row: UserListRow }>();

  private stopped = false;

  constructor(private readonly cloud: Cloud) {}

  /**
   * Follows the users until `stop`. The screen may be the first one opened (a web address), so the session
   * is made ready for encrypted names first.
   */
  async start(): Promise<void> {
    this.stopped = false;
    try {
      if ((await this.cloud.auth.ready()) === null) {
        this.store.setState({ problem: SIGN_IN_FIRST });
        return;
      }
      await prepareSignedInSession(this.cloud);
    } catch (error) {
      console.warn('Preparing the session for the user list failed:', error);
      this.store.setState({ problem: `The users could not be read: ${String(error)}` });
      return;
    }
    if (this.stopped || this.subscription !== null) return;
    this.subscription = onSnapshot(
      usersOf(this.cloud.firestore),
      (snapshot) => {
        // Presence changes arrive often; a row whose picture, name and number stayed is kept as it was.
        const made = new Map<string, { key: string; row: UserListRow }>();
        for (const doc of snapshot.docs) {
          try {
            const user = UserModel.fromMap(doc.data());
            if (isLeftByDeletion(user)) continue;
            const key = storedKey(user);
            const before = this.made.get(doc.id);
            made.set(doc.id, before?.key === key ? before : { key, row: rowOf(doc.id, user) });
          } catch (error) {
            console.warn(`The profile ${doc.id} is left out of the user list:`, error);
          }
        }
        this.made = made;
        this.store.setState({ rows: [...made.values()].map(({ row }) => row) });
      },
      (error) => {
        console.warn(`The user list stopped following the users: ${error.toString()}`);
        this.store.setState({ problem: `The users could not be read: ${error.message}` });
      },
    );
  }

  stop(): void {
    this.stopped = true;
    this.subscription?.();
    this.subscription = null;
  }
}

/** Screen hook: the user list, following the users while the screen is open. */
export function useUserList(cloud: Cloud): UserListController {
  const [controller] = useState(() => new UserListController(cloud));
  useEffect(() => {
    void controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
