import type { Cloud, KeyValueStorage } from '@nollo/cloud';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { decodeQueue, encodeQueue, type QueuedMessage } from '../models/queued_message';
import type { UserModel } from '../models/user_model';
import { base64ToBytes, bytesToBase64 } from '../extensions/base64';
import type { ChatRoomController } from './chat_room_controller';
import { deliverQueued, isUnreachable } from './queued_delivery';
import { errorText } from '../resources/error_text';
import { processWide } from './process_wide';

const QUEUE_KEY = 'outbox';
const mediaKey = (messageId: number) => `outbox-media-${messageId}`;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_FACTOR = 8;

export interface OutboxState {
  /** Messages not yet acknowledged by the store, in the order they were sent. */
  queue: readonly QueuedMessage[];
  /** Reads what an earlier run left on the device and starts sending it. */
  load(): Promise<void>;
  /** Keeps the message (and its media bytes) on the device and sends it; resolves once it was tried. */
  enqueue(item: QueuedMessage, bytes?: Uint8Array): Promise<void>;
  /** Sends every waiting message of the signed-in user, oldest first, until one cannot reach the cloud. */
  flush(): Promise<void>;
  /** Tries a refused message again. */
  retry(messageId: number): Promise<void>;
  /** Forgets a message that was not sent. */
  discard(messageId: number): Promise<void>;
  /** Lends the open conversation's room to the deliveries into it, until the returned function is called. */
  attachRoom(room: ChatRoomController): () => void;
}

export type Outbox = UseBoundStore<StoreApi<OutboxState>>;

export interface OutboxDeps {
  cloud: Cloud;
  storage: KeyValueStorage;
  profile: () => UserModel;
  /** The first pause before trying an unreachable cloud again; it doubles up to eight times that. */
  retryMs?: number;
}

/**
 * The messages typed or picked while the cloud could not take them. They live on the device, so a reload
 * keeps them; each goes out under the id it was given when it was sent, so however often it is tried it is
 * stored once. A message the store refuses stays, marked, until the user tries it again or deletes it.
 */
export function createOutbox(deps: OutboxDeps): Outbox {
  const { cloud, storage, profile } = deps;
  const firstRetryMs = deps.retryMs ?? FIRST_RETRY_MS;
  const inMemoryBytes = new Map<number, Uint8Array>();
  const openRooms = new Map<string, ChatRoomController>();
  let running: Promise<void> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pause = firstRetryMs;

  const idOf = (item: QueuedMessage) => item.message.messageId ?? 0;

  const outbox: Outbox = create<OutboxState>()((set, get) => {
    const persist = () =>
      storage
        .setItem(QUEUE_KEY, encodeQueue(get().queue))
        .catch((error: unknown) =>
          console.warn(`Keeping the unsent messages on the device failed: ${errorText(error)}`),
        );

    const replace = (messageId: number, change: (item: QueuedMessage) => QueuedMessage | null) => {
      const queue: QueuedMessage[] = [];
      for (const item of get().queue) {
        const next = idOf(item) === messageId ? change(item) : item;
        if (next !== null) queue.push(next);
      }
      set({ queue });
      return persist();
    };

    const forgetBytes = (messageId: number) => {
      inMemoryBytes.delete(messageId);
      return storage.removeItem(mediaKey(messageId)).catch(() => undefined);
    };

    const readBytes = async (messageId: number) => {
      const held = inMemoryBytes.get(messageId);
      if (held !== undefined) return held;
      const stored = await storage.getItem(mediaKey(messageId));
      return stored === null ? null : base64ToBytes(stored);
    };

    // A picture picked before a reload is drawn from its kept bytes until it is uploaded.
    const showable = async (item: QueuedMessage) => {
      if (item.media?.kind !== 'image' || item.media.uploadedUrl !== null) return item;
      const stored = await storage.getItem(mediaKey(idOf(item)));
      if (stored !== null) item.message.text = `data:${item.media.contentType};base64,${stored}`;
      return item;
    };

    const scheduleRetry = () => {
      if (retryTimer !== null) return;
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void get().flush();
      }, pause);
      pause = Math.min(pause * 2, firstRetryMs * MAX_RETRY_FACTOR);
    };

    const nextWaiting = () => {
      const uid = cloud.auth.currentUser?.uid;
      return get().queue.find((item) => item.status === 'waiting' && item.message.senderId === uid);
    };

    const sendAll = async () => {
      // Before the session is restored nothing can be matched to its sender; it is looked at again shortly.
      if (cloud.auth.currentUser === null && get().queue.some((item) => item.status === 'waiting')) {
        scheduleRetry();
        return;
      }
      for (let item = nextWaiting(); item !== undefined; item = nextWaiting()) {
        const messageId = idOf(item);
        try {
          const uploaded = () => replace(messageId, (held) => held);
          await deliverQueued({ cloud, profile, readBytes, uploaded, openRoom: (id) => openRooms.get(id) }, item);
          pause = firstRetryMs;
          await replace(messageId, () => null);
          await forgetBytes(messageId);
        } catch (error) {
          if (isUnreachable(error)) {
            scheduleRetry();
            return;
          }
          const reason = errorText(error);
          console.warn(`Message ${messageId} into room ${item.room.roomId} was refused: ${reason}`);
          await replace(messageId, (held) => ({ ...held, status: 'refused', reason }));
        }
      }
    };

    return {
      queue: [],
      async load() {
        const text = await storage.getItem(QUEUE_KEY);
        if (text === null) return;
        const stored = await Promise.all(decodeQueue(text).map(showable));
        const held = new Set(get().queue.map(idOf));
        set({ queue: [...stored.filter((item) => !held.has(idOf(item))), ...get().queue] });
        await get().flush();
      },
      async enqueue(item, bytes) {
        const messageId = idOf(item);
        if (bytes !== undefined) {
          inMemoryBytes.set(messageId, bytes);
          // Beyond what the device's store holds, the bytes stay in memory only and do not outlive a reload.
          await storage
            .setItem(mediaKey(messageId), bytesToBase64(bytes))
            .catch((error: unknown) => console.warn(`Keeping an attachment on the device failed: ${errorText(error)}`));
        }
        set({ queue: [...get().queue, item] });
        await persist();
        await get().flush();
      },
      flush() {
        if (running !== null) return running;
        if (retryTimer !== null) clearTimeout(retryTimer);
        retryTimer = null;
        running = sendAll().finally(() => {
          running = null;
        });
        return running;
      },
      async retry(messageId) {
        await replace(messageId, (item) => ({ ...item, status: 'waiting', reason: '' }));
        await get().flush();
      },
      async discard(messageId) {
        await replace(messageId, () => null);
        await forgetBytes(messageId);
      },
      attachRoom(room) {
        const { roomId } = room.state;
        openRooms.set(roomId, room);
        return () => {
          if (openRooms.get(roomId) === room) openRooms.delete(roomId);
        };
      },
    };
  });
  return outbox;
}

const outbox = processWide('The outbox', (deps: OutboxDeps) => {
  const made = createOutbox(deps);
  made
    .getState()
    .load()
    .catch((error: unknown) => console.warn(`Reading the unsent messages on this device failed: ${errorText(error)}`));
  return made;
});

/** Makes the app's one outbox and starts sending what an earlier run left. Done once, at start-up. */
export function registerOutbox(deps: OutboxDeps): Outbox {
  return outbox.register(deps);
}

/** The app's one outbox. */
export function getOutbox(): Outbox {
  return outbox.get();
}
