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
import { capitalizeWords, conversationPartner, type ConversationPartner } from '../screens/home/conversation_rows';
import { roomRef, roomsOf } from '../services/document_refs';
import { FirebaseService } from '../services/firebase_service';
import { PagedRooms, ROOM_PAGE_SIZE } from './paged_rooms';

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

/** Runs `flush` after the current burst of answers: at the next animation frame, or next turn without frames. */
export type FlushScheduler = (flush: () => void) => void;

export const nextFrame: FlushScheduler = (flush) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
  else setTimeout(flush, 0);
};

/**
 * Values looked up per key when a row asks for them, shared by all rows and kept while the list lives.
 * A key is looked up again only when asked with a new stamp, and an answer for an older stamp is
 * dropped. Listeners of a key hear of its new value once per flush, however many answers came in.
 */
export class LookupCache<T> {
  private readonly values = new Map<string, T>();
  private readonly stamps = new Map<string, string>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly changed = new Set<string>();
  private flushPending = false;

  constructor(private readonly schedule: FlushScheduler) {}

  get(key: string): T | undefined {
    return this.values.get(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    this.listeners.set(key, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /**
   * Looks `key` up unless it already was for `stamp`. `load` gets the value known so far and must not
   * reject; resolving to undefined forgets the key.
   */
  request(key: string, stamp: string, load: (known: T | undefined) => Promise<T | undefined>): void {
    if (this.stamps.get(key) === stamp) return;
    this.stamps.set(key, stamp);
    void load(this.values.get(key)).then((value) => {
      if (this.stamps.get(key) !== stamp) return;
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
      this.changed.add(key);
      if (this.flushPending) return;
      this.flushPending = true;
      this.schedule(() => this.flush());
    });
  }

  private flush(): void {
    this.flushPending = false;
    const keys = [...this.changed];
    this.changed.clear();
    for (const key of keys) for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}

/** What a row's count and profile were last taken for: the room's activity and the user's seen time. */
export function activityStamp(room: HomeModel): string {
  return `${room.time?.getTime() ?? ''}|${room.lastTime?.getTime() ?? ''}`;
}

/** Performance mark set when the first room list has arrived, for the benchmarks that time the tab. */
const FIRST_ROOMS_MARK = 'conversation list: first rooms';

/** Counting from the epoch: a room the user never looked at has all its messages unread. */
const NEVER_SEEN = new Date(0);

/** A listed room's unread messages: those after the user's last look; undefined (no badge) when counting fails. */
export async function countUnread(
  service: FirebaseService,
  { room, roomId }: { room: HomeModel; roomId: string },
): Promise<number | undefined> {
  try {
    return await service.getUnreadMessages(room.lastTime ?? NEVER_SEEN, roomId);
  } catch (error) {
    console.warn(`Counting the unread messages of room ${roomId} failed: ${String(error)}`);
    return undefined;
  }
}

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
      [`clearedChat${this.ownId}`]: now.getTime() * 1000,
      [`lockcode_${this.ownId}`]: '',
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
