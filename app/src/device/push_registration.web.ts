import type { PushRegistration } from '@nollo/cloud';

/** The service worker of the web build, at the root so that it serves every page. */
export const PUSH_WORKER = '/service-worker.js';
/** What the worker posts to pages when the browser renewed its push subscription. */
const SUBSCRIPTION_CHANGED = 'nollo-subscription-changed';

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
}

/** Registers the web build's service worker, which shows notifications while no page is in front. */
export async function preparePushWorker(): Promise<void> {
  if (!supported()) return;
  await navigator.serviceWorker.register(PUSH_WORKER);
}

/**
 * This browser's push subscription for the cloud's VAPID key, once notifications are allowed; null
 * before, or where the browser has no push service. One made for another key is replaced.
 */
export async function currentPushRegistration(webPushKey: string): Promise<PushRegistration | null> {
  if (!supported() || webPushKey === '' || Notification.permission !== 'granted') return null;
  const worker = await navigator.serviceWorker.register(PUSH_WORKER);
  const key = fromBase64Url(webPushKey);
  let subscription = await worker.pushManager.getSubscription();
  if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { kind: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The worker heard that the browser renewed the subscription: it must be registered again. */
export function onPushRegistrationChange(callback: () => void): () => void {
  if (!supported()) return () => undefined;
  const listener = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === SUBSCRIPTION_CHANGED) callback();
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** At logout the browser drops its subscription too, so its push service forgets this page. */
export async function dropPushRegistration(): Promise<void> {
  if (!supported()) return;
  const worker = await navigator.serviceWorker.getRegistration(PUSH_WORKER);
  await (await worker?.pushManager.getSubscription())?.unsubscribe();
}
