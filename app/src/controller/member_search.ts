import { onSnapshot, query, where, type Firestore } from '@nollo/cloud';
import { useEffect, useState } from 'react';

import { UserModel } from '../models/user_model';
import { usersOf } from '../services/document_refs';
import { isUserSearch, userSearchKey } from './user_search';

/** People found to add to a group: null until the first answer for the current text. */
export type MemberSearchResult = UserModel[] | null;

/**
 * The users whose user name starts with what follows the "@" of `searchText`, followed live, without the
 * signed-in user; everyone else is offered, those one has blocked too. Null while no answer has come for
 * the text, and always for a text that does not start with "@".
 */
export function useMemberSearch(firestore: Firestore, searchText: string, ownId: string): MemberSearchResult {
  const active = isUserSearch(searchText);
  const key = userSearchKey(searchText);
  const [found, setFound] = useState<{ key: string; users: UserModel[] } | null>(null);
  useEffect(() => {
    if (!active) return;
    const matches = query(usersOf(firestore), where('completeNumber', 'array-contains', key));
    return onSnapshot(
      matches,
      (snapshot) => setFound({ key, users: snapshot.docs.map((user) => UserModel.fromMap(user.data())) }),
      (error) => console.warn(`The member search for "${key}" stopped: ${error.toString()}`),
    );
  }, [firestore, key, active]);
  if (!active || found === null || found.key !== key) return null;
  return found.users.filter((user) => (user.uid ?? '').trim() !== ownId);
}
