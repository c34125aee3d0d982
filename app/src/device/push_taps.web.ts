import type { PushMessage } from '@nollo/cloud';

/** What the service worker posts to a page when one of its notifications is clicked. */
export const NOTIFICATION_CLICK = 'nollo-notification-click';
/** The page address parameter a click opens a new page with. */
export const NOTIFICATION_PARAM = 'notification';

interface Click {
  key: string;
  data: Record<string, string>;
}

function isClick(value: unknown): value is Click {
  const click = value as Partial<Click> | null;
  return typeof click?.key === 'string' && typeof click.data === 'object' && click.data !== null;
}

const asPush = (click: Click): PushMessage => ({ messageId: click.key, sentTime: Date.now(), data: click.data });

/** Clicks on the service worker's notifications while a page of the app is open. */
export function onNotificationOpened(callback: (message: PushMessage) => void): () => void {
  const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!worker) return () => undefined;
  const listener = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; click?: unknown } | null;
    if (message?.type === NOTIFICATION_CLICK && isClick(message.click)) callback(asPush(message.click));
  };
  worker.addEventListener('message', listener);
  return () => worker.removeEventListener('message', listener);
}

/** The click that opened this page, taken off its address so that a reload does not open it again. */
export async function getInitialNotification(): Promise<PushMessage | null> {
  if (typeof window === 'undefined') return null;
  const url = new URL(window.location.href);
  const text = url.searchParams.get(NOTIFICATION_PARAM);
  if (text === null) return null;
  url.searchParams.delete(NOTIFICATION_PARAM);
  window.history.replaceState(window.history.state, '', url.toString());
  try {
    const click: unknown = JSON.parse(text);
    return isClick(click) ? asPush(click) : null;
  } catch {
    return null;
  }
}
