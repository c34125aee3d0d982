import { createHmac } from 'node:crypto';
import { randomUUID } from 'node:crypto';
import type { CodeSender } from '@nollo/cloud/server';
import type { TextMessageSettings } from '../settings';
import { deliver, realTiming, type DeliveryTiming } from './delivery';

type WebhookSettings = Extract<TextMessageSettings, { sender: 'webhook' }>;

export const SIGNATURE_HEADER = 'nollo-signature';

/**
 * The signature header of `body` sent at `timestamp` (seconds since the epoch): HMAC-SHA256 with the
 * secret over the timestamp, a dot and the body exactly as sent. The timestamp lets the receiver
 * refuse old deliveries played again.
 */
export function signatureHeader(secret: string, timestamp: number, body: string): string {
  const signature = createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex');
  return `t=${timestamp},v1=${signature}`;
}

/**
 * Posts each code as JSON to the operator's address, signed. A try made again carries the same `id`,
 * so a receiver can tell it from a new message.
 */
export function createWebhookSender(settings: WebhookSettings, timing: DeliveryTiming = realTiming): CodeSender {
  return {
    send: ({ to, code, text }) => {
      const body = JSON.stringify({ id: randomUUID(), to, code, text });
      return deliver(
        {
          provider: 'The text-message webhook',
          url: settings.url,
          build: () => ({
            headers: {
              'content-type': 'application/json',
              [SIGNATURE_HEADER]: signatureHeader(settings.secret, Math.floor(timing.now() / 1000), body),
            },
            body,
          }),
          describeRefusal: (status, answer) => `HTTP ${status}${answer ? `: ${answer.slice(0, 200)}` : ''}`,
        },
        timing,
      );
    },
  };
}
