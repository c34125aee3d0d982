import {
  getDoc,
  orderBy,
  query,
  updateDoc,
  where,
  type Cloud,
  type Firestore,
  type QueryDocumentSnapshot,
} from '@nollo/cloud';
import { useEffect, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { capitalizeWords, conversationPartner, type ConversationPartner } from './conversation_rows';
import { roomRef, roomsOf } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { PagedRooms, ROOM_PAGE_SIZE } from './paged_rooms';
import { activityStamp, countUnread, LookupCache, nextFrame, type FlushScheduler } from './row_lookups';
import { clearedChatField, lockCodeField } from '../models/room_keys';

/** One visible row of the conversation list. */
export interface ConversationRow extends ConversationPartner {
  room: HomeModel;
}

/** The other user of a row as the list draws them: decrypted picture address and capitalised name. */
export interface RowProfile {
  picture: string;
  name: string;
}

export interface HomeState {
  /** Rooms of the last query result that are not hidden, newest first. */
  rows: ConversationRow[];
}

/** Performance mark set when the first room list has arrived, for the benchmarks that time the tab. */
const FIRST_ROOMS_MARK = 'conversation list: first rooms';

/**
 * The live conversation list of the Messages tab, followed for as long as the tab is mounted: the newest
 * rooms first, older ones a page at a time as the reader scrolls down, all of them live. Unread counts and
 * profiles are looked up only for the rows that are drawn, when they are drawn and again when their room's
 * activity or seen time changes.
 */
export class HomeController {
  readonly store: StoreApi<HomeState> = createStore<HomeState>()(() => ({ rows: [] }));
  /** Unread counts by room id; a room without a value shows no badge. */
  readonly unread: LookupCache<number>;
  /** Profiles by user id; null for a user without a profile (their row stays empty). */
  readonly profiles: LookupCache<RowProfile | null>;
  private readonly rooms: PagedRooms<ConversationRow>;
  private readonly firestore: Firestore;

  constructor(
    private readonly service: FirebaseService,
    private readonly ownId: string,
    schedule: FlushScheduler = nextFrame,
    pageSize = ROOM_PAGE_SIZE,
  ) {
    this.firestore = service.firestore;
    this.unread = new LookupCache(schedule);
    this.profiles = new LookupCache(schedule);
    this.rooms = new PagedRooms({
      query: query(
        roomsOf(this.firestore),
        where('members', 'array-contains', ownId),
        where('groupChat', '==', false),
        where('isBlocked', '==', false),
        orderBy('time', 'desc'),
      ),
      pageSize,
      firstMark: FIRST_ROOMS_MARK,
      name: `conversation list of ${ownId}`,
      rowOf: (document) => this.rowOf(document),
      onRows: (rows) => this.store.setState({ rows }),
    });
  }

  start(): void {
    this.rooms.start();
  }

  stop(): void {
    this.rooms.stop();
  }

  /** Reads the next older rooms, when there are more. */
  loadMore(): void {
    this.rooms.loadMore();
  }

  /** Called by a row when it is drawn: takes its count and refreshes its profile if its room moved on. */
  showRow(row: ConversationRow): void {
    const stamp = activityStamp(row.room);
    if (row.roomId !== '') this.unread.request(row.roomId, stamp, () => countUnread(this.service, row));
    this.profiles.request(row.otherUserId, `${row.roomId}|${stamp}`, (known) =>
      this.readProfile(row.otherUserId, known),
    );
  }

  /** The room as stored now, for opening it from the user search; an empty record before its first message. */
  async readRoom(roomId: string): Promise<HomeModel> {
    const data = (await getDoc(roomRef(this.firestore, roomId))).data();
    return data === undefined ? new HomeModel() : HomeModel.fromJson(data, this.ownId);
  }

  /** Clears a room for the signed-in user only: later messages show again, older ones stay hidden; their lock goes too. */
  clearChat(roomId: string, now = new Date()): Promise<void> {
    return updateDoc(roomRef(this.firestore, roomId), {
      [clearedChatField(this.ownId)]: now.getTime() * 1000,
      [lockCodeField(this.ownId)]: '',
    });
  }

  /** The row of a stored room; null for one the user cleared and nobody wrote in since. */
  private rowOf(document: QueryDocumentSnapshot): ConversationRow | null {
    const room = HomeModel.fromJson(document.data(), this.ownId);
    return room.hideThis() ? null : { room, ...conversationPartner(room, this.ownId) };
  }

  private async readProfile(userId: string, known: RowProfile | null | undefined): Promise<RowProfile | null> {
    if (userId === '') return null;
    try {
      const user = await this.service.getUserInfo(userId);
      // A refresh that finds nothing keeps what an earlier lookup found.
      if (user === null) return known ?? null;
      return { picture: decryptForDisplay(user.profilepic), name: capitalizeWords(decryptForDisplay(user.fullname)) };
    } catch (error) {
      console.warn(`Reading the profile of ${userId} for the conversation list failed: ${String(error)}`);
      return known ?? null;
    }
  }
}

/** Screen hook: the conversation list of `ownId` through `cloud`, followed while the screen is mounted. */
export function useHomeController(cloud: Cloud, ownId: string): HomeController {
  const [controller] = useState(() => new HomeController(new FirebaseService(cloud), ownId));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  return controller;
}
