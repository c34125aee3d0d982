import { arrayRemove, onSnapshot, query, updateDoc, where, type Cloud, type Unsubscribe } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { getChatRoomIdByUsernames } from '../resources/room_id';
import { roomRef, userRef, usersOf } from '../services/document_refs';

export const USER_UNBLOCKED = 'User Unblocked';

export interface BlockedUsersState {
  /** Ids of the users the signed-in user has blocked, in the back end's order; null until the first answer. */
  userIds: readonly string[] | null;
}

/**
 * The users the signed-in user has blocked: those whose `isBlockedUserList` holds their id, followed live
 * for as long as the list is shown.
 */
export class BlockedUsersController {
  readonly store: StoreApi<BlockedUsersState> = createStore<BlockedUsersState>()(() => ({ userIds: null }));
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly cloud: Cloud,
    private readonly ownId: string,
  ) {}

  start(): void {
    if (this.unsubscribe !== null) return;
    const blocked = query(usersOf(this.cloud.firestore), where('isBlockedUserList', 'array-contains', this.ownId));
    this.unsubscribe = onSnapshot(
      blocked,
      (snapshot) => this.store.setState({ userIds: snapshot.docs.map((user) => user.id) }),
      (error) => console.warn(`The blocked users of ${this.ownId} stopped following changes: ${error.toString()}`),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /**
   * Lifts the signed-in user's block on `uid`: the room goes back on both conversation lists (not awaited; a
   * pair that never talked has no room), and the own id leaves the user's list, other blockers' ids staying.
   */
  async unblock(uid: string): Promise<void> {
    const other = uid.trim();
    const roomId = getChatRoomIdByUsernames(other, this.ownId);
    updateDoc(roomRef(this.cloud.firestore, roomId), { isBlocked: false }).catch((error: unknown) =>
      console.warn(`Unmarking room ${roomId} as blocked failed: ${String(error)}`),
    );
    await updateDoc(userRef(this.cloud.firestore, uid), { isBlockedUserList: arrayRemove(this.ownId) });
  }
}

/** Screen hook: the blocked users of `ownId`, followed while the screen is mounted. */
export function useBlockedUsers(cloud: Cloud, ownId: string): BlockedUsersController {
  const [controller] = useState(() => new BlockedUsersController(cloud, ownId));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
