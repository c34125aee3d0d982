import { randomBytes } from 'node:crypto';
import { answerJson, startStandInServer, type StandInRequest } from './standInServer';

/** An answer the stand-in gives instead of accepting: the provider's own error, as it sends it. */
export type TwilioTrouble = 'rate-limited' | 'server-error' | 'unavailable';

export interface TwilioStandIn {
  /** What goes into NOLLO_TWILIO_API_URL. */
  url: string;
  /** Every request, as it came. */
  requests: StandInRequest[];
  /** The messages accepted, field by field as the form held them. */
  accepted: Record<string, string>[];
  /** The next answers, before the stand-in accepts again; `retryAfter` goes into the 429's Retry-After. */
  trouble: { kind: TwilioTrouble; retryAfter?: string }[];
  close(): Promise<void>;
}

const E164 = /^\+[1-9][0-9]{7,14}$/;
const FORM_FIELDS = new Set(['To', 'From', 'MessagingServiceSid', 'Body']);

/** One Twilio account, and the API keys it has made, each of which may stand in for its auth token. */
export interface TwilioAccount {
  accountSid: string;
  authToken: string;
  apiKeys?: { sid: string; secret: string }[];
}

/**
 * Twilio's Messages API for one account: the resource path, Basic auth with the account's SID and
 * token or with an API key's, a form-encoded body, and Twilio's JSON errors with their codes.
 */
export async function startTwilioStandIn(account: TwilioAccount): Promise<TwilioStandIn> {
  const requests: StandInRequest[] = [];
  const accepted: Record<string, string>[] = [];
  const trouble: TwilioStandIn['trouble'] = [];
  const path = `/2010-04-01/Accounts/${account.accountSid}/Messages.json`;
  const basic = (user: string, secret: string) => `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;
  const logins = new Set([
    basic(account.accountSid, account.authToken),
    ...(account.apiKeys ?? []).map((key) => basic(key.sid, key.secret)),
  ]);
  const error = (status: number, code: number, message: string) => ({
    code,
    message,
    more_info: `https://www.twilio.com/docs/errors/${code}`,
    status,
  });

  const server = await startStandInServer((request, response) => {
    requests.push(request);
    if (request.method !== 'POST' || request.path !== path) {
      return answerJson(response, 404, error(404, 20404, `The requested resource ${request.path} was not found`));
    }
    if (!logins.has(request.headers.authorization ?? '')) {
      return answerJson(response, 401, error(401, 20003, 'Authenticate'), {
        'www-authenticate': 'Basic realm="Twilio API"',
      });
    }
    if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') {
      return answerJson(response, 400, error(400, 21601, 'Unsupported content type'));
    }
    const form = Object.fromEntries(new URLSearchParams(request.body));
    const unknown = Object.keys(form).filter((name) => !FORM_FIELDS.has(name));
    if (unknown.length > 0) return answerJson(response, 400, error(400, 20001, `Unknown parameters ${unknown}`));
    if (!form.To) return answerJson(response, 400, error(400, 21604, "A 'To' phone number is required."));
    if (!E164.test(form.To)) {
      return answerJson(response, 400, error(400, 21211, `The 'To' number ${form.To} is not a valid phone number.`));
    }
    if (!form.From === !form.MessagingServiceSid) {
      return answerJson(response, 400, error(400, 21603, "A 'From' or 'MessagingServiceSid' parameter is required"));
    }
    if (!form.Body) return answerJson(response, 400, error(400, 21602, 'Message body is required.'));

    const next = trouble.shift();
    if (next?.kind === 'rate-limited') {
      return answerJson(
        response,
        429,
        error(429, 20429, 'Too Many Requests'),
        next.retryAfter === undefined ? {} : { 'retry-after': next.retryAfter },
      );
    }
    if (next?.kind === 'server-error') return answerJson(response, 500, error(500, 20500, 'Internal Server Error'));
    if (next?.kind === 'unavailable') return answerJson(response, 503, error(503, 20503, 'Service Unavailable'));

    accepted.push(form);
    const sid = `SM${randomBytes(16).toString('hex')}`;
    answerJson(response, 201, {
      sid,
      account_sid: account.accountSid,
      to: form.To,
      from: form.From ?? null,
      messaging_service_sid: form.MessagingServiceSid ?? null,
      body: form.Body,
      status: form.MessagingServiceSid ? 'accepted' : 'queued',
      direction: 'outbound-api',
      api_version: '2010-04-01',
      error_code: null,
      error_message: null,
      uri: `/2010-04-01/Accounts/${account.accountSid}/Messages/${sid}.json`,
    });
  });
  return { url: server.url, requests, accepted, trouble, close: server.close };
}
