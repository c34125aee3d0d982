import { readIntegerOrDecimalText, type StoredMap } from '../models/field_types';
import { clearedChatField } from '../models/room_keys';

/**
 * Whether a message stays in view for a user who cleared the room: every message does while the room
 * was never cleared; otherwise those stored at or after the clear time, compared in microseconds.
 */
export function isAfterClear(
  messageTimeMicros: number | null | undefined,
  clearedChatMicros: number | null | undefined,
): boolean {
  if (clearedChatMicros === null || clearedChatMicros === undefined) return true;
  if (messageTimeMicros === null || messageTimeMicros === undefined) return false;
  return messageTimeMicros >= clearedChatMicros;
}

/**
 * The clear time `clearedChat<uid>` of a room document in microseconds, stored as an integer or as its
 * decimal text; null when the user never cleared the room or the value is no integer, so nothing is hidden.
 */
export function storedClearTime(room: StoredMap, uid: string): number | null {
  try {
    return readIntegerOrDecimalText(room, clearedChatField(uid), 'room');
  } catch (error) {
    if (error instanceof TypeError) return null;
    throw error;
  }
}
