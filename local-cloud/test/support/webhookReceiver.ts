import { createHmac, timingSafeEqual } from 'node:crypto';
import { startStandInServer, type StandInRequest } from './standInServer';

/** A code as the operator's receiver took it in, after checking its signature. */
export interface ReceivedCode {
  id: string;
  to: string;
  code: string;
  text: string;
}

export interface WebhookReceiver {
  /** What goes into NOLLO_SMS_WEBHOOK_URL. */
  url: string;
  requests: StandInRequest[];
  /** The messages whose signature held, in the order they came, with when they came (ms since the epoch). */
  received: (ReceivedCode & { receivedAt: number })[];
  /** Statuses to answer with next, before accepting again. */
  refusals: number[];
  /** Resolves with the next message received for `to`, or the one received already and not yet awaited. */
  nextCode(to: string): Promise<ReceivedCode>;
  close(): Promise<void>;
}

/** Deliveries older than this are refused as played again. */
const TOLERANCE_SECONDS = 5 * 60;
const PATH = '/hooks/sign-in-codes';

/**
 * The operator's side of the text-message webhook, written from its description: the signature
 * header is "t=<seconds>,v1=<hex HMAC-SHA256 of '<seconds>.<body>'>", checked in constant time.
 */
export async function startWebhookReceiver(secret: string): Promise<WebhookReceiver> {
  const requests: StandInRequest[] = [];
  const received: WebhookReceiver['received'] = [];
  const refusals: number[] = [];
  const seen = new Set<string>();
  const waiting: { to: string; resolve(code: ReceivedCode): void }[] = [];
  const unclaimed: ReceivedCode[] = [];

  function verified(request: StandInRequest): boolean {
    const header = request.headers['nollo-signature'];
    const parts = new Map(
      String(header ?? '')
        .split(',')
        .map((part) => part.split('=', 2) as [string, string]),
    );
    const timestamp = Number(parts.get('t'));
    const given = Buffer.from(parts.get('v1') ?? '', 'hex');
    if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > TOLERANCE_SECONDS) return false;
    const expected = createHmac('sha256', secret).update(`${timestamp}.${request.body}`).digest();
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  const server = await startStandInServer((request, response) => {
    requests.push(request);
    const answer = (status: number) => {
      response.writeHead(status);
      response.end();
    };
    if (request.method !== 'POST' || request.path !== PATH) return answer(404);
    if (request.headers['content-type'] !== 'application/json' || !verified(request)) return answer(401);
    const refusal = refusals.shift();
    if (refusal !== undefined) return answer(refusal);
    const message = JSON.parse(request.body) as ReceivedCode;
    // A delivery tried again carries the id of the first: it is the same message.
    if (!seen.has(message.id)) {
      seen.add(message.id);
      received.push({ ...message, receivedAt: Date.now() });
      const at = waiting.findIndex((w) => w.to === message.to);
      if (at >= 0) waiting.splice(at, 1)[0]!.resolve(message);
      else unclaimed.push(message);
    }
    answer(204);
  });

  return {
    url: server.url + PATH,
    requests,
    received,
    refusals,
    nextCode(to) {
      const at = unclaimed.findIndex((m) => m.to === to);
      if (at >= 0) return Promise.resolve(unclaimed.splice(at, 1)[0]!);
      return new Promise((resolve) => waiting.push({ to, resolve }));
    },
    close: server.close,
  };
}
