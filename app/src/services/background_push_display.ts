import type { Cloud } from '@nollo/cloud';

import type { BackgroundPushData } from '../device/background_push';
import { NotificationService } from './notification_service';
import { readablePush } from './push_display';
import { notificationPayload } from './push_notification';
import { prepareSignedInSession } from './session';

/** What a chat message's data push carries besides its ids: the title and the text as stored. */
const CHAT_MESSAGE = 'chatMessage';

/**
 * A data push that came while the app was away, shown as the open app shows its notifications: the
 * sender's name and the text decrypted on the phone. With no one signed in (logged out since), nothing.
 */
export function showBackgroundPush(cloud: Cloud): (data: BackgroundPushData) => Promise<void> {
  const notifications = new NotificationService();
  return async (data) => {
    if (data.message !== CHAT_MESSAGE) return;
    if ((await cloud.auth.ready()) === null) return;
    // A process started for this push has no message key yet.
    await prepareSignedInSession(cloud);
    const { title, body } = readablePush(data.pushTitle ?? '', data.pushBody ?? '');
    await notifications.showNotificationWithPayLoad(body, JSON.stringify(notificationPayload(data)), title);
  };
}
