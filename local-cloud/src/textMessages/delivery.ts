/** How long one request may take, and all tries of one message together: the app waits 15 seconds in all. */
const ATTEMPT_TIMEOUT_MS = 5_000;
const TOTAL_MS = 10_000;
const TRIES = 3;
const PAUSES_MS = [500, 1_500];

/** Answers that say the provider took nothing and may take it a moment later. */
const TRANSIENT_STATUS = new Set([429, 502, 503, 504]);
/** Failures before the request reached the provider; a timeout or a reset may come after it took the message. */
const NOT_SENT_CODES = new Set(['ECONNREFUSED', 'EAI_AGAIN']);

export interface DeliveryTiming {
  /** Pauses between tries; tests record them instead of waiting. */
  wait(ms: number): Promise<void>;
  now(): number;
}

export const realTiming: DeliveryTiming = {
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** One POST to a provider, made again for each try. */
export interface ProviderRequest {
  /** The provider's name in error messages. */
  provider: string;
  url: string;
  /** Headers and body of a try; a signed request signs each one anew. */
  build(): { headers: Record<string, string>; body: string };
  /** What the provider said in a refusal, from its answer's body. */
  describeRefusal(status: number, body: string): string;
}

export class DeliveryError extends Error {
  override name = 'DeliveryError';
}

/**
 * Posts until the provider accepts. Tries again only where the message surely was not taken (429 and
 * the gateway answers, a refused connection), within a bounded time: a code is never sent twice by guess.
 */
export async function deliver(request: ProviderRequest, timing: DeliveryTiming = realTiming): Promise<void> {
  const deadline = timing.now() + TOTAL_MS;
  for (let attempt = 1; ; attempt++) {
    const outcome = await tryOnce(request, Math.min(ATTEMPT_TIMEOUT_MS, deadline - timing.now()), timing.now);
    if (outcome.kind === 'accepted') return;
    if (outcome.kind === 'refused' || attempt >= TRIES) throw new DeliveryError(outcome.reason);
    const pause = outcome.retryAfterMs ?? PAUSES_MS[attempt - 1]!;
    if (timing.now() + pause >= deadline) {
      const why =
        outcome.retryAfterMs === null
          ? 'no time is left to try again'
          : `${request.provider} asked to wait ${Math.ceil(pause / 1000)} s`;
      throw new DeliveryError(`${outcome.reason}; ${why}`);
    }
    await timing.wait(pause);
  }
}

type Outcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; reason: string }
  | { kind: 'transient'; reason: string; retryAfterMs: number | null };

async function tryOnce(request: ProviderRequest, timeoutMs: number, now: () => number): Promise<Outcome> {
  const { headers, body } = request.build();
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'POST',
      headers,
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(Math.max(timeoutMs, 1)),
    });
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    const reason = `${request.provider} could not be reached at ${new URL(request.url).origin}: ${describeFailure(error)}`;
    return typeof code === 'string' && NOT_SENT_CODES.has(code)
      ? { kind: 'transient', reason, retryAfterMs: null }
      : { kind: 'refused', reason };
  }
  const text = await response.text().catch(() => '');
  if (response.ok) return { kind: 'accepted' };
  const reason = `${request.provider} refused the message: ${request.describeRefusal(response.status, text)}`;
  if (!TRANSIENT_STATUS.has(response.status)) return { kind: 'refused', reason };
  return { kind: 'transient', reason, retryAfterMs: retryAfter(response.headers.get('retry-after'), now) };
}

function describeFailure(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.message : String(error);
}

/** Retry-After in seconds or as a date; null when missing or unreadable. */
function retryAfter(header: string | null, now: () => number): number | null {
  if (header === null) return null;
  if (/^\s*[0-9]+\s*$/.test(header)) return Number(header) * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(at - now(), 0);
}
