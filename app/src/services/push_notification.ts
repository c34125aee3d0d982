import type { Messaging, PushRequest } from '@nollo/cloud';
import { settings } from '../settings';
import { errorText } from '../resources/error_text';

/**
 * The push for one recipient device, with its keys in the order receivers have always been sent.
 * An absent title or body goes out as the text "null".
 */
export function buildPushRequest(
  isGroupChat: boolean,
  body: string | null | undefined,
  title: string | null | undefined,
  otherId: string,
  roomId: string,
  token: string,
  clickAction: string,
): PushRequest {
  return {
    notification: { body: body ?? 'null', title: title ?? 'null' },
    android: { priority: 'high' },
    priority: 10,
    data: {
      click_action: clickAction,
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId,
      roomId,
      isGroupChat,
    },
    to: token,
  };
}

/** What one chat push to one device carries. */
export type ChatPush = [
  isGroupChat: boolean,
  body: string | null | undefined,
  title: string | null | undefined,
  otherId: string,
  roomId: string,
  token: string,
];

/** Sends one chat push through the push relay of `messaging`; a failed send is raised with the failure as its message. */
export async function sendNotification(messaging: Pick<Messaging, 'send'>, ...push: ChatPush): Promise<void> {
  const request = buildPushRequest(...push, settings.pushClickAction);
  try {
    await messaging.send(request);
  } catch (failure) {
    throw new Error(errorText(failure), { cause: failure });
  }
}

/** The payload of the local notification shown for an incoming chat push: five keys, null where absent. */
export interface NotificationPayload {
  otherId: string | null;
  roomId: string | null;
  isGroupChat: string | null;
  groupModel: string | null;
  groupUsers: string | null;
}

export function notificationPayload(data: Readonly<Record<string, string | undefined>>): NotificationPayload {
  return {
    otherId: data['otherId'] ?? null,
    roomId: data['roomId'] ?? null,
    isGroupChat: data['isGroupChat'] ?? null,
    groupModel: data['groupModel'] ?? null,
    groupUsers: data['groupUsers'] ?? null,
  };
}
