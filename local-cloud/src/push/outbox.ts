import type { PushDelivery, PushMessage, PushOutbox, PushStore } from '@nollo/cloud/server';
import type { PushServiceSettings } from '../settings';
import { createExpoSender, type ExpoSender } from './expoSender';
import { androidPush, iosPush, webPush } from './payloads';
import type { RetryPolicy } from './retry';
import type { SenderLog } from './senderLog';
import { createWebPushSender, type VapidKeys, type WebPushSender } from './webPushSender';

export interface PushServices extends PushOutbox {
  /** Resolves once everything handed over so far has been answered. */
  settled(): Promise<void>;
  close(): void;
}

export interface PushServicesOptions {
  settings: PushServiceSettings;
  vapid: VapidKeys;
  /** Where the Web Push services may write to the operator. */
  vapidSubject: string;
  messageKey: string;
  /** Devices the services call gone are dropped from here. */
  store: Pick<PushStore, 'dropDelivery'>;
  log: SenderLog;
  retry?: RetryPolicy;
}

/** The phones' push service (Expo) and the browsers' (Web Push), each sent what it may see. */
export function createPushServices(options: PushServicesOptions): PushServices {
  const { settings, vapid, vapidSubject, messageKey, store, log, retry } = options;
  const expo: ExpoSender = createExpoSender({
    baseUrl: settings.expoPushUrl,
    accessToken: settings.expoAccessToken,
    receiptDelayMs: settings.receiptDelayMs,
    log,
    retry,
    onUnregistered: (token) => store.dropDelivery(token),
  });
  const web: WebPushSender = createWebPushSender({
    vapid,
    subject: vapidSubject,
    log,
    retry,
    onGone: (endpoint) => store.dropDelivery(endpoint),
  });

  return {
    send(delivery: PushDelivery, message: PushMessage) {
      if (delivery.kind === 'web') {
        const subscription = { endpoint: delivery.address, keys: { p256dh: delivery.p256dh, auth: delivery.auth } };
        web.send(subscription, JSON.stringify(webPush(message, messageKey)));
      } else {
        expo.send(
          delivery.platform === 'android' ? androidPush(delivery.address, message) : iosPush(delivery.address, message),
        );
      }
    },
    async settled() {
      await Promise.all([expo.settled(), web.settled()]);
    },
    close() {
      expo.close();
    },
  };
}
