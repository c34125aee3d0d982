import { getDoc, type Cloud } from '@nollo/cloud';
import { useEffect } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';

import { HomeModel } from '../models/chat_rooms_list';
import type { StoredMap } from '../models/field_types';
import type { BackOptions } from '../resources/navigation';
import { roomRef } from '../services/document_refs';
import type { ChatRoomInputs } from './chat_room_controller';
import { processWide } from './process_wide';
import { GROUPS_TAB, MESSAGES_TAB } from '../resources/shell_tabs';
import type { BottomState } from './bottom_controller';

/** Routes and dialogs closed above the shell before the conversation opens. */
const STEPS_BACK_TO_SHELL = 5;
/** Taps remembered so that one seen twice (a launch that also reaches the tap listener) opens once. */
const REMEMBERED_TAPS = 50;

/** A tapped notification: the conversation it is about, and what tells this tap from any other. */
export interface TappedNotification {
  roomId: string;
  /** One tap, however many ways it is reported. */
  key: string;
}

export interface NotificationOpenerState {
  /** A tap reported while no shell held a profile; taken by the next shell, once. */
  pending: TappedNotification | null;
  /** A tap on a notification: its conversation opens above the shell, once. */
  open(tap: TappedNotification): void;
  /** The shell acts on taps from its start to its disposal; returns the end of that. */
  listen(): () => void;
}

export type NotificationOpener = UseBoundStore<StoreApi<NotificationOpenerState>>;

export interface NotificationOpenerDeps {
  cloud: Cloud;
  shell: { getState(): Pick<BottomState, 'setSelectedIndex'> };
  nav: { back(steps?: number, options?: BackOptions): void };
  openChat(inputs: ChatRoomInputs & { clearedChat: Date | null }): void;
}

/** The tap a notification's data describes; null when it names no conversation. */
export function tapOf(data: Readonly<Record<string, unknown>>, key: string): TappedNotification | null {
  const roomId = data['roomId'];
  return typeof roomId === 'string' && roomId !== '' && !roomId.includes('/') ? { roomId, key } : null;
}

/**
 * Notifications tapped in the background or tapped to launch the app open their conversation on top of
 * the one shell, on the tab that lists it; a tap that arrives before any shell waits for the one the login
 * check opens. A locked conversation is not opened: its lock asks for the code from the list.
 */
export function createNotificationOpener(deps: NotificationOpenerDeps): NotificationOpener {
  const { cloud, shell, nav, openChat } = deps;
  const seen: string[] = [];
  let shells = 0;

  async function openConversation(tap: TappedNotification): Promise<void> {
    const uid = cloud.auth.currentUser?.uid;
    if (uid === undefined) return;
    const stored = (await getDoc(roomRef(cloud.firestore, tap.roomId))).data();
    if (stored === undefined) return;
    const room = HomeModel.fromJson(stored as StoredMap, uid);
    if (!room.members.includes(uid)) return;
    const isGroup = room.groupChat === true;
    shell.getState().setSelectedIndex(isGroup ? GROUPS_TAB : MESSAGES_TAB);
    nav.back(STEPS_BACK_TO_SHELL, { notPast: '/bottomNavigationScreen' });
    if (room.chatLocked) return;
    openChat(
      isGroup
        ? {
            otherUserId: '',
            isGroup,
            roomId: tap.roomId,
            clearedChat: room.clearedChat,
            members: [...room.members.filter((member) => member !== uid), uid],
            room,
          }
        : {
            otherUserId: room.members.find((member) => member !== uid) ?? uid,
            isGroup,
            roomId: tap.roomId,
            clearedChat: room.clearedChat,
            members: [],
            room: new HomeModel(),
          },
    );
  }

  function act(tap: TappedNotification): void {
    openConversation(tap).catch((error: unknown) =>
      console.warn(`Opening the conversation ${tap.roomId} of a tapped notification failed:`, error),
    );
  }

  const store: NotificationOpener = create<NotificationOpenerState>()((set, get) => ({
    pending: null,
    open(tap) {
      if (seen.includes(tap.key)) return;
      seen.push(tap.key);
      if (seen.length > REMEMBERED_TAPS) seen.shift();
      if (shells > 0) act(tap);
      else set({ pending: tap });
    },
    listen() {
      shells++;
      const waiting = get().pending;
      if (waiting !== null) {
        set({ pending: null });
        act(waiting);
      }
      let listening = true;
      return () => {
        if (listening) shells--;
        listening = false;
      };
    },
  }));
  return store;
}

const opener = processWide('The notification opener', createNotificationOpener);

/** Made once, where the app is wired together. */
export function registerNotificationOpener(deps: NotificationOpenerDeps): NotificationOpener {
  return opener.register(deps);
}

export function getNotificationOpener(): NotificationOpener {
  return opener.get();
}

/** The shell's hook: opens tapped notifications while `active` (the shell holds a signed-in profile). */
export function useNotificationTaps(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    return opener.get().getState().listen();
  }, [active]);
}
