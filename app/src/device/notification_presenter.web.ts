import type { NotificationPresenter } from './local_notification';

// A tap reaches the handler of the latest initialisation, whichever service instance showed the notification.
let tapHandler: (payload: string | null, key: string) => void = () => undefined;
let shownCount = 0;

const available = () => typeof Notification !== 'undefined';

/**
 * In a browser: the page's Notification API; a notification with the same tag replaces the shown one. The
 * permission is asked when the user turns notifications on, not at start-up.
 */
export function devicePresenter(): NotificationPresenter {
  return {
    async initialize(onTap) {
      tapHandler = onTap;
    },
    async present({ id, title, body, payload }) {
      if (!available() || Notification.permission !== 'granted') {
        console.warn(
          `A notification was not shown: the browser's permission is "${available() ? Notification.permission : 'missing'}"`,
        );
        return;
      }
      const shown = new Notification(title, { body, tag: String(id), data: payload });
      const key = `page-${++shownCount}`;
      shown.onclick = () => {
        window.focus();
        shown.close();
        tapHandler(payload, key);
      };
    },
  };
}
