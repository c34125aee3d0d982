/*
 * Answers push sends and receipt lookups over HTTP from memory, so tests can see what a sender
 * delivered and steer what it gets back. A request passes the header checks first, then takes a
 * queued failure if one waits, and only then reaches its route. Sending records the accepted
 * messages and remembers which token each ticket belongs to; a later receipt request looks its ids
 * up in that same map. Tests change outcomes through the two token sets and the failure queue, and
 * wait on running totals that the handlers announce.
 */
import { randomUUID } from 'node:crypto';
import { startAnsweringStandIn, Waiters, type Answer, type SeenRequest } from './pushStandInServer';

/** A message the stand-in accepted, with when it did. */
export interface AcceptedPush {
  message: Record<string, unknown>;
  at: number;
  /**
   * The id answered for this message, which a receipt request later asks about.
   */
  ticket: string;
}

/**
 * Both prefixes pass, with at least one character between the brackets: `ExpoPushToken[a]`
 * matches, `ExpoPushToken[]` does not.
 */
const TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;
/**
 * Serves as the list of known fields as well as their checks. `to` takes one token string, so a
 * list of recipients is refused.
 */
const FIELDS: Record<string, (v: unknown) => boolean> = {
  to: (v) => typeof v === 'string' && TOKEN.test(v),
  title: (v) => typeof v === 'string',
  body: (v) => typeof v === 'string',
  subtitle: (v) => typeof v === 'string',
  // Values must already be strings: `{ n: '1' }` passes and `{ n: 1 }` is refused, while an empty
  // object passes.
  data: (v) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string'),
  priority: (v) => v === 'default' || v === 'normal' || v === 'high',
  sound: (v) => v === 'default' || v === null,
  ttl: (v) => Number.isInteger(v) && (v as number) >= 0,
  expiration: (v) => Number.isInteger(v),
  badge: (v) => Number.isInteger(v),
  channelId: (v) => typeof v === 'string',
  categoryId: (v) => typeof v === 'string',
  mutableContent: (v) => typeof v === 'boolean',
  _contentAvailable: (v) => typeof v === 'boolean',
};

const error = (status: number, code: string, message: string): Answer => ({
  status,
  body: { errors: [{ code, message }] },
});

/**
 * A stand-in for the Expo push service's HTTP API (/--/api/v2/push/send and /getReceipts). It checks
 * every request as the service does (headers, authorisation, at most 100 messages of known fields,
 * at most 1,000 receipt ids) and answers its tickets, receipts and errors in the service's own form.
 */
export async function startExpoPushStandIn(options: { accessToken?: string } = {}) {
  const accepted: AcceptedPush[] = [];
  const requests: SeenRequest[] = [];
  const refused: string[] = [];
  /** Tokens whose devices are gone: tickets say so at once. */
  const unregistered = new Set<string>();
  /** Tokens that are accepted, but whose receipts say the device is gone. */
  const unregisteredLater = new Set<string>();
  // Filled by `send` and read by `receipts`. Entries stay after a lookup, so the same ticket can
  // be asked about again.
  const ticketTokens = new Map<string, string>();
  /** Answers to give before serving again, each once. */
  const failures: Answer[] = [];
  const acceptedWaiters = new Waiters(() => accepted.length);
  // The callback reads a variable declared on the next line, so it must not be called before that
  // line has run.
  const receiptWaiters = new Waiters(() => receiptRequests);
  let receiptRequests = 0;

  // Returns null when the request may go on, else the answer for the first check that fails. A
  // missing header turns into the text "undefined" and so fails its check.
  function checkHeaders(request: SeenRequest): Answer | null {
    const { headers } = request;
    if (request.method !== 'POST') return error(405, 'METHOD_NOT_ALLOWED', 'Use POST.');
    if (!String(headers['content-type']).startsWith('application/json')) {
      return error(400, 'BAD_REQUEST', 'The content type must be application/json.');
    }
    if (!String(headers.accept).includes('application/json')) return error(406, 'NOT_ACCEPTABLE', 'Accept JSON.');
    // Without an `accessToken` option, the authorization header is not looked at.
    if (options.accessToken !== undefined && headers.authorization !== `Bearer ${options.accessToken}`) {
      return error(401, 'UNAUTHORIZED', 'The bearer token is invalid; check your access token.');
    }
    return null;
  }

  function send(request: SeenRequest): Answer {
    let messages: unknown;
    try {
      messages = JSON.parse(request.body.toString('utf8'));
    } catch {
      return error(400, 'VALIDATION_ERROR', 'The body is not JSON.');
    }
    // A single message is treated as a batch of one, and its answer still carries a list.
    const list = Array.isArray(messages) ? messages : [messages];
    if (list.length > 100) return error(413, 'PUSH_TOO_MANY_NOTIFICATIONS', 'At most 100 messages per request.');
    // The whole batch is checked before any of it is recorded, so one bad message among 100 leaves
    // `accepted` unchanged.
    for (const message of list) {
      if (message === null || typeof message !== 'object')
        return error(400, 'VALIDATION_ERROR', 'A message is not an object.');
      for (const [field, value] of Object.entries(message as Record<string, unknown>)) {
        const check = FIELDS[field];
        if (!check) return error(400, 'VALIDATION_ERROR', `"${field}" is not allowed.`);
        if (!check(value)) return error(400, 'VALIDATION_ERROR', `"${field}" has the wrong type or form.`);
      }
      if (!('to' in message)) return error(400, 'VALIDATION_ERROR', '"to" is required.');
    }
    const now = Date.now();
    // Tickets keep the order of the messages, one for each, so a sender can match them by
    // position.
    const data = (list as Record<string, unknown>[]).map((message) => {
      const to = message.to as string;
      // A gone device fails only its own message: the request still answers 200, and the message
      // gets no ticket and is not added to `accepted`.
      if (unregistered.has(to)) {
        return {
          status: 'error',
          message: `"${to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: to },
        };
      }
      const ticket = randomUUID();
      ticketTokens.set(ticket, to);
      accepted.push({ message, at: now, ticket });
      return { status: 'ok', id: ticket };
    });
    acceptedWaiters.changed();
    return { status: 200, body: { data } };
  }

  function receipts(request: SeenRequest): Answer {
    let body: { ids?: unknown };
    try {
      body = JSON.parse(request.body.toString('utf8')) as { ids?: unknown };
    } catch {
      return error(400, 'VALIDATION_ERROR', 'The body is not JSON.');
    }
    if (!Array.isArray(body.ids) || !body.ids.every((id) => typeof id === 'string')) {
      return error(400, 'VALIDATION_ERROR', '"ids" must be a list of receipt ids.');
    }
    if (body.ids.length > 1000) return error(413, 'PUSH_TOO_MANY_RECEIPTS', 'At most 1000 receipt ids per request.');
    const data: Record<string, unknown> = {};
    for (const id of body.ids as string[]) {
      const token = ticketTokens.get(id);
      // An unknown id is left out of the answer instead of failing the request.
      if (token === undefined) continue;
      // The set is consulted now, not at send time, so a test can add a token after its message
      // was accepted.
      data[id] = unregisteredLater.has(token)
        ? {
            status: 'error',
            message: 'The device cannot receive push notifications anymore',
            details: { error: 'DeviceNotRegistered' },
          }
        : { status: 'ok' };
    }
    // Counted only once the body has passed its checks, so refused receipt requests do not move
    // the total.
    receiptRequests++;
    receiptWaiters.changed();
    return { status: 200, body: { data } };
  }

  let firstRequestAt: number | null = null;
  const server = await startAnsweringStandIn((request) => {
    // Set before the checks, so a refused request counts as the first one too.
    firstRequestAt ??= Date.now();
    requests.push(request);
    const bad = checkHeaders(request);
    if (bad) {
      refused.push(JSON.stringify(bad.body));
      return bad;
    }
    // Taken after the header checks, so a request refused there does not use up a queued failure.
    // A queued answer replaces the route entirely: nothing is parsed or accepted.
    const failure = failures.shift();
    if (failure) return failure;
    if (request.path === '/--/api/v2/push/send') return send(request);
    if (request.path === '/--/api/v2/push/getReceipts') return receipts(request);
    return error(404, 'NOT_FOUND', `No route ${request.path}`);
  });

  return {
    url: server.url,
    accepted,
    requests,
    // A getter, because the variable is still null when this object is built; a plain property
    // would stay null.
    get firstRequestAt() {
      return firstRequestAt;
    },
    /** The error bodies the stand-in answered for requests it refused. */
    refused,
    unregistered,
    unregisteredLater,
    /** The next requests answer this, once each: 429 with a Retry-After, or a 5xx. */
    failNext(...answers: Answer[]) {
      failures.push(...answers);
    },
    untilAccepted: (n: number) => acceptedWaiters.until(n),
    untilReceiptRequests: (n: number) => receiptWaiters.until(n),
    close: () => server.close(),
  };
}

export type ExpoPushStandIn = Awaited<ReturnType<typeof startExpoPushStandIn>>;

/**
 * The wait goes out as a header string in seconds: 2 becomes `retry-after: 2`.
 */
export const tooManyRequests = (retryAfterSeconds: number): Answer => ({
  status: 429,
  headers: { 'retry-after': String(retryAfterSeconds) },
  body: { errors: [{ code: 'TOO_MANY_REQUESTS', message: 'Too many requests; try again later.' }] },
});

export const unavailable: Answer = {
  status: 503,
  body: { errors: [{ code: 'SERVICE_UNAVAILABLE', message: 'The service is unavailable.' }] },
};
