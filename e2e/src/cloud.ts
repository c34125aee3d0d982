import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type DevCode,
  CloudError,
  type CloudErrorCode,
  type OpName,
  type OpParams,
  type OpResult,
  type DocumentData,
  decodeData,
} from '@nollo/cloud/server';
import { startWebhookReceiver, type WebhookReceiver } from '@nollo/local-cloud/testing/webhook-receiver';
import { REPO_ROOT, WEB_DIR } from './paths';

export type { DevCode };

/** A document as the admin API returns it, with its values decoded (timestamps become Timestamps). */
export interface AdminDoc {
  path: string;
  data: DocumentData;
}

export interface Cloud {
  /** Where the web app and the API are served, e.g. http://127.0.0.1:41234 */
  url: string;
  adminToken: string;
  dataDir: string;
  /** In production: the operator's receiver the codes are sent to, which checks each one's signature. */
  textMessages: WebhookReceiver | null;
  /**
   * The codes sent, newest first (the development outbox, or in production what the receiver took in);
   * only the given phone's codes when one is named.
   */
  codes(phoneNumber?: string): Promise<DevCode[]>;
  /** The newest code sent to the phone, waiting for it to arrive. */
  latestCode(phoneNumber: string): Promise<string>;
  /** The document at the path, or null when there is none. */
  adminGet(path: string): Promise<AdminDoc | null>;
  /** Every document of a collection. */
  adminList(collection: string): Promise<AdminDoc[]>;
  /** A profile mirror node (write-only for clients), null when there is none. */
  adminMirror(path: string): Promise<AdminDoc | null>;
  /** One API operation as a client makes it; failures reject with a CloudError carrying the server's code. */
  call<K extends OpName>(op: K, params: OpParams<K>, session?: string): Promise<OpResult<K>>;
  /**
   * Moves the cloud's clock on (development mode), so that what expires by it can be tried; resolves with
   * the cloud's time after the move, in milliseconds since the epoch.
   */
  advanceClock(ms: number): Promise<number>;
  /** Everything the server has printed so far. */
  log(): string;
  /** Stops the server and deletes its data; rejects if the server had stopped on its own. */
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const CODE_WAIT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const LOG_TAIL_LINES = 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function logTail(log: string): string {
  return log.trimEnd().split('\n').slice(-LOG_TAIL_LINES).join('\n');
}

interface Response {
  status: number;
  body: unknown;
  text: string;
}

async function request(url: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Left as null: callers report the raw text.
  }
  return { status: res.status, body, text };
}

function isErrorBody(body: unknown): body is { code: string; message: string } {
  return (
    typeof body === 'object' &&
    body !== null &&
    typeof (body as { code?: unknown }).code === 'string' &&
    typeof (body as { message?: unknown }).message === 'string'
  );
}

function failure(what: string, res: Response): Error {
  if (isErrorBody(res.body)) return new CloudError(res.body.code as CloudErrorCode, `${what}: ${res.body.message}`);
  return new Error(`${what}: HTTP ${res.status} ${res.text.slice(0, 500)}`);
}

function decodeDoc(raw: unknown, where: string): AdminDoc {
  const doc = raw as { path?: unknown; data?: unknown };
  if (typeof doc?.path !== 'string') throw new Error(`${where}: expected {path, data}, got ${JSON.stringify(raw)}`);
  return { path: doc.path, data: decodeData(doc.data, doc.path) };
}

/** Segments are encoded one by one so that ids with reserved characters reach the server intact. */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

interface Running {
  url: string;
  output: string[];
  stop(): Promise<void>;
}

/** The address the server announces once it listens, e.g. "... running at http://127.0.0.1:41234 ...". */
const ANNOUNCED_URL = /running at (http:\/\/\S+)/;

async function spawnCloud(env: Record<string, string>): Promise<Running> {
  // Port 0 lets the system pick a free port, so no other process can take it between a probe and the bind.
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-cloud/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', NOLLO_PUBLIC_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
  const log = () => output.join('');

  let stopping = false;
  let exit: string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exit = signal === null ? `exit code ${code}` : `signal ${signal}`;
      resolve();
    });
  });
  // A test runner that dies must not leave servers behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  async function stop(): Promise<void> {
    const diedEarly = exit !== null && !stopping;
    stopping = true;
    process.off('exit', killOnExit);
    if (exit === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    if (diedEarly) throw new Error(`The local cloud stopped on its own (${exit}). Its log:\n${logTail(log())}`);
  }

  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (exit !== null) throw new Error(`The local cloud did not start (${exit}). Its log:\n${logTail(log())}`);
    const url = ANNOUNCED_URL.exec(log())?.[1];
    if (url !== undefined) {
      const res = await request(`${url}/v1/health`);
      if (res.status === 200 && (res.body as { status?: unknown })?.status === 'ok') return { url, output, stop };
      await stop().catch(() => undefined);
      throw new Error(
        `The local cloud at ${url} answered /v1/health with HTTP ${res.status} ${res.text.slice(0, 200)}`,
      );
    }
    if (Date.now() > deadline) {
      await stop().catch(() => undefined);
      throw new Error(
        `The local cloud did not announce its address within ${START_TIMEOUT_MS / 1000} s. Its log:\n${logTail(log())}`,
      );
    }
    await sleep(100);
  }
}

export interface CloudOptions {
  /** Changes one account may make in a minute; raised where data is seeded faster than a person writes. */
  writesPerMinute?: number;
  /** A PostgreSQL database to keep every store in: clouds started over one database are nodes of one cloud. */
  databaseUrl?: string;
  /**
   * Runs the cloud in production mode, as an operator does, its codes sent through the text-message
   * webhook to a receiver on this machine.
   */
  production?: boolean;
}

/** The operator's side of the webhook, and the settings that point the cloud at it. */
async function operatorReceiver(): Promise<{ receiver: WebhookReceiver; env: Record<string, string> }> {
  const secret = randomBytes(32).toString('hex');
  const receiver = await startWebhookReceiver(secret);
  return {
    receiver,
    env: {
      NOLLO_MODE: 'production',
      NOLLO_SMS_SENDER: 'webhook',
      NOLLO_SMS_WEBHOOK_URL: receiver.url,
      NOLLO_SMS_WEBHOOK_SECRET: secret,
    },
  };
}

/**
 * Starts a real local cloud on a free port, with an empty data directory of its own: in development
 * mode, or in production with a receiver of its own for the codes.
 */
export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nollo-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const operator = options.production ? await operatorReceiver() : null;
  const env: Record<string, string> = {
    NOLLO_DATA_DIR: dataDir,
    NOLLO_MODE: 'development',
    NOLLO_ADMIN_TOKEN: adminToken,
    NOLLO_WEB_DIR: WEB_DIR,
    ...operator?.env,
  };
  if (options.writesPerMinute !== undefined) env.NOLLO_WRITES_PER_MINUTE = String(options.writesPerMinute);
  if (options.databaseUrl !== undefined) env.NOLLO_DATABASE_URL = options.databaseUrl;

  let running: Running;
  try {
    running = await spawnCloud(env);
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    await operator?.receiver.close();
    throw error;
  }
  const { url, output } = running;
  const textMessages = operator?.receiver ?? null;

  async function codes(phoneNumber?: string): Promise<DevCode[]> {
    if (textMessages) {
      return textMessages.received
        .filter((m) => phoneNumber === undefined || m.to === phoneNumber)
        .map((m) => ({ phoneNumber: m.to, code: m.code, time: m.receivedAt }))
        .reverse();
    }
    const res = await request(`${url}/v1/dev/codes`);
    if (res.status !== 200) throw failure('Reading the development outbox failed', res);
    const all = (res.body as { codes: DevCode[] }).codes;
    return phoneNumber === undefined ? all : all.filter((c) => c.phoneNumber === phoneNumber);
  }

  async function latestCode(phoneNumber: string): Promise<string> {
    const deadline = Date.now() + CODE_WAIT_MS;
    for (;;) {
      const [newest] = await codes(phoneNumber);
      if (newest) return newest.code;
      if (Date.now() > deadline) {
        const seen = (await codes()).map((c) => c.phoneNumber);
        throw new Error(
          `No code for ${phoneNumber} reached the outbox within ${CODE_WAIT_MS / 1000} s ` +
            `(it holds codes for: ${seen.length ? seen.join(', ') : 'nobody'}).`,
        );
      }
      await sleep(100);
    }
  }

  async function adminGet(path: string): Promise<AdminDoc | null> {
    const res = await request(`${url}/v1/admin/documents/${encodePath(path)}`, { token: adminToken });
    if (res.status === 404) return null;
    if (res.status !== 200) throw failure(`Reading ${path} through the admin API failed`, res);
    return decodeDoc(res.body, path);
  }

  async function adminList(collection: string): Promise<AdminDoc[]> {
    const res = await request(`${url}/v1/admin/documents/${encodePath(collection)}`, { token: adminToken });
    if (res.status !== 200) throw failure(`Listing ${collection} through the admin API failed`, res);
    const documents = (res.body as { documents?: unknown }).documents;
    if (!Array.isArray(documents)) throw new Error(`${collection} is not a collection: ${res.text.slice(0, 500)}`);
    return documents.map((doc) => decodeDoc(doc, collection));
  }

  async function adminMirror(path: string): Promise<AdminDoc | null> {
    const res = await request(`${url}/v1/admin/mirror/${encodePath(path)}`, { token: adminToken });
    if (res.status === 404) return null;
    if (res.status !== 200) throw failure(`Reading the mirror at ${path} through the admin API failed`, res);
    return decodeDoc(res.body, path);
  }

  async function call<K extends OpName>(op: K, params: OpParams<K>, session?: string): Promise<OpResult<K>> {
    const res = await request(`${url}/v1/rpc/${op}`, { method: 'POST', token: session, body: params });
    if (res.status !== 200) throw failure(op, res);
    return (res.body as { result: OpResult<K> }).result;
  }

  async function advanceClock(ms: number): Promise<number> {
    const res = await request(`${url}/v1/dev/clock`, { method: 'POST', body: { advanceMs: ms } });
    if (res.status !== 200) throw failure(`Moving the cloud's clock on by ${ms} ms failed`, res);
    return (res.body as { now: number }).now;
  }

  async function stop(): Promise<void> {
    try {
      await running.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await textMessages?.close();
    }
  }

  return {
    url,
    adminToken,
    dataDir,
    textMessages,
    codes,
    latestCode,
    adminGet,
    adminList,
    adminMirror,
    call,
    advanceClock,
    log: () => output.join(''),
    stop,
  };
}
