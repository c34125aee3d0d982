import * as Notifications from 'expo-notifications';

import type { NotificationPresenter } from './local_notification';
import { channelTrigger, prepareChannel } from './notification_channel';

// The facility is one per process: a tap reaches the handler of the latest initialisation, whichever
// service instance showed the notification.
let tapHandler: (payload: string | null, key: string) => void = () => undefined;
let tapListening = false;

/** One tap on one notification: the same however the system reports it (a listener, the launch). */
export function tapKey(response: Notifications.NotificationResponse): string {
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

/** A push from a push service, as opposed to a notification this app scheduled. */
export function isRemote(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger;
  return trigger !== null && 'type' in trigger && trigger.type === 'push';
}

/**
 * On a phone: the system's notifications, shown in the foreground too. A push from the push service is
 * not shown while the app is in front: the app's own stream brings the same message there.
 */
export function devicePresenter(): NotificationPresenter {
  return {
    async initialize(onTap) {
      tapHandler = onTap;
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const shown = !isRemote(notification);
          return { shouldShowBanner: shown, shouldShowList: shown, shouldPlaySound: shown, shouldSetBadge: shown };
        },
      });
      if (!tapListening) {
        tapListening = true;
        Notifications.addNotificationResponseReceivedListener((response) => {
          const payload = response.notification.request.content.data?.payload;
          tapHandler(typeof payload === 'string' ? payload : null, tapKey(response));
        });
      }
      await prepareChannel();
    },
    async present({ id, title, body, payload }) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: { title, body, data: { payload }, priority: Notifications.AndroidNotificationPriority.MAX },
        trigger: channelTrigger(),
      });
    },
  };
}
