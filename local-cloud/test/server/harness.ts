/*
 * Runs a real cloud inside the test process and wraps it in helpers that talk to it over HTTP. The
 * HTTP helpers build on `request`: `rpc` adds the JSON body and session, `signIn` makes two `rpc`
 * calls with a read of the outbox between them, and `exportAll` sends the admin token. Whoever
 * starts a cloud must call `close`, which also removes the data folder if it was made here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloudOptions } from '../../src';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

export interface Reply {
  status: number;
  /**
   * Parsed when the answer is JSON with a body, otherwise the raw text, so an empty answer gives
   * ''.
   */
  body: unknown;
  headers: Headers;
}

export interface TestCloud {
  url: string;
  dataDir: string;
  storeDescription: string;
  request(path: string, init?: RequestInit): Promise<Reply>;
  /**
   * Without a session, or with null, no authorization header is sent.
   */
  rpc(op: string, params: unknown, session?: string | null): Promise<Reply>;
  /** Signs a phone number in through the development outbox. */
  signIn(phoneNumber: string): Promise<{ session: string; uid: string }>;
  /** Every stored document, through the admin API. */
  exportAll(): Promise<unknown>;
  /** Resolves once every push handed to a push service has been answered. */
  pushesSettled(): Promise<void>;
  close(): Promise<void>;
}

/** A real local cloud on a free port over a fresh data folder (kept when `dataDir` is given). */
export async function startTestCloud(opts: Partial<LocalCloudOptions> = {}): Promise<TestCloud> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'nollo-server-'));
  // `opts` comes after the defaults so that a test can override them. `dataDir` comes last because
  // `opts` may hold the key with the value undefined, which would otherwise wipe out the folder
  // just made.
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    mode: 'development',
    adminToken: ADMIN_TOKEN,
    webDir: join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    ...opts,
    dataDir,
  });

  async function request(path: string, init: RequestInit = {}): Promise<Reply> {
    // Redirects are not followed, so a test sees the 3xx status and its headers.
    const response = await fetch(cloud.url + path, { redirect: 'manual', ...init });
    const text = await response.text();
    let body: unknown = text;
    // An answer to HEAD names its type but has no body.
    if (text !== '' && (response.headers.get('content-type') ?? '').startsWith('application/json'))
      body = JSON.parse(text);
    return { status: response.status, body, headers: response.headers };
  }

  async function rpc(op: string, params: unknown, session: string | null = null): Promise<Reply> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (session !== null) headers.authorization = `Bearer ${session}`;
    return request(`/v1/rpc/${op}`, { method: 'POST', headers, body: JSON.stringify(params) });
  }

  async function signIn(phoneNumber: string): Promise<{ session: string; uid: string }> {
    const started = await rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 60 });
    if (started.status !== 200) throw new Error(`startVerification failed: ${JSON.stringify(started.body)}`);
    const { verificationId } = (started.body as { result: { verificationId: string } }).result;
    const outbox = await request('/v1/dev/codes');
    const { codes } = outbox.body as { codes: { phoneNumber: string; code: string }[] };
    // Takes the first outbox entry for the number. With no entry, `code` is undefined and
    // JSON.stringify leaves it out of the call.
    const code = codes.find((c) => c.phoneNumber === phoneNumber)?.code;
    const signedIn = await rpc('auth.signIn', { verificationId, code });
    if (signedIn.status !== 200) throw new Error(`signIn failed: ${JSON.stringify(signedIn.body)}`);
    const { session, user } = (signedIn.body as { result: { session: string; user: { uid: string } } }).result;
    return { session, uid: user.uid };
  }

  async function exportAll(): Promise<unknown> {
    const reply = await request('/v1/admin/export', { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    return reply.body;
  }

  return {
    url: cloud.url,
    dataDir,
    storeDescription: cloud.storeDescription,
    request,
    rpc,
    signIn,
    exportAll,
    pushesSettled: () => cloud.pushesSettled(),
    async close() {
      // The cloud stops before its folder goes, as it works on files there until then.
      await cloud.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
