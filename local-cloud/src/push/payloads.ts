import { PUSH_TITLE_PREFIX, type PushMessage } from '@nollo/cloud/server';
import type { ExpoMessage } from './expoSender';
import { readableText } from './storedText';

/** What opens the conversation on the device: the push's ids, none of its texts. */
function conversationData(message: PushMessage): Record<string, string> {
  const { data } = message;
  return {
    message: data.message ?? '',
    roomId: data.roomId ?? '',
    otherId: data.otherId ?? '',
    isGroupChat: data.isGroupChat ?? 'false',
    messageId: message.messageId,
  };
}

/** An undelivered push is worth little after a day. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Android: a data push. Expo and Google see the room's ids and the texts as stored, encrypted
 * with the deployment's message key; the app decrypts them on the phone and shows the notification.
 */
export function androidPush(to: string, message: PushMessage): ExpoMessage {
  return {
    to,
    priority: 'high',
    ttl: TTL_SECONDS,
    data: {
      ...conversationData(message),
      pushTitle: message.notification?.title ?? '',
      pushBody: message.notification?.body ?? '',
    },
  };
}

/** What an iPhone shows: iOS shows an alert push as it comes, so it carries no name and no text. */
export const IOS_ALERT = 'New message';

/** iOS: an alert with no message text; Expo and Apple see that a message came for that room. */
export function iosPush(to: string, message: PushMessage): ExpoMessage {
  return {
    to,
    priority: 'high',
    ttl: TTL_SECONDS,
    title: IOS_ALERT,
    sound: 'default',
    data: conversationData(message),
  };
}

/** A browser's push as its service worker reads it. */
export interface WebPushPayload {
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * A browser: the payload is encrypted for the browser alone (RFC 8291), so the push service sees
 * only its size; it carries the sender's name and the text readable, as the open app shows them.
 */
export function webPush(message: PushMessage, messageKey: string): WebPushPayload {
  const title = message.notification?.title ?? '';
  const body = message.notification?.body ?? '';
  const readableTitle = title.startsWith(PUSH_TITLE_PREFIX)
    ? PUSH_TITLE_PREFIX + (readableText(title.slice(PUSH_TITLE_PREFIX.length), messageKey) ?? '')
    : (readableText(title, messageKey) ?? '');
  return { title: readableTitle, body: readableText(body, messageKey) ?? '', data: conversationData(message) };
}
