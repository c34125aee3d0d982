import type { CodeSender } from '@nollo/cloud/server';
import type { TextMessageSettings } from '../settings';
import type { DeliveryTiming } from './delivery';
import { createTwilioSender } from './twilio';
import { createWebhookSender } from './webhook';

/** The sender the settings choose. */
export function createCodeSender(settings: TextMessageSettings, timing?: DeliveryTiming): CodeSender {
  return settings.sender === 'twilio' ? createTwilioSender(settings, timing) : createWebhookSender(settings, timing);
}

/** The sender and where it sends, without any secret: for the start-up log. */
export function describeSender(settings: TextMessageSettings): string {
  return settings.sender === 'twilio'
    ? `Twilio (${settings.apiUrl}, account ${settings.accountSid})`
    : `the webhook at ${new URL(settings.url).origin}`;
}
