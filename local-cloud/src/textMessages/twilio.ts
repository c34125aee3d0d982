import type { CodeSender } from '@nollo/cloud/server';
import type { TextMessageSettings } from '../settings';
import { deliver, realTiming, type DeliveryTiming } from './delivery';

type TwilioSettings = Extract<TextMessageSettings, { sender: 'twilio' }>;

/** Sends each code through Twilio's Messages API: one form-encoded POST, with Basic auth. */
export function createTwilioSender(settings: TwilioSettings, timing: DeliveryTiming = realTiming): CodeSender {
  const url = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.accountSid)}/Messages.json`;
  const { user, secret } = settings.login;
  const authorization = `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;
  const sender: Record<string, string> = settings.messagingServiceSid
    ? { MessagingServiceSid: settings.messagingServiceSid }
    : { From: settings.from ?? '' };
  return {
    send: ({ to, text }) =>
      deliver(
        {
          provider: 'Twilio',
          url,
          build: () => ({
            headers: {
              authorization,
              'content-type': 'application/x-www-form-urlencoded',
              accept: 'application/json',
            },
            body: new URLSearchParams({ To: to, ...sender, Body: text }).toString(),
          }),
          describeRefusal,
        },
        timing,
      ),
  };
}

/** Twilio answers errors as JSON: `status`, its own `code` and a `message`. */
function describeRefusal(status: number, body: string): string {
  try {
    const error = JSON.parse(body) as { code?: unknown; message?: unknown };
    if (typeof error.message === 'string') {
      return `HTTP ${status}, error ${String(error.code)}: ${error.message.slice(0, 300)}`;
    }
  } catch {
    // Not JSON: a balancer's page, say; the status is all there is to tell.
  }
  return `HTTP ${status}`;
}
