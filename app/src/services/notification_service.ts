import type { NotificationPresenter } from '../device/local_notification';
import { devicePresenter } from '../device/notification_presenter';

/** Every local notification has this id, so a new one replaces the one still shown. */
export const NOTIFICATION_ID = 2;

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

export class NotificationService {
  constructor(private readonly presenter: NotificationPresenter = devicePresenter()) {}

  /** Prepares the facility; a tap on a notification with a JSON object payload calls `onOpen`. */
  initializeNotification(onOpen: (payload: Record<string, unknown>, key: string) => void): Promise<void> {
    return this.presenter.initialize((payload, key) => {
      const decoded = decodeTapPayload(payload);
      if (decoded !== null) onOpen(decoded, key);
    });
  }

  showNotificationWithPayLoad(body: string, payload: string, title: string): Promise<void> {
    return this.presenter.present({ id: NOTIFICATION_ID, title, body, payload });
  }
}
