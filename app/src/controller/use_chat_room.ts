import type { Cloud } from '@nollo/cloud';
import { useEffect, useMemo, useRef, useState } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { AppForeground } from '../device/app_foreground';
import type { MessageModel } from '../models/message_model';
import type { UserModel } from '../models/user_model';
import { ChatRoomController, type ChatRoomInputs } from './chat_room_controller';
import { ChatSender } from './chat_sender';
import { MessageStream } from './message_stream';
import type { Outbox } from './outbox';
import { SeenWhileOpen } from './seen_while_open';

export interface UseChatRoomOptions {
  cloud: Cloud;
  outbox: Outbox;
  inputs: ChatRoomInputs;
  /** When the signed-in user last cleared the room, if the opener knows. */
  clearedChat: Date | null;
  /** The signed-in user's held profile, read whenever it is needed so that a newer one is used. */
  profile: () => UserModel;
  /** The other participant has blocked the signed-in user: the conversation is not to be shown. */
  onBlocked(): void;
  /** While the app is in front, what arrives in the open conversation counts as seen. */
  foreground: AppForeground;
}

/** The text the input bar holds; a store of its own, so a key typed redraws only the bar. */
export type TypedText = StoreApi<{ text: string }>;

export interface ChatRoom {
  room: ChatRoomController;
  sender: ChatSender;
  stream: MessageStream;
  input: TypedText;
  /** Deletes one of the signed-in user's own messages; the same function for the whole visit. */
  deleteMessage(message: MessageModel): Promise<void>;
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`${what} failed: ${String(error)}`);
}

/**
 * One open conversation: its room, sender, message stream and typed text, made once per visit and started in
 * order. The clear time is known before the history is followed, so cleared messages never flash up; the
 * visit is recorded on arrival and again on leaving, when every subscription ends.
 */
export function useChatRoom({
  cloud,
  outbox,
  inputs,
  clearedChat,
  profile,
  onBlocked,
  foreground,
}: UseChatRoomOptions): ChatRoom {
  const [parts] = useState(() => {
    const input: TypedText = createStore<{ text: string }>()(() => ({ text: '' }));
    const room = new ChatRoomController({
      cloud,
      inputs,
      clearedChatMicros: clearedChat === null ? null : clearedChat.getTime() * 1000,
      profile,
    });
    const sender = new ChatSender({
      outbox,
      room,
      profile,
      input: { text: () => input.getState().text, clear: () => input.setState({ text: '' }) },
    });
    const deleteMessage = (message: MessageModel) => room.deleteMessage(String(message.messageId));
    return { input, room, sender, deleteMessage };
  });
  const { room } = parts;
  const { roomId } = room.state;

  const stream = useMemo(
    () => new MessageStream({ firestore: cloud.firestore, roomId, clearedChatMicros: room.state.clearedChatMicros }),
    [cloud, room, roomId],
  );

  useEffect(() => {
    let stopped = false;
    const stopFollowing = room.store.subscribe((state) => stream.setClearedChat(state.clearedChatMicros));
    // What the outbox still holds for this room is shown after the stored history until the store has it.
    const pendingHere = () =>
      stream.setPending(
        outbox
          .getState()
          .queue.filter((item) => item.room.roomId === roomId)
          .map((item) => item.message),
      );
    pendingHere();
    const stopPending = outbox.subscribe(pendingHere);
    // Opened without the clear time (from the search), the history waits for it.
    room
      .checkClearedMessagesTime()
      .catch(logFailure(`Reading the clear time of room ${roomId}`))
      .finally(() => {
        if (!stopped) stream.start();
      });
    return () => {
      stopped = true;
      stopFollowing();
      stopPending();
      stream.stop();
    };
  }, [room, stream, roomId, outbox]);

  useEffect(() => {
    const seen = new SeenWhileOpen({ ...foreground, stream, ownId: room.ownId, markSeen: () => room.updateSeen() });
    return seen.start();
  }, [room, stream, foreground]);

  // Asked on arrival only, so a new function from a redraw is not a reason to start the visit again.
  const blocked = useRef(onBlocked);
  blocked.current = onBlocked;
  useEffect(() => {
    let open = true;
    // The check runs beside the visit rather than before it, so a conversation opens without waiting.
    void room.checkUserBlocked().then((isBlocked) => {
      if (open && isBlocked) blocked.current();
    });
    // A visit that could not be recorded is not worth a report: the next one records it.
    room.updateSeen().catch(() => undefined);
    room.getUserInfo().catch(logFailure(`Reading the profile of ${room.state.otherUserId}`));
    room.listenToChanges();
    const detach = outbox.getState().attachRoom(room);
    return () => {
      open = false;
      detach();
      void room.dispose();
    };
  }, [room, outbox]);

  return { ...parts, stream };
}
