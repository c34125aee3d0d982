import type { Cloud } from '@nollo/cloud';

import type { UserModel } from '../models/user_model';
import { FirebaseService } from './firebase_service';
import { sendNotification } from './push_notification';

export const PUSH_TITLE_PREFIX = 'New message by ';

/** Who a message in a room is pushed to. */
export interface PushTarget {
  isGroup: boolean;
  roomId: string;
  otherUserId: string;
  members: readonly string[];
  /** The other participant of a one-to-one room, when already read; otherwise it is read here. */
  otherUser?: UserModel;
}

function logPushFailure(roomId: string) {
  return (error: unknown) => console.warn(`A chat push for room ${roomId} failed: ${String(error)}`);
}

/** One push per recipient with a token; in a group every member, the sender included. */
export async function pushToRecipients(
  cloud: Cloud,
  target: PushTarget,
  senderName: string,
  body: string,
): Promise<void> {
  const { isGroup, members, otherUserId, roomId } = target;
  const service = new FirebaseService(cloud);
  const title = PUSH_TITLE_PREFIX + senderName;
  const send = (token: string) => {
    sendNotification(cloud.messaging, isGroup, body, title, otherUserId, roomId, token).catch(logPushFailure(roomId));
  };
  if (!isGroup) {
    const otherUser = target.otherUser ?? (await service.getUserInfo(otherUserId));
    if (otherUser?.token) send(otherUser.token);
    return;
  }
  for (const memberId of members) {
    // A member whose profile cannot be read gets no push; the others still do.
    const member = await service.getUserInfo(memberId).catch(logPushFailure(roomId));
    if (member?.token) send(member.token);
  }
}
