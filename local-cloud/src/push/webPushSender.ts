import webpush from 'web-push';
import {
  concurrencyLimit,
  DEFAULT_RETRY,
  fetchOrRetry,
  isRetryableStatus,
  RetryableAnswer,
  retryAfterMs,
  withRetries,
  type RetryPolicy,
} from './retry';
import type { SenderLog } from './senderLog';

export interface VapidKeys {
  /** base64url, an uncompressed P-256 point. */
  publicKey: string;
  /** base64url, 32 bytes. */
  privateKey: string;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSenderOptions {
  vapid: VapidKeys;
  /** Who runs this deployment: a mailto: or https: address the push services may write to. */
  subject: string;
  log: SenderLog;
  /** The browser's push service says this subscription is gone (404, 410): it is dropped from the record. */
  onGone(endpoint: string): Promise<void>;
  retry?: RetryPolicy;
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string): void;
  /** Resolves once every push handed over so far has been answered. */
  settled(): Promise<void>;
}

/** A push service may keep an undelivered message this long for a browser that is offline. */
const TTL_SECONDS = 24 * 60 * 60;
const CONCURRENT_REQUESTS = 16;

/** An endpoint in a log: the push service's host, not the subscription. */
const serviceOf = (endpoint: string) => new URL(endpoint).host;

/**
 * Web Push with VAPID: the payload is encrypted for the browser (RFC 8291, aes128gcm) and signed
 * for the push service (RFC 8292) by the web-push package; the request goes out here, so that
 * 429 and 5xx are tried again as the service asks and 404 or 410 drop the subscription.
 */
export function createWebPushSender(options: WebPushSenderOptions): WebPushSender {
  const { vapid, subject, log, onGone } = options;
  const retry = options.retry ?? DEFAULT_RETRY;
  const limit = concurrencyLimit(CONCURRENT_REQUESTS);
  const pending = new Set<Promise<void>>();

  async function deliver(subscription: WebPushSubscription, payload: string): Promise<void> {
    const service = serviceOf(subscription.endpoint);
    try {
      await withRetries(retry, async () => {
        // Made anew for each try: the encryption's salt and key are fresh, the VAPID token current.
        const request = webpush.generateRequestDetails(subscription, payload, {
          vapidDetails: { subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const response = await limit(() =>
          fetchOrRetry(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body ? new Uint8Array(request.body) : undefined,
          }),
        );
        const text = await response.text();
        if (response.ok) return;
        if (response.status === 404 || response.status === 410) {
          log.info('A browser push subscription is gone; it is dropped', { service, status: response.status });
          await onGone(subscription.endpoint);
          return;
        }
        const problem = `the push service ${service} answered ${response.status}: ${text.slice(0, 300)}`;
        if (isRetryableStatus(response.status)) {
          throw new RetryableAnswer(problem, retryAfterMs(response.headers.get('retry-after')));
        }
        throw new Error(problem);
      });
    } catch (error) {
      log.error('A browser push could not be delivered', { service, error: String(error) });
    }
  }

  return {
    send(subscription, payload) {
      const work = deliver(subscription, payload);
      pending.add(work);
      void work.finally(() => pending.delete(work));
    },
    async settled() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

/** A fresh pair of VAPID keys. */
export function newVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}
