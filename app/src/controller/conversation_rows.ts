import type { HomeModel } from '../models/chat_rooms_list';
import { getChatRoomIdByUsernames } from '../resources/room_id';

/** Who a listed room is with and which room document its row stands for. */
export interface ConversationPartner {
  /** The other participant; "" when the room is not a plain two-person room. */
  otherUserId: string;
  roomId: string;
}

/**
 * A two-person room without a group name is addressed by the id both users derive, not by any stored
 * `roomId`; anything else keeps its stored id and has no partner.
 */
export function conversationPartner(room: HomeModel, ownId: string): ConversationPartner {
  if (room.members.length === 2 && room.groupName === null) {
    const other = room.members.find((member) => member !== ownId);
    if (other !== undefined && other.trim() !== '') {
      return { otherUserId: other, roomId: getChatRoomIdByUsernames(other.trim(), ownId).trim() };
    }
  }
  return { otherUserId: '', roomId: room.roomId ?? '' };
}

/** Every word split at single spaces gets an upper-case first letter and lower-case rest; empty words stay. */
export function capitalizeWords(text: string): string {
  return text
    .split(' ')
    .map((word) => (word.trim() === '' ? word : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase()))
    .join(' ');
}
