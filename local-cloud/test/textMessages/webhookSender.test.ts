/*
 * Runs the webhook sender against a receiver that checks signatures for itself, and covers the
 * request format, a wrong secret and the retry rules. `sender()` starts a receiver, keeps it in
 * the shared `receiver` for the hook to close, and returns the send function with its recorded
 * waits. Tests queue statuses in `receiver.refusals` before sending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebhookSender } from '../../src/textMessages/webhook';
import { startWebhookReceiver, type WebhookReceiver } from '../support/webhookReceiver';
import { recordedTiming } from './timing';

const SECRET = 'whsec-5b1d0f7e9a2c4e6b8d0f1a3c5e7b9d1f';
const MESSAGE = { to: '+447700900123', code: '028461', text: 'Your Nollo code is 028461.' };

let receiver: WebhookReceiver;
afterEach(() => receiver?.close());

/**
 * The receiver checks with `SECRET` whatever is passed here; the argument changes the signing side
 * alone, which is how a mismatch is made.
 */
async function sender(secret = SECRET) {
  receiver = await startWebhookReceiver(SECRET);
  const timing = recordedTiming();
  return { send: createWebhookSender({ sender: 'webhook', url: receiver.url, secret }, timing).send, timing };
}

describe('the webhook sender', () => {
  it('posts the message as JSON, signed over its timestamp and body', async () => {
    const { send } = await sender();
    // Rounded down because the header carries whole seconds: a send at 1000.7 may be stamped 1000.
    const before = Math.floor(Date.now() / 1000);
    await send(MESSAGE);
    expect(receiver.requests).toHaveLength(1);
    const [request] = receiver.requests;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    // A header of another shape gives NaN, which fails both comparisons below.
    const timestamp = Number(/^t=([0-9]+),v1=[0-9a-f]{64}$/.exec(String(request!.headers['nollo-signature']))?.[1]);
    expect(timestamp).toBeGreaterThanOrEqual(before);
    expect(timestamp).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    expect(receiver.received).toEqual([
      { id: expect.stringMatching(/^[0-9a-f-]{36}$/), ...MESSAGE, receivedAt: expect.any(Number) },
    ]);
  });

  it('is refused when signed with another secret, and does not try again', async () => {
    const { send, timing } = await sender('another-secret-of-thirty-two-chars!!');
    await expect(send(MESSAGE)).rejects.toThrow('The text-message webhook refused the message: HTTP 401');
    // The receiver records a request before checking its signature, so a refused one still counts
    // here.
    expect(receiver.requests).toHaveLength(1);
    expect(receiver.received).toEqual([]);
    expect(timing.waits).toEqual([]);
  });

  it.each([
    ['tries a 429 again with the same id, signed anew', [429], [500], 'accepted'],
    ['tries a 503 twice more, then gives up', [503, 503, 503], [500, 1500], 'HTTP 503'],
    ['does not try a 500 again', [500], [], 'HTTP 500'],
    ['does not try a 400 again', [400], [], 'HTTP 400'],
  ])('%s', async (_label, refusals, waits, outcome) => {
    const { send, timing } = await sender();
    // A queued status is given after the signature has passed, so a bad signature would show as
    // 401 instead of the row's status.
    receiver.refusals.push(...refusals);
    const result = await send(MESSAGE).then(
      () => 'accepted',
      (e: Error) => e.message,
    );
    expect(result).toContain(outcome);
    expect(timing.waits).toEqual(waits);
    // An accepted message needs one request beyond its refusals: [429] gives 2, while three 503s
    // give 3 and a single 500 gives 1.
    const tries = Math.min(refusals.length + (outcome === 'accepted' ? 1 : 0), 3);
    expect(receiver.requests).toHaveLength(tries);
    const ids = receiver.requests.map((r) => (JSON.parse(r.body) as { id: string }).id);
    // The receiver tells a repeated delivery by its id, so a new id on a retry could make one
    // message count twice.
    expect(new Set(ids).size).toBe(1);
    expect(receiver.received).toHaveLength(outcome === 'accepted' ? 1 : 0);
  });
});
