import { gzipSync } from 'node:zlib';
import {
  concurrencyLimit,
  DEFAULT_RETRY,
  fetchOrRetry,
  isRetryableStatus,
  RetryableAnswer,
  retryAfterMs,
  withRetries,
  type RetryPolicy,
} from './retry';
import type { SenderLog } from './senderLog';

/** One message of the Expo push service's send API, with the fields this cloud sets. */
export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  priority?: 'default' | 'normal' | 'high';
  sound?: 'default';
  channelId?: string;
  /** Seconds the service may keep trying to deliver it. */
  ttl?: number;
  /** iOS: wake the app to handle it in the background. */
  _contentAvailable?: boolean;
}

type Ticket = { status: 'ok'; id: string } | { status: 'error'; message?: string; details?: { error?: string } };
type Receipt = { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

/** The service takes at most this many messages in one request, and this many receipt ids. */
export const EXPO_MESSAGES_PER_REQUEST = 100;
export const EXPO_RECEIPTS_PER_REQUEST = 1_000;
/** Requests the service is sent at once, as its own SDK does. */
const CONCURRENT_REQUESTS = 6;
/** Bodies past this size travel gzipped. */
const GZIP_FROM_BYTES = 1_024;
const UNREGISTERED = 'DeviceNotRegistered';

export interface ExpoSenderOptions {
  /** The service's address; the API lives under /--/api/v2/push. */
  baseUrl: string;
  accessToken?: string;
  /** How long after a message is accepted its receipt is asked for. */
  receiptDelayMs: number;
  log: SenderLog;
  /** The service says the device of this token is gone: it is dropped from the record. */
  onUnregistered(token: string): Promise<void>;
  retry?: RetryPolicy;
}

export interface ExpoSender {
  send(message: ExpoMessage): void;
  /** Resolves once every message handed over so far has been answered, its receipts included. */
  settled(): Promise<void>;
  /** Stops asking for receipts; messages already on their way still go. */
  close(): void;
}

/** A token in a log: enough to tell two apart, not enough to send to. */
export function maskedToken(token: string): string {
  return token.length <= 16 ? '…' : `${token.slice(0, 18)}…`;
}

/**
 * The Expo push service's HTTP API: messages are gathered into requests of up to 100, sent
 * gzipped when large, retried on 429 and 5xx as the service asks; their receipts are read later in
 * requests of up to 1,000 ids. A token the service calls unregistered, in a ticket or a receipt, is
 * dropped from the record.
 */
export function createExpoSender(options: ExpoSenderOptions): ExpoSender {
  const { baseUrl, accessToken, receiptDelayMs, log, onUnregistered } = options;
  const retry = options.retry ?? DEFAULT_RETRY;
  const limit = concurrencyLimit(CONCURRENT_REQUESTS);
  let queued: ExpoMessage[] = [];
  let flushing = false;
  const pending = new Set<Promise<void>>();
  /** Receipt checks waiting for their time, each with how to tell `settled` it is done. */
  const receiptTimers = new Map<NodeJS.Timeout, () => void>();
  let closed = false;

  function track(work: Promise<void>): void {
    pending.add(work);
    void work.finally(() => pending.delete(work));
  }

  async function post<T>(path: string, payload: unknown): Promise<T> {
    const json = JSON.stringify(payload);
    const gzip = Buffer.byteLength(json) > GZIP_FROM_BYTES;
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    };
    if (gzip) headers['content-encoding'] = 'gzip';
    if (accessToken) headers.authorization = `Bearer ${accessToken}`;
    const body = gzip ? new Uint8Array(gzipSync(json)) : json;
    return withRetries(retry, async () => {
      const response = await fetchOrRetry(`${baseUrl}/--/api/v2/push/${path}`, { method: 'POST', headers, body });
      const text = await response.text();
      if (response.ok) return JSON.parse(text) as T;
      const problem = `the Expo push service answered ${response.status} to ${path}: ${text.slice(0, 500)}`;
      if (isRetryableStatus(response.status)) {
        throw new RetryableAnswer(problem, retryAfterMs(response.headers.get('retry-after')));
      }
      throw new Error(problem);
    });
  }

  function dropToken(token: string, where: string): void {
    log.info(`The Expo push service says a device is gone (${where}); its token is dropped`, {
      token: maskedToken(token),
    });
    onUnregistered(token).catch((error: unknown) =>
      log.error('Dropping an unregistered Expo push token failed', { error: String(error) }),
    );
  }

  async function sendBatch(batch: ExpoMessage[]): Promise<void> {
    let tickets: Ticket[];
    try {
      tickets = (await limit(() => post<{ data: Ticket[] }>('send', batch))).data;
    } catch (error) {
      log.error('Pushes could not be handed to the Expo push service', { count: batch.length, error: String(error) });
      return;
    }
    const receipts = new Map<string, string>();
    tickets.forEach((ticket, i) => {
      const token = batch[i]!.to;
      if (ticket.status === 'ok') receipts.set(ticket.id, token);
      else if (ticket.details?.error === UNREGISTERED) dropToken(token, 'ticket');
      else
        log.warn('The Expo push service refused a push', {
          token: maskedToken(token),
          error: ticket.details?.error,
          message: ticket.message,
        });
    });
    if (receipts.size > 0) scheduleReceipts(receipts);
  }

  function scheduleReceipts(receipts: Map<string, string>): void {
    if (closed) return;
    let done!: () => void;
    track(new Promise<void>((resolve) => (done = resolve)));
    const timer = setTimeout(() => {
      receiptTimers.delete(timer);
      void checkReceipts(receipts).finally(done);
    }, receiptDelayMs);
    receiptTimers.set(timer, done);
    timer.unref();
  }

  async function checkReceipts(receipts: Map<string, string>): Promise<void> {
    const ids = [...receipts.keys()];
    for (let i = 0; i < ids.length; i += EXPO_RECEIPTS_PER_REQUEST) {
      const chunk = ids.slice(i, i + EXPO_RECEIPTS_PER_REQUEST);
      let answer: { data: Record<string, Receipt> };
      try {
        answer = await limit(() => post<{ data: Record<string, Receipt> }>('getReceipts', { ids: chunk }));
      } catch (error) {
        log.error('Push receipts could not be read from the Expo push service', { error: String(error) });
        continue;
      }
      for (const [id, receipt] of Object.entries(answer.data ?? {})) {
        const token = receipts.get(id);
        if (token === undefined || receipt.status === 'ok') continue;
        if (receipt.details?.error === UNREGISTERED) dropToken(token, 'receipt');
        else log.warn('A push was not delivered', { token: maskedToken(token), error: receipt.details?.error });
      }
    }
  }

  /** Gathers what arrives in one turn of the event loop, then sends it in requests of 100. */
  function flush(): void {
    flushing = false;
    const all = queued;
    queued = [];
    for (let i = 0; i < all.length; i += EXPO_MESSAGES_PER_REQUEST) {
      track(sendBatch(all.slice(i, i + EXPO_MESSAGES_PER_REQUEST)));
    }
  }

  let flushed: Promise<void> = Promise.resolve();
  return {
    send(message) {
      queued.push(message);
      if (flushing) return;
      flushing = true;
      flushed = new Promise<void>((resolve) =>
        setImmediate(() => {
          flush();
          resolve();
        }),
      );
    },
    async settled() {
      await flushed;
      while (pending.size > 0 || flushing) {
        await flushed;
        await Promise.all([...pending]);
      }
    },
    close() {
      closed = true;
      for (const [timer, done] of receiptTimers) {
        clearTimeout(timer);
        done();
      }
      receiptTimers.clear();
    },
  };
}
