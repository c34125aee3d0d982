import { afterEach, describe, expect, it } from 'vitest';
import { createExpoSender, type ExpoMessage } from '../../src/push/expoSender';
import type { RetryPolicy } from '../../src/push/retry';
import type { SenderLog } from '../../src/push/senderLog';
import { createWebPushSender, newVapidKeys } from '../../src/push/webPushSender';
import { startExpoPushStandIn, tooManyRequests, unavailable, type ExpoPushStandIn } from '../support/expoPushStandIn';
import { startWebPushStandIn, type WebPushStandIn } from '../support/webPushStandIn';

/** Quick retries, so a test that exhausts them does not wait; a Retry-After still sets its own wait. */
const RETRY: RetryPolicy = { attempts: 3, baseDelayMs: 5, maxDelayMs: 5_000 };
const ACCESS_TOKEN = 'expo-access-token-for-tests';

/**
 * Keeps each log call as an entry with its level. `text()` serialises the entries present when it
 * is called, messages and fields together, so one search can show that a reason was logged or that
 * a token was not.
 */
function recordingLog() {
  const lines: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  const log: SenderLog = {
    info: (message, fields) => lines.push({ level: 'info', message, fields }),
    warn: (message, fields) => lines.push({ level: 'warn', message, fields }),
    error: (message, fields) => lines.push({ level: 'error', message, fields }),
  };
  return { log, lines, text: () => JSON.stringify(lines) };
}

const token = (n: number) => `ExponentPushToken[device-${n}]`;
/**
 * The filler text gives the payload some bulk: batches of 100 or 50 of these are expected gzipped,
 * while the single short message of the next test is expected as plain JSON.
 */
const message = (n: number): ExpoMessage => ({
  to: token(n),
  priority: 'high',
  ttl: 86_400,
  data: { message: 'chatMessage', roomId: 'a_b', body: `Encrypted:${'x'.repeat(40)}` },
});

describe('the Expo push sender against its stand-in', () => {
  let standIn: ExpoPushStandIn;
  afterEach(() => standIn?.close());

  function sender(options: { accessToken?: string; receiptDelayMs?: number } = {}) {
    const dropped: string[] = [];
    const record = recordingLog();
    // The `in` check tells an access token given as undefined from one left out: sender({
    // accessToken: undefined }) sends without authorisation, while sender() uses ACCESS_TOKEN.
    // With `??` both would get the default.
    const expo = createExpoSender({
      baseUrl: standIn.url,
      accessToken: 'accessToken' in options ? options.accessToken : ACCESS_TOKEN,
      receiptDelayMs: options.receiptDelayMs ?? 0,
      log: record.log,
      retry: RETRY,
      onUnregistered: async (t) => void dropped.push(t),
    });
    return { expo, dropped, ...record };
  }

  it('sends in requests of at most 100, gzipped and authorised, then reads every receipt', async () => {
    standIn = await startExpoPushStandIn({ accessToken: ACCESS_TOKEN });
    const { expo, dropped, lines } = sender();
    // All 250 are queued in one synchronous loop, so they are split as 100, 100 and 50 and not
    // sent one by one.
    for (let n = 0; n < 250; n++) expo.send(message(n));
    await expo.settled();

    expect(standIn.refused).toEqual([]);
    // Both sides are sorted because the order in which requests are accepted is not under test.
    // The sort is by text, device-10 before device-2, but alike on both sides.
    expect(standIn.accepted.map((a) => a.message.to).sort()).toEqual(
      Array.from({ length: 250 }, (_, n) => token(n)).sort(),
    );
    const sends = standIn.requests.filter((r) => r.path.endsWith('/push/send'));
    expect(sends.map((r) => JSON.parse(r.body.toString()).length)).toEqual([100, 100, 50]);
    for (const request of sends) {
      expect(request.headers).toMatchObject({
        authorization: `Bearer ${ACCESS_TOKEN}`,
        'content-encoding': 'gzip',
        'accept-encoding': 'gzip, deflate',
      });
    }
    // Gathers the ids over all receipt requests, however they were split. Matching the full sorted
    // lists means that each ticket was asked for exactly once.
    const asked = standIn.requests
      .filter((r) => r.path.endsWith('/push/getReceipts'))
      .flatMap((r) => (JSON.parse(r.body.toString()) as { ids: string[] }).ids);
    expect(asked.sort()).toEqual(standIn.accepted.map((a) => a.ticket).sort());
    expect(dropped).toEqual([]);
    expect(lines.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it('sends a small request as plain JSON, without authorisation when no token is set', async () => {
    standIn = await startExpoPushStandIn();
    const { expo } = sender({ accessToken: undefined });
    expo.send({ to: token(1), title: 'New message', data: { roomId: 'r' } });
    await expo.settled();
    const [send] = standIn.requests;
    expect(send!.headers['content-encoding']).toBeUndefined();
    expect(send!.headers.authorization).toBeUndefined();
    expect(standIn.accepted).toHaveLength(1);
  });

  it.each([
    ['a wrong access token', { accessToken: 'stolen' }, message(1), /answered 401 to send.*UNAUTHORIZED/],
    [
      'a field the service does not know',
      {},
      { ...message(1), colour: 'red' } as ExpoMessage,
      /answered 400 to send.*VALIDATION_ERROR/,
    ],
  ])('gives up at once on %s, logging the answer but not the token', async (_label, options, sent, logged) => {
    standIn = await startExpoPushStandIn({ accessToken: ACCESS_TOKEN });
    const { expo, text } = sender(options);
    expo.send(sent);
    await expo.settled();
    expect(standIn.accepted).toEqual([]);
    // RETRY would allow three tries; a single request shows that a 400 or 401 is taken as final.
    expect(standIn.requests).toHaveLength(1);
    expect(text()).toMatch(logged);
    expect(text()).not.toContain('stolen');
  });

  it('drops a token the service calls unregistered, in its ticket or later in its receipt', async () => {
    standIn = await startExpoPushStandIn({ accessToken: ACCESS_TOKEN });
    // Token 1 is turned down in its ticket, so it is missing from `accepted`; token 2 is accepted
    // and called unregistered only in its receipt. Both must be in `dropped` once `settled()`
    // resolves, so settling includes the receipts.
    standIn.unregistered.add(token(1));
    standIn.unregisteredLater.add(token(2));
    const { expo, dropped, text } = sender();
    [1, 2, 3].forEach((n) => expo.send(message(n)));
    await expo.settled();
    expect(dropped.sort()).toEqual([token(1), token(2)]);
    expect(standIn.accepted.map((a) => a.message.to).sort()).toEqual([token(2), token(3)]);
    // A token in the log is cut short: whoever reads the log cannot send with it.
    expect(text()).not.toContain(token(1));
  });

  it('waits as long as Retry-After says after a 429, and tries again after a 5xx', async () => {
    standIn = await startExpoPushStandIn({ accessToken: ACCESS_TOKEN });
    // The two failures are used up in order, so the third try, the last that RETRY allows, is the
    // one taken. The base delay is only 5 ms, so a gap of a second can only come from Retry-After,
    // which stays under the 5,000 ms maximum.
    standIn.failNext(tooManyRequests(1), unavailable);
    const { expo } = sender();
    expo.send(message(1));
    await expo.settled();
    expect(standIn.accepted).toHaveLength(1);
    const sends = standIn.requests.filter((r) => r.path.endsWith('/push/send'));
    expect(sends).toHaveLength(3);
    // The first try was refused with "Retry-After: 1"; the one taken came at least a second later.
    expect(standIn.accepted[0]!.at - standIn.firstRequestAt!).toBeGreaterThanOrEqual(1_000);
  });

  it('gives up after its tries, logging why', async () => {
    standIn = await startExpoPushStandIn({ accessToken: ACCESS_TOKEN });
    // As many failures as RETRY has attempts. A fourth request would be accepted, so the empty
    // list below also proves that none was made.
    standIn.failNext(unavailable, unavailable, unavailable);
    const { expo, text } = sender();
    expo.send(message(1));
    await expo.settled();
    // Counts requests to every path, so it also shows that no receipts were asked for when nothing
    // was accepted.
    expect(standIn.requests).toHaveLength(RETRY.attempts);
    expect(standIn.accepted).toEqual([]);
    expect(text()).toMatch(/could not be handed to the Expo push service.*answered 503/);
  });
});

describe('the Web Push sender against its stand-in', () => {
  let standIn: WebPushStandIn;
  afterEach(() => standIn?.close());
  // One key pair for the whole group: subscriptions are made for its public key and the sender
  // signs with the pair, so the two match unless a test subscribes with another key.
  const vapid = newVapidKeys();

  function sender() {
    const gone: string[] = [];
    const record = recordingLog();
    const web = createWebPushSender({
      vapid,
      subject: 'mailto:ops@example.com',
      log: record.log,
      retry: RETRY,
      onGone: async (endpoint) => void gone.push(endpoint),
    });
    return { web, gone, ...record };
  }

  it('delivers the payload encrypted for the browser and signed for the service', async () => {
    standIn = await startWebPushStandIn();
    const subscription = standIn.subscribe(vapid.publicKey);
    const { web, gone, lines } = sender();
    const payload = JSON.stringify({ title: 'New message by Alice', body: 'Hello ✓', data: { roomId: 'a_b' } });
    web.send(subscription, payload);
    await web.settled();
    expect(standIn.refused).toEqual([]);
    expect(standIn.delivered.map((d) => d.payload)).toEqual([payload]);
    // The ttl is in seconds: 86,400 is 24 hours.
    expect(standIn.delivered[0]!.headers).toMatchObject({ ttl: '86400', urgency: 'high' });
    expect(gone).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Both statuses mean that the subscription no longer exists, so a retry could not succeed: the
  // endpoint is reported once and a single attempt is made.
  it.each([410, 404] as const)('drops a subscription the service answers %i for, trying once', async (status) => {
    standIn = await startWebPushStandIn();
    const subscription = standIn.subscribe(vapid.publicKey);
    standIn.expire(subscription.id, status);
    const { web, gone } = sender();
    web.send(subscription, '{}');
    await web.settled();
    expect(gone).toEqual([subscription.endpoint]);
    expect(standIn.attempts()).toBe(1);
  });

  it('tries again after a 429 with Retry-After and after a 5xx', async () => {
    standIn = await startWebPushStandIn();
    const subscription = standIn.subscribe(vapid.publicKey);
    // A 429, then a 502, then success uses all three attempts. The time is measured from before
    // the send, and the second it must reach comes from the header, as the sender's own delays
    // start at 5 ms.
    standIn.failNext({ status: 429, headers: { 'retry-after': '1' } }, { status: 502 });
    const { web } = sender();
    const started = Date.now();
    web.send(subscription, '{"n":1}');
    await web.settled();
    expect(standIn.delivered.map((d) => d.payload)).toEqual(['{"n":1}']);
    expect(standIn.attempts()).toBe(3);
    expect(standIn.delivered[0]!.at - started).toBeGreaterThanOrEqual(1_000);
  });

  it('gives up at once when the service refuses the VAPID signature, logging the service but not the endpoint', async () => {
    standIn = await startWebPushStandIn();
    // Subscribed for another deployment's key.
    const subscription = standIn.subscribe(newVapidKeys().publicKey);
    const { web, gone, text } = sender();
    web.send(subscription, '{}');
    await web.settled();
    expect(standIn.delivered).toEqual([]);
    expect(standIn.attempts()).toBe(1);
    // A 403 here concerns the deployment's key and not the browser's subscription, so the endpoint
    // must not be reported as gone.
    expect(gone).toEqual([]);
    expect(text()).toMatch(/answered 403.*VAPID key is not the one/);
    expect(text()).not.toContain(subscription.id);
  });
});
