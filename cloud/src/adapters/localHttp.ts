import { CloudError } from '../errors';
import type { OpName, OpParams, OpResult } from '../protocol';
import { cloudErrorFromWire } from '../client/remoteError';
import { encodePath } from '../engine/files/paths';

export interface HttpOptions {
  baseUrl: string;
  fetch: typeof fetch;
  timeoutMs: number;
}

export function unreachable(baseUrl: string): CloudError {
  return new CloudError('unavailable', `Cannot reach the cloud at ${baseUrl}. Check your connection and try again.`);
}

/** One operation over HTTP: POST /v1/rpc/<op> with the params as JSON; uploads PUT the raw bytes. */
export async function httpCall<K extends OpName>(
  options: HttpOptions,
  session: string | null,
  op: K,
  params: OpParams<K>,
): Promise<OpResult<K>> {
  const headers: Record<string, string> = {};
  if (session !== null) headers.authorization = `Bearer ${session}`;
  let url: string;
  let init: RequestInit;
  if (op === 'files.upload') {
    const upload = params as OpParams<'files.upload'>;
    url = `${options.baseUrl}/v1/files/${encodePath(upload.path)}`;
    headers['content-type'] = upload.contentType;
    init = { method: 'PUT', headers, body: new Uint8Array(upload.bytes) };
  } else {
    url = `${options.baseUrl}/v1/rpc/${op}`;
    headers['content-type'] = 'application/json';
    init = { method: 'POST', headers, body: JSON.stringify(params) };
  }

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), options.timeoutMs);
  let status: number;
  let text: string;
  try {
    const response = await options.fetch(url, { ...init, signal: abort.signal });
    status = response.status;
    text = await response.text();
  } catch {
    throw unreachable(options.baseUrl);
  } finally {
    clearTimeout(timer);
  }

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CloudError('internal', `The cloud at ${options.baseUrl} answered ${op} with HTTP ${status} and no JSON.`);
  }
  if (status < 200 || status >= 300) {
    throw cloudErrorFromWire(body, `The cloud at ${options.baseUrl} refused ${op} with HTTP ${status}.`);
  }
  const result = (body as { result?: unknown } | null)?.result;
  if (result === undefined) {
    throw new CloudError('internal', `The cloud at ${options.baseUrl} answered ${op} without a result.`);
  }
  return result as OpResult<K>;
}
