import { onSnapshot, type Firestore } from '@nollo/cloud';
import { useEffect, useRef, useState } from 'react';

import { UserModel } from '../models/user_model';
import { userRef } from '../services/document_refs';

/**
 * The profile of `userId` as it changes; null until it arrives and while there is none. `onDelivery` runs on
 * every delivery of a profile.
 */
export function useLiveUser(
  firestore: Firestore,
  userId: string,
  onDelivery?: (user: UserModel) => void,
): UserModel | null {
  const [user, setUser] = useState<UserModel | null>(null);
  const delivered = useRef(onDelivery);
  useEffect(() => {
    delivered.current = onDelivery;
  });

  useEffect(() => {
    setUser(null);
    if (userId.trim() === '') return;
    const profile = userRef(firestore, userId);
    return onSnapshot(profile, (snapshot) => {
      const data = snapshot.data();
      if (data === undefined) {
        setUser(null);
        return;
      }
      try {
        const next = UserModel.fromMap(data);
        setUser(next);
        delivered.current?.(next);
      } catch (error) {
        console.warn(`The profile ${profile.path} could not be read:`, error);
        setUser(null);
      }
    });
  }, [firestore, userId]);

  return user;
}
