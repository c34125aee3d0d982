import type { DocumentData } from '../../values';
import { refuseWith } from './access';
import { isGroupManager } from './roomFacts';

/** The message type drawn centred with no sender, as a notice from the group itself. */
export const NOTICE_TYPE = 'adminAction';

/**
 * A notice reads as the group speaking, so only the group's managers may write one: a plain member or
 * either participant of a one-to-one room could otherwise put words in the group's mouth.
 */
export function refuseForgedNotice(room: DocumentData | null, uid: string, messageType: unknown): void {
  if (messageType !== NOTICE_TYPE) return;
  if (room?.groupChat === true && isGroupManager(room, uid)) return;
  refuseWith(
    room?.groupChat === true
      ? 'Only the group’s admins can post group notices; send it as an ordinary message.'
      : 'Group notices belong to groups; send it as an ordinary message.',
  );
}
