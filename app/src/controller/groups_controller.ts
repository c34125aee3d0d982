import { orderBy, query, updateDoc, where, type Cloud, type Firestore, type QueryDocumentSnapshot } from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { roomRef, roomsOf } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { activityStamp, countUnread, LookupCache, nextFrame, type FlushScheduler } from './row_lookups';
import { PagedRooms, ROOM_PAGE_SIZE } from './paged_rooms';
import { clearedChatField } from '../models/room_keys';

/** One group of the signed-in user as the Groups tab lists it. */
export interface GroupRow {
  roomId: string;
  room: HomeModel;
}

export interface GroupsState {
  /** The user's groups loaded so far, newest activity first, the ones they cleared included. */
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
 * The Groups tab's list, followed for as long as the tab is mounted: the newest groups first, older ones a
 * page at a time as the reader scrolls down, all of them live. A search loads the rest and runs over the
 * same live result, so it finds groups made or joined since the tab opened and none the user has left.
 * Unread counts are taken only for drawn rows, again when their room's activity or seen time changes.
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
  private readonly groups: PagedRooms<GroupRow>;

  constructor(
    private readonly service: FirebaseService,
    private readonly ownId: string,
    schedule: FlushScheduler = nextFrame,
    pageSize = ROOM_PAGE_SIZE,
  ) {
    this.firestore = service.firestore;
    this.unread = new LookupCache(schedule);
    this.groups = new PagedRooms({
      query: query(
        roomsOf(this.firestore),
        where('members', 'array-contains', ownId),
        where('groupChat', '==', true),
        orderBy('time', 'desc'),
      ),
      pageSize,
      firstMark: FIRST_GROUPS_MARK,
      name: `group list of ${ownId}`,
      rowOf: (document) => this.rowOf(document),
      onRows: (groups) =>
        this.store.setState({ groups, rows: groups.filter(({ room }) => !room.hideThis()), received: true }),
    });
  }

  start(): void {
    this.groups.start();
  }

  stop(): void {
    this.groups.stop();
  }

  /** Reads the next older groups, when there are more. */
  loadMore(): void {
    this.groups.loadMore();
  }

  /** Reads every group not loaded yet, so that a search finds them all. */
  loadAll(): void {
    this.groups.loadAll();
  }

  /** Called by a row when it is drawn: takes its count unless it has one for the room's current activity. */
  showRow(row: GroupRow): void {
    this.unread.request(row.roomId, activityStamp(row.room), () => countUnread(this.service, row));
  }

  /** Hides a group's history before now from the signed-in user only; the lock codes stay as they are. */
  clearChat(roomId: string, now = new Date()): Promise<void> {
    return updateDoc(roomRef(this.firestore, roomId), { [clearedChatField(this.ownId)]: now.getTime() * 1000 });
  }

  /** The row of a stored group; null for one that cannot be read. */
  private rowOf(document: QueryDocumentSnapshot): GroupRow | null {
    try {
      return { roomId: document.id, room: HomeModel.fromJson(document.data(), this.ownId) };
    } catch (error) {
      console.warn(`The group ${document.id} could not be read for the list: ${String(error)}`);
      return null;
    }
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
