import type { HomeModel } from '../models/chat_rooms_list';
import type { FirebaseService } from '../services/firebase_service';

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
