import {
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type Cloud,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { roomRef, roomsOf } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { activityStamp, countUnread, LookupCache, nextFrame, type FlushScheduler } from './home_controller';

/** One group of the signed-in user as the Groups tab lists it. */
export interface GroupRow {
  roomId: string;
  room: HomeModel;
}

export interface GroupsState {
  /** Every group of the user, newest activity first, the ones they cleared included. */
  groups: GroupRow[];
  /** The groups the list shows: those not cleared since their last message. */
  rows: GroupRow[];
  /** False until the first result has arrived. */
  received: boolean;
}

/** Performance mark set when the first group list has arrived, for the benchmarks that time the tab. */
const FIRST_GROUPS_MARK = 'group list: first groups';

/**
 * The groups whose name or shown last message holds `searchText` (as typed, ignoring case), in list
 * order. Cleared groups are found too.
 */
export function searchGroups(groups: readonly GroupRow[], searchText: string): GroupRow[] {
  const wanted = searchText.toLowerCase();
  return groups.filter(
    ({ room }) =>
      (room.groupName ?? '').toLowerCase().includes(wanted) ||
      decryptForDisplay(room.lastMessage).toLowerCase().includes(wanted),
  );
}

/**
 * The Groups tab's list: one live query for as long as the tab is mounted. The search runs over the same
 * live result, so it finds groups made or joined since the tab opened and none the user has left. Unread
 * counts are taken only for drawn rows, again when their room's activity or seen time changes.
 */
export class GroupsController {
  readonly store: StoreApi<GroupsState> = createStore<GroupsState>()(() => ({
    groups: [],
    rows: [],
    received: false,
  }));
  /** Unread counts by room id; a room without a value shows no badge. */
  readonly unread: LookupCache<number>;
  private readonly firestore: Firestore;
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly service: FirebaseService,
    private readonly ownId: string,
    schedule: FlushScheduler = nextFrame,
  ) {
    this.firestore = service.firestore;
    this.unread = new LookupCache(schedule);
  }

  start(): void {
    if (this.unsubscribe !== null) return;
    const groups = query(
      roomsOf(this.firestore),
      where('members', 'array-contains', this.ownId),
      where('groupChat', '==', true),
      orderBy('time', 'desc'),
    );
    this.unsubscribe = onSnapshot(
      groups,
      (snapshot) => this.receive(snapshot),
      (error) => console.warn(`The group list of ${this.ownId} stopped following changes: ${error.toString()}`),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Called by a row when it is drawn: takes its count unless it has one for the room's current activity. */
  showRow(row: GroupRow): void {
    this.unread.request(row.roomId, activityStamp(row.room), () => countUnread(this.service, row));
  }

  /** Hides a group's history before now from the signed-in user only; the lock codes stay as they are. */
  clearChat(roomId: string, now = new Date()): Promise<void> {
    return updateDoc(roomRef(this.firestore, roomId), { [`clearedChat${this.ownId}`]: now.getTime() * 1000 });
  }

  private receive(snapshot: QuerySnapshot): void {
    const groups: GroupRow[] = [];
    for (const document of snapshot.docs) {
      try {
        groups.push({ roomId: document.id, room: HomeModel.fromJson(document.data(), this.ownId) });
      } catch (error) {
        console.warn(`The group ${document.id} could not be read for the list: ${String(error)}`);
      }
    }
    if (!this.store.getState().received) globalThis.performance?.mark?.(FIRST_GROUPS_MARK);
    this.store.setState({ groups, rows: groups.filter(({ room }) => !room.hideThis()), received: true });
  }
}

/** Screen hook: the groups of `ownId` through `cloud`, followed while the screen is mounted. */
export function useGroupsController(cloud: Cloud, ownId: string): GroupsController {
  const [controller] = useState(() => new GroupsController(new FirebaseService(cloud), ownId));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
