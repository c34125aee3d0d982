/*
 * Carries one cloud operation as one HTTP request and turns the outcome into a result or a
 * CloudError. Uploads travel as raw bytes, through XMLHttpRequest when the options supply it;
 * other operations go as JSON through fetch. Both routes end in the same status and text pair, so
 * decoding and error mapping happen once, after them. Nothing is kept between calls.
 */
import { CloudError } from '../errors';
import type { CallOptions, OpName, OpParams, OpResult } from '../protocol';
import { cloudErrorFromWire } from '../client/remoteError';
import { encodePath } from '../engine/files/paths';
import { putWithProgress, type XhrConstructor } from './xhrUpload';

export interface HttpOptions {
  baseUrl: string;
  fetch: typeof fetch;
  /**
   * For fetch this limits the whole exchange; for an XMLHttpRequest upload it limits only the
   * silence between signs of progress.
   */
  timeoutMs: number;
  /** Carries uploads where the runtime has it, for their progress; fetch reports none. */
  XMLHttpRequest?: XhrConstructor;
}

export function unreachable(baseUrl: string): CloudError {
  return new CloudError('unavailable', `Cannot reach the cloud at ${baseUrl}. Check your connection and try again.`);
}

async function fetchText(
  options: HttpOptions,
  url: string,
  init: RequestInit,
): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  try {
    const response = await options.fetch(url, { ...init, signal: abort.signal });
    // Awaiting the text here keeps the timer running until the body has arrived; returning earlier
    // would let a stalled body hang without limit.
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

function uploadUrl(baseUrl: string, upload: OpParams<'files.upload'>): string {
  const room = upload.roomId === undefined ? '' : `?roomId=${encodeURIComponent(upload.roomId)}`;
  return `${baseUrl}/v1/files/${encodePath(upload.path)}${room}`;
}

/** One operation over HTTP: POST /v1/rpc/<op> with the params as JSON; uploads PUT the raw bytes. */
export async function httpCall<K extends OpName>(
  options: HttpOptions,
  session: string | null,
  op: K,
  params: OpParams<K>,
  callOptions: CallOptions = {},
): Promise<OpResult<K>> {
  const headers: Record<string, string> = {};
  if (session !== null) headers.authorization = `Bearer ${session}`;

  let answer: { status: number; text: string };
  try {
    if (op === 'files.upload') {
      const upload = params as OpParams<'files.upload'>;
      headers['content-type'] = upload.contentType;
      const url = uploadUrl(options.baseUrl, upload);
      const body = new Uint8Array(upload.bytes);
      answer = options.XMLHttpRequest
        ? await putWithProgress(options.XMLHttpRequest, {
            url,
            headers,
            body,
            idleTimeoutMs: options.timeoutMs,
            onProgress: callOptions.onUploadProgress,
          })
        : await fetchText(options, url, { method: 'PUT', headers, body });
    } else {
      headers['content-type'] = 'application/json';
      answer = await fetchText(options, `${options.baseUrl}/v1/rpc/${op}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(params),
      });
    }
  } catch {
    // Timeouts and broken connections land here. An HTTP error status does not, since it still
    // counts as an answer.
    throw unreachable(options.baseUrl);
  }

  const { status, text } = answer;
  let body: unknown;
  try {
    // Parsing comes before the status check, so a 502 with an HTML page becomes 'internal', not an
    // error read from the wire.
    body = JSON.parse(text);
  } catch {
    throw new CloudError('internal', `The cloud at ${options.baseUrl} answered ${op} with HTTP ${status} and no JSON.`);
  }
  if (status < 200 || status >= 300) {
    throw cloudErrorFromWire(body, `The cloud at ${options.baseUrl} refused ${op} with HTTP ${status}.`);
  }
  // A null result is valid: {"result":null} returns null, while {} or a bare null body throws
  // below.
  const result = (body as { result?: unknown } | null)?.result;
  if (result === undefined) {
    throw new CloudError('internal', `The cloud at ${options.baseUrl} answered ${op} without a result.`);
  }
  return result as OpResult<K>;
}
