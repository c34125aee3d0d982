// The web build's service worker, one file for everything a worker does for the app. Today: pushes that
// arrive while no page of the app is in front become notifications, and a click on one opens its
// conversation. Each concern has its own section below; add new ones (the app shell's cache) beside them.

// Messages between this worker and the app's pages (device/push_taps.web.ts, device/push_registration.web.ts).
const NOTIFICATION_CLICK = 'nollo-notification-click';
const SUBSCRIPTION_CHANGED = 'nollo-subscription-changed';
/** The page address parameter a click opens a new page with. */
const NOTIFICATION_PARAM = 'notification';
/** Every chat notification has this tag, so a new one replaces the one still shown, as in the page. */
const NOTIFICATION_TAG = '2';

// Life cycle: a new version takes over at once; it holds no state a page relies on.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Pushes

/** The push as the cloud sent it: {title, body, data}, or null when it is not one of ours. */
function readPush(event) {
  if (!event.data) return null;
  try {
    const push = event.data.json();
    return push && typeof push.title === 'string' && typeof push.body === 'string' ? push : null;
  } catch {
    return null;
  }
}

/** A page of the app in front shows the message itself, from its own connection. */
async function pageInFront() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return pages.some((page) => page.visibilityState === 'visible' && page.focused);
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  if (push === null) return;
  event.waitUntil(
    pageInFront().then((inFront) => {
      if (inFront) return undefined;
      return self.registration.showNotification(push.title, {
        body: push.body,
        tag: NOTIFICATION_TAG,
        data: push.data || {},
      });
    }),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  // The pages register the renewed subscription with the cloud under their session.
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((pages) => pages.forEach((page) => page.postMessage({ type: SUBSCRIPTION_CHANGED }))),
  );
});

// Clicks

let clicks = 0;

/** Focuses a page of the app and has it open the conversation; with none open, opens one on it. */
async function openConversation(click) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.visibilityState === 'visible') || pages[0];
  if (page) {
    // A page may refuse the focus (no user gesture); the conversation still opens in it.
    await page.focus().catch(() => undefined);
    page.postMessage({ type: NOTIFICATION_CLICK, click });
    return;
  }
  const url = new URL('/', self.location.origin);
  url.searchParams.set(NOTIFICATION_PARAM, JSON.stringify(click));
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const key = `worker-${data.messageId || ''}-${Date.now()}-${++clicks}`;
  event.waitUntil(openConversation({ key, data }));
});
