import { onSnapshot, query, where, type Firestore } from '@nollo/cloud';
import { useEffect, useState } from 'react';

import { UserModel } from '../models/user_model';
import { usersOf } from '../services/document_refs';

/** Whether the Messages tab shows user search results in place of its conversations. */
export function isUserSearch(searchText: string): boolean {
  const trimmed = searchText.trim();
  return trimmed !== '' && trimmed.startsWith('@');
}

/** The `completeNumber` entry a search text looks for: trimmed, without any "@", lower-case. */
export function userSearchKey(searchText: string): string {
  return searchText.trim().replaceAll('@', '').toLowerCase();
}

/**
 * Drops the signed-in user and everyone they have blocked (whose `isBlockedUserList` holds their id);
 * people who blocked the signed-in user stay, the conversation screen turns them away.
 */
export function searchableUsers(users: readonly UserModel[], ownId: string): UserModel[] {
  return users.filter((user) => (user.uid ?? '').trim() !== ownId && !(user.isBlockedUserList ?? []).includes(ownId));
}

/**
 * The users found for `searchText` (see `isUserSearch`), followed live, without the signed-in user and those
 * they have blocked; the last result stays until the next arrives.
 */
export function useUserSearch(firestore: Firestore, searchText: string, ownId: string): UserModel[] {
  const key = userSearchKey(searchText);
  const [users, setUsers] = useState<UserModel[]>([]);
  useEffect(() => {
    const matches = query(usersOf(firestore), where('completeNumber', 'array-contains', key));
    return onSnapshot(
      matches,
      (snapshot) => setUsers(snapshot.docs.map((user) => UserModel.fromMap(user.data()))),
      (error) => console.warn(`The user search for "${key}" stopped: ${error.toString()}`),
    );
  }, [firestore, key]);
  return searchableUsers(users, ownId);
}
