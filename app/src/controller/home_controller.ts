import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type Firestore,
  type QuerySnapshot,
  type Unsubscribe,
} from '@nollo/cloud';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { decryptForDisplay } from '../extensions/encryption_string';
import { HomeModel } from '../models/chat_rooms_list';
import { capitalizeWords, conversationPartner, type ConversationPartner } from '../screens/home/conversation_rows';
import { FirebaseService } from '../services/firebase_service';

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
  /** Unread counts by room id; a room without an entry shows no badge. */
  unread: Readonly<Record<string, number>>;
  /** Profiles by user id; null for a user without a profile (their row stays empty). */
  profiles: Readonly<Record<string, RowProfile | null>>;
}

/**
 * The live conversation list of the Messages tab: one subscription for as long as the tab is mounted,
 * unread counts taken again only for rooms whose activity or seen time changed, and cached profiles
 * refreshed in the background when their room changes.
 */
export class HomeController {
  readonly store: StoreApi<HomeState> = createStore<HomeState>()(() => ({ rows: [], unread: {}, profiles: {} }));
  private unsubscribe: Unsubscribe | null = null;
  /** The `time`/`lastTime<uid>` pair each room's count was last taken for. */
  private readonly countedFor = new Map<string, string>();
  private readonly profileRequests = new Set<string>();

  constructor(
    private readonly firestore: Firestore,
    private readonly ownId: string,
    private readonly service: FirebaseService = new FirebaseService(),
  ) {}

  start(): void {
    if (this.unsubscribe !== null) return;
    const rooms = query(
      collection(this.firestore, 'chatrooms'),
      where('members', 'array-contains', this.ownId),
      where('groupChat', '==', false),
      where('isBlocked', '==', false),
      orderBy('time', 'desc'),
    );
    this.unsubscribe = onSnapshot(
      rooms,
      (snapshot) => this.receive(snapshot),
      (error) => console.warn(`The conversation list of ${this.ownId} stopped following changes: ${error.toString()}`),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private receive(snapshot: QuerySnapshot): void {
    const rows: ConversationRow[] = [];
    for (const document of snapshot.docs) {
      const room = HomeModel.fromJson(document.data(), this.ownId);
      if (room.hideThis()) continue;
      rows.push({ room, ...conversationPartner(room, this.ownId) });
    }
    this.store.setState({ rows });
    for (const row of rows) this.refreshRow(row);
  }

  private refreshRow(row: ConversationRow): void {
    const activity = `${row.room.time?.getTime() ?? ''}|${row.room.lastTime?.getTime() ?? ''}`;
    if (this.countedFor.get(row.roomId) === activity) return;
    this.countedFor.set(row.roomId, activity);
    this.countUnread(row, activity);
    this.loadProfile(row.otherUserId);
  }

  private countUnread(row: ConversationRow, activity: string): void {
    if (row.roomId === '') return;
    // Without a seen time the count starts now, so such a room shows no badge.
    const since = row.room.lastTime ?? new Date();
    this.service.getUnreadMessages(since, row.roomId).then(
      (count) => {
        if (this.countedFor.get(row.roomId) !== activity) return;
        this.store.setState((state) => ({ unread: { ...state.unread, [row.roomId]: count } }));
      },
      (error: unknown) => {
        console.warn(`Counting the unread messages of room ${row.roomId} failed: ${String(error)}`);
        if (this.countedFor.get(row.roomId) !== activity) return;
        this.store.setState((state) => {
          const { [row.roomId]: _failed, ...unread } = state.unread;
          return { unread };
        });
      },
    );
  }

  private loadProfile(userId: string): void {
    if (userId === '' || this.profileRequests.has(userId)) return;
    this.profileRequests.add(userId);
    this.service
      .getUserInfo(userId)
      .then(
        (user) => {
          // A refresh that finds nothing keeps what an earlier lookup found.
          const known = this.store.getState().profiles[userId];
          const profile: RowProfile | null =
            user === null
              ? (known ?? null)
              : {
                  picture: decryptForDisplay(user.profilepic),
                  name: capitalizeWords(decryptForDisplay(user.fullname)),
                };
          this.store.setState((state) => ({ profiles: { ...state.profiles, [userId]: profile } }));
        },
        (error: unknown) =>
          console.warn(`Reading the profile of ${userId} for the conversation list failed: ${String(error)}`),
      )
      .finally(() => this.profileRequests.delete(userId));
  }
}

/** Clears a room for `ownId` only: later messages show again, older ones stay hidden; their lock goes too. */
export function clearChatMessages(
  firestore: Firestore,
  ownId: string,
  roomId: string,
  now = new Date(),
): Promise<void> {
  return updateDoc(doc(firestore, 'chatrooms', roomId), {
    [`clearedChat${ownId}`]: now.getTime() * 1000,
    [`lockcode_${ownId}`]: '',
  });
}
