import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** Every local notification has this id, so a new one replaces the one still shown. */
export const NOTIFICATION_ID = 2;

/** Android's highest levels, carried as the facility's own values. */
export const CHANNEL = {
  id: 'Nollo',
  name: 'Nollo',
  importance: 5,
  priority: 2,
} as const;

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** JSON text handed back when the notification is tapped. */
  payload: string;
}

/** The device's local notifications: shows them and reports taps with their payload. */
export interface NotificationPresenter {
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  present(notification: LocalNotification): Promise<void>;
}

/** The decoded payload of a tap; null when there is none or it is not a JSON object. */
export function decodeTapPayload(payload: string | null): Record<string, unknown> | null {
  if (payload === null || payload === '') return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
      ? (decoded as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// The facility is one per process: a tap reaches the handler of the latest initialisation, whichever
// service instance showed the notification.
let tapHandler: (payload: string | null) => void = () => undefined;
let tapListening = false;

function phonePresenter(): NotificationPresenter {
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
      if (Platform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(CHANNEL.id, {
          name: CHANNEL.name,
          // The facility numbers importance its own way; its MAX is Android's level 5.
          importance: Notifications.AndroidImportance.MAX,
        });
      }
    },
    async present({ id, title, body, payload }) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: { title, body, data: { payload }, priority: Notifications.AndroidNotificationPriority.MAX },
        trigger: Platform.OS === 'android' ? { channelId: CHANNEL.id } : null,
      });
    },
  };
}

/** In a browser: the page's Notification API; a notification with the same tag replaces the shown one. */
function browserPresenter(): NotificationPresenter {
  const available = () => typeof Notification !== 'undefined';
  return {
    async initialize(onTap) {
      tapHandler = onTap;
      if (available() && Notification.permission === 'default') await Notification.requestPermission();
    },
    async present({ id, title, body, payload }) {
      if (!available() || Notification.permission !== 'granted') {
        console.warn(
          `A notification was not shown: the browser's permission is "${available() ? Notification.permission : 'missing'}"`,
        );
        return;
      }
      const shown = new Notification(title, { body, tag: String(id), data: payload });
      shown.onclick = () => {
        window.focus();
        shown.close();
        tapHandler(payload);
      };
    },
  };
}

export function devicePresenter(): NotificationPresenter {
  return Platform.OS === 'web' ? browserPresenter() : phonePresenter();
}

export class NotificationService {
  constructor(private readonly presenter: NotificationPresenter = devicePresenter()) {}

  /** Prepares the facility; a tap on a notification with a JSON object payload calls `onOpen`. */
  initializeNotification(onOpen: (payload: Record<string, unknown>) => void): Promise<void> {
    return this.presenter.initialize((payload) => {
      const decoded = decodeTapPayload(payload);
      if (decoded !== null) onOpen(decoded);
    });
  }

  showNotificationWithPayLoad(body: string, payload: string, title: string): Promise<void> {
    return this.presenter.present({ id: NOTIFICATION_ID, title, body, payload });
  }
}
