import { afterEach, describe, expect, it } from 'vitest';
import { createTwilioSender } from '../../src/textMessages/twilio';
import { startTwilioStandIn, type TwilioStandIn, type TwilioTrouble } from '../support/twilioStandIn';
import { recordedTiming } from './timing';

const API_KEY = { sid: `SK${'5'.repeat(32)}`, secret: 'api-key-secret-7c6b5a4938271605' };
const ACCOUNT = {
  accountSid: `AC${'0123456789abcdef'.repeat(2)}`,
  authToken: 'f3c9a1d07be24e6a9c0d1e2f3a4b5c6d',
  apiKeys: [API_KEY],
};
const basic = (user: string, secret: string) => `Basic ${Buffer.from(`${user}:${secret}`).toString('base64')}`;
const MESSAGE = { to: '+15558675310', code: '493027', text: 'Your Nollo code is 493027.' };

let standIn: TwilioStandIn;
afterEach(() => standIn?.close());

/**
 * Must be awaited before a test touches `standIn`, since each call replaces it. The overrides are
 * spread last, so an explicit `from: undefined` removes the default number, which is how the
 * messaging service case sends without one.
 */
async function sender(
  overrides: { login?: { user: string; secret: string }; from?: string; messagingServiceSid?: string } = {},
) {
  standIn = await startTwilioStandIn(ACCOUNT);
  const timing = recordedTiming();
  const login = { user: ACCOUNT.accountSid, secret: ACCOUNT.authToken };
  const send = createTwilioSender(
    {
      sender: 'twilio',
      apiUrl: standIn.url,
      accountSid: ACCOUNT.accountSid,
      login,
      from: '+15017122661',
      ...overrides,
    },
    timing,
  );
  return { send: send.send, timing };
}

describe('the Twilio sender', () => {
  it.each([
    ['a number', { from: '+15017122661' }, { From: '+15017122661' }],
    [
      'a number, signed in with an API key',
      { from: '+15017122661', login: { user: API_KEY.sid, secret: API_KEY.secret } },
      { From: '+15017122661' },
    ],
    [
      'a messaging service',
      { from: undefined, messagingServiceSid: `MG${'9'.repeat(32)}` },
      { MessagingServiceSid: `MG${'9'.repeat(32)}` },
    ],
  ])('posts the message to the account’s Messages resource, from %s', async (_label, options, field) => {
    const { send } = await sender(options);
    await send(MESSAGE);
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe(`/2010-04-01/Accounts/${ACCOUNT.accountSid}/Messages.json`);
    // Rows without a `login` fall back to the account's own SID and token, the same default that
    // `sender()` uses.
    const login = 'login' in options ? options.login : { user: ACCOUNT.accountSid, secret: ACCOUNT.authToken };
    expect(request!.headers.authorization).toBe(basic(login.user, login.secret));
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request!.headers.accept).toBe('application/json');
    // The whole form is compared, so a `From` sent beside a `MessagingServiceSid` would fail here.
    expect(standIn.accepted).toEqual([{ To: MESSAGE.to, ...field, Body: MESSAGE.text }]);
  });

  it('fails on a wrong token, saying what Twilio said and nothing of the token', async () => {
    const { send, timing } = await sender({
      login: { user: ACCOUNT.accountSid, secret: 'not-the-token-0000000000000000000' },
    });
    // Success becomes null, so a send that wrongly resolves fails the message check below instead
    // of passing unnoticed.
    const error = await send(MESSAGE).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.message).toBe('Twilio refused the message: HTTP 401, error 20003: Authenticate');
    expect(error?.message).not.toContain('not-the-token');
    expect(standIn.requests).toHaveLength(1);
    // No recorded wait, together with the single request, shows that a 401 is not retried.
    expect(timing.waits).toEqual([]);
  });

  it('fails at once on a number Twilio refuses', async () => {
    const { send } = await sender();
    await expect(send({ ...MESSAGE, to: '+0123456789' })).rejects.toThrow(
      "Twilio refused the message: HTTP 400, error 21211: The 'To' number +0123456789 is not a valid phone number.",
    );
    expect(standIn.requests).toHaveLength(1);
  });

  // Each row gives the troubles to queue and the pauses expected in milliseconds. A Retry-After of
  // 2 seconds becomes 2000; without the header the pauses are 500 and then 1500.
  it.each<[string, { kind: TwilioTrouble; retryAfter?: string }[], number[]]>([
    ['waits as a 429 asks, then sends', [{ kind: 'rate-limited', retryAfter: '2' }], [2000]],
    ['backs off on a 429 without Retry-After', [{ kind: 'rate-limited' }, { kind: 'rate-limited' }], [500, 1500]],
    ['tries again after a 503', [{ kind: 'unavailable' }], [500]],
  ])('%s', async (_label, trouble, waits) => {
    const { send, timing } = await sender();
    standIn.trouble.push(...trouble);
    await send(MESSAGE);
    expect(timing.waits).toEqual(waits);
    // Each trouble uses up one request and the next one succeeds: two 429s make three requests.
    expect(standIn.requests).toHaveLength(trouble.length + 1);
    expect(standIn.accepted).toEqual([{ To: MESSAGE.to, From: '+15017122661', Body: MESSAGE.text }]);
  });

  it.each<[string, { kind: TwilioTrouble; retryAfter?: string }[], number, string]>([
    [
      'gives up after three tries',
      [{ kind: 'unavailable' }, { kind: 'unavailable' }, { kind: 'unavailable' }],
      3,
      'Twilio refused the message: HTTP 503, error 20503: Service Unavailable',
    ],
    [
      'does not try again after a 500, which may have sent the message',
      [{ kind: 'server-error' }],
      1,
      'Twilio refused the message: HTTP 500, error 20500: Internal Server Error',
    ],
    [
      'gives up when a 429 asks for a longer wait than the app can',
      [{ kind: 'rate-limited', retryAfter: '60' }],
      1,
      'Twilio refused the message: HTTP 429, error 20429: Too Many Requests; Twilio asked to wait 60 s',
    ],
  ])('%s', async (_label, trouble, tries, message) => {
    const { send } = await sender();
    standIn.trouble.push(...trouble);
    await expect(send(MESSAGE)).rejects.toThrow(message);
    expect(standIn.requests).toHaveLength(tries);
    expect(standIn.accepted).toEqual([]);
  });

  it('tries again when the connection is refused, and then says where it could not reach', async () => {
    const { send, timing } = await sender();
    // Closing before the first send leaves nothing listening on the port, so each try is refused
    // at the connection.
    await standIn.close();
    await expect(send(MESSAGE)).rejects.toThrow(`Twilio could not be reached at ${standIn.url}: ECONNREFUSED`);
    // Refused connections never reach `standIn.requests`, so the tries are counted by their
    // pauses: two waits mean three tries.
    expect(timing.waits).toEqual([500, 1500]);
  });
});
