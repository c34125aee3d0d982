import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { createEngine, type EngineSettings, type AccountQuotas } from '@nollo/cloud/server';
import { createClock } from './clock';
import { createEngineContext } from './engineContext';
import { clientAddress } from './http/clientAddress';
import { handleClientError } from './http/clientErrors';
import { handleError } from './http/errors';
import { adminRoutes } from './http/routes/admin';
import { devClockRoutes } from './http/routes/devClock';
import { devCodeRoutes } from './http/routes/devCodes';
import { fileRoutes } from './http/routes/files';
import { privacyRoutes } from './http/routes/privacy';
import { healthRoutes } from './http/routes/health';
import { linkRoutes } from './http/routes/links';
import { RPC_BODY_LIMIT, rpcRoutes } from './http/routes/rpc';
import { registerWebApp } from './http/routes/web';
import { createPushServices } from './push/outbox';
import {
  DEFAULT_WEB_DIR,
  EXPO_PUSH_URL,
  type Mode,
  type PushServiceSettings,
  type TextMessageSettings,
} from './settings';
import { createCodeSender } from './textMessages';
import { openStores } from './stores';
import { attachWebSocket } from './ws/server';

/** Connections the system may hold waiting to be accepted: every client comes back at once after a restart. */
const LISTEN_BACKLOG = 4_096;

export interface LocalCloudOptions {
  /** 0 lets the system pick a free port. */
  port: number;
  host?: string;
  dataDir: string;
  mode: Mode;
  /** Without it the admin API is off. */
  adminToken?: string;
  /** The address clients use; defaults to http://localhost:<port>. */
  publicUrl?: string;
  webDir?: string;
  logLevel?: string;
  /** Where log lines go, one JSON text each; left out, standard output. */
  logStream?: { write(line: string): void };
  /** Per-account limits; each one left out keeps its default. */
  quotas?: Partial<AccountQuotas>;
  /** Sign-in codes one network address may ask for within an hour; left out, the engine's default. */
  codesPerAddressPerHour?: number;
  /** With it, every store is in this PostgreSQL database and processes given the same one are nodes of one cloud. */
  databaseUrl?: string;
  /** How long PostgreSQL's change log keeps a write for a node that fell behind; left out, the store's default. */
  changeRetentionMinutes?: number;
  /** Balancers whose X-Forwarded-For names the client: addresses, ranges, or loopback, linklocal, uniquelocal. */
  trustedProxies?: string[];
  /** How pushes reach devices whose app is not connected; left out, the Expo push service's own address. */
  pushServices?: PushServiceSettings;
  /** Where sign-in codes are sent; production needs it, development without it keeps its outbox. */
  textMessages?: TextMessageSettings;
}

const DEFAULT_PUSH_SERVICES: PushServiceSettings = { expoPushUrl: EXPO_PUSH_URL, receiptDelayMs: 15 * 60_000 };

/** Who runs the deployment, for Web Push services: the setting, else an https public address, else a stand-in. */
function vapidSubjectFor(settings: PushServiceSettings, publicUrl: string | undefined): string {
  if (settings.vapidSubject) return settings.vapidSubject;
  if (publicUrl?.startsWith('https://')) return publicUrl;
  return 'mailto:operator@localhost';
}

export interface LocalCloud {
  /** The address clients use, with the real port. */
  url: string;
  port: number;
  /** Where the state lives, without any password: SQLite's folder or the database's URL. */
  storeDescription: string;
  /** Resolves once every push handed to a push service so far has been answered. */
  pushesSettled(): Promise<void>;
  close(): Promise<void>;
}

/** Starts the local cloud on one port: web app, JSON API, WebSocket, files and short links. */
export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  if (opts.mode === 'production' && !opts.textMessages) {
    throw new Error('Production mode needs a text-message sender for the sign-in codes: set NOLLO_SMS_SENDER.');
  }
  const host = opts.host ?? '0.0.0.0';
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '');
  const app = Fastify({
    logger: { level: opts.logLevel ?? 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) },
    disableRequestLogging: true,
    trustProxy: opts.trustedProxies?.length ? opts.trustedProxies : false,
    bodyLimit: RPC_BODY_LIMIT,
    // Requests the router cannot even read (bad percent-encoding) get the same {code, message} answer.
    frameworkErrors: handleError,
    clientErrorHandler: handleClientError,
  });
  const { stores, messageKey, vapidKeys, devOutbox, nodeEvents, groupsInFlight, opsPerGroup, description } =
    await openStores(opts, app.log);
  app.log.info({ store: description }, `State kept in ${description}`);
  const pushSettings = opts.pushServices ?? DEFAULT_PUSH_SERVICES;
  const pushServices = createPushServices({
    settings: pushSettings,
    vapid: vapidKeys,
    vapidSubject: vapidSubjectFor(pushSettings, publicUrl),
    messageKey,
    store: stores.push,
    log: {
      info: (message, fields) => app.log.info(fields ?? {}, message),
      warn: (message, fields) => app.log.warn(fields ?? {}, message),
      error: (message, fields) => app.log.error(fields ?? {}, message),
    },
  });
  // With port 0 the address is known only once listening; services read it per request.
  const settings: EngineSettings = {
    mode: opts.mode,
    messageKey,
    publicUrl: publicUrl ?? '',
    codesPerAddressPerHour: opts.codesPerAddressPerHour,
    webPushKey: vapidKeys.publicKey,
  };
  const clock = createClock();
  const engine = createEngine({
    stores,
    context: createEngineContext(settings, app.log, clock),
    // Ops read from the sockets in one event-loop turn share one commit.
    scheduleGroupCommit: (flush) => setImmediate(flush),
    groupsInFlight,
    opsPerGroup,
    quotas: opts.quotas,
    devOutbox,
    codeSender: opts.textMessages && createCodeSender(opts.textMessages),
    nodeEvents,
    pushOutbox: pushServices,
  });
  const webSocket = attachWebSocket(app.server, engine, app.log, clientAddress(opts.trustedProxies));

  let closing: Promise<void> | null = null;
  const shutDown = () =>
    (closing ??= (async () => {
      webSocket.close();
      await app.close();
      await engine.close();
      pushServices.close();
      await stores.close();
    })());

  try {
    app.setErrorHandler(handleError);
    await app.register(healthRoutes);
    await app.register(rpcRoutes, { engine });
    await app.register(fileRoutes, { engine });
    await app.register(linkRoutes, { engine });
    if (opts.mode === 'development') {
      await app.register(devCodeRoutes, { engine });
      await app.register(devClockRoutes, { clock });
    }
    if (opts.adminToken) await app.register(adminRoutes, { engine, adminToken: opts.adminToken });
    await app.register(privacyRoutes);
    await registerWebApp(app, opts.webDir ?? DEFAULT_WEB_DIR);
    await app.listen({ port: opts.port, host, backlog: LISTEN_BACKLOG });
  } catch (e) {
    await shutDown();
    throw e;
  }

  const port = (app.server.address() as AddressInfo).port;
  const url = publicUrl ?? defaultUrl(host, port);
  settings.publicUrl = url;
  return { url, port, storeDescription: description, pushesSettled: () => pushServices.settled(), close: shutDown };
}

/** localhost when listening on every interface, else the one address listened on. */
function defaultUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
