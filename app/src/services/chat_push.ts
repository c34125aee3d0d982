import type { Cloud } from '@nollo/cloud';

import { sendNotification } from './push_notification';

export const PUSH_TITLE_PREFIX = 'New message by ';

/** Who a message in a room is pushed to. */
export interface PushTarget {
  isGroup: boolean;
  roomId: string;
  otherUserId: string;
  members: readonly string[];
}

function logPushFailure(roomId: string) {
  return (error: unknown) => console.warn(`A chat push for room ${roomId} failed: ${String(error)}`);
}

/**
 * One push per recipient; in a group every member, the sender included. The cloud finds the device each
 * recipient's profile names, which no one else can read, and sends nothing to someone without one.
 */
export function pushToRecipients(cloud: Cloud, target: PushTarget, senderName: string, body: string): void {
  const { isGroup, members, otherUserId, roomId } = target;
  const title = PUSH_TITLE_PREFIX + senderName;
  for (const recipient of isGroup ? members : [otherUserId]) {
    sendNotification(cloud.messaging, isGroup, body, title, otherUserId, roomId, recipient).catch(
      logPushFailure(roomId),
    );
  }
}
