import type { PushMessage } from '@nollo/cloud';
import * as Notifications from 'expo-notifications';

import { isRemote, tapKey } from './notification_presenter';

/** Every value of a notification's data as text, as pushes carry them. */
function asText(data: Record<string, unknown> | null | undefined): Record<string, string> {
  const text: Record<string, string> = {};
  for (const [key, value] of Object.entries(data ?? {})) {
    if (value !== null && value !== undefined) text[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return text;
}

/** A tapped notification as a push: a remote one's data as it came, a local one's from its payload. */
function tappedPush(response: Notifications.NotificationResponse): PushMessage | null {
  const { notification } = response;
  const { content } = notification.request;
  let data: Record<string, string>;
  if (isRemote(notification)) {
    data = asText(content.data);
  } else {
    const payload = content.data?.payload;
    if (typeof payload !== 'string') return null;
    try {
      data = { message: 'chatMessage', ...asText(JSON.parse(payload) as Record<string, unknown>) };
    } catch {
      return null;
    }
  }
  return {
    messageId: tapKey(response),
    sentTime: notification.date,
    data,
    notification: { title: content.title ?? undefined, body: content.body ?? undefined },
  };
}

/** Push notifications tapped while the app runs; local ones reach the presenter's own tap handler. */
export function onNotificationOpened(callback: (message: PushMessage) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (!isRemote(response.notification)) return;
    const message = tappedPush(response);
    if (message) callback(message);
  });
  return () => subscription.remove();
}

/** The notification, pushed or local, whose tap launched the app. */
export async function getInitialNotification(): Promise<PushMessage | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? tappedPush(response) : null;
}
