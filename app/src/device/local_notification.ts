/** One local notification as the app shows it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** JSON text handed back when the notification is tapped. */
  payload: string;
}

/** The device's local notifications: shows them and reports taps with their payload. */
export interface NotificationPresenter {
  /** `key` tells one tap from another, however many ways the device reports it. */
  initialize(onTap: (payload: string | null, key: string) => void): Promise<void>;
  present(notification: LocalNotification): Promise<void>;
}
