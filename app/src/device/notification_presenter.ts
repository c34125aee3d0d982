import * as Notifications from 'expo-notifications';

import type { NotificationPresenter } from './local_notification';
import { channelTrigger, prepareChannel } from './notification_channel';

// The facility is one per process: a tap reaches the handler of the latest initialisation, whichever
// service instance showed the notification.
let tapHandler: (payload: string | null) => void = () => undefined;
let tapListening = false;

/** On a phone: the system's notifications, shown in the foreground too. */
export function devicePresenter(): NotificationPresenter {
  return {
    async initialize(onTap) {
      tapHandler = onTap;
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      if (!tapListening) {
        tapListening = true;
        Notifications.addNotificationResponseReceivedListener((response) => {
          const payload = response.notification.request.content.data?.payload;
          tapHandler(typeof payload === 'string' ? payload : null);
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
