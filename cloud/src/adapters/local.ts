import type { Backend, OpParams, OpResult } from '../protocol';
import { createCloudClient, type Cloud } from '../client/cloud';
import type { KeyValueStorage } from '../client/keyValueStorage';
import type { PlatformHooks } from '../client/platform';
import { CallLane } from './callLane';
import { httpCall, unreachable } from './localHttp';
import { SocketHub, type WebSocketConstructor } from './localSocket';
import type { XhrConstructor } from './xhrUpload';

export interface LocalCloudOptions {
  /** Where the local cloud listens, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  storage: KeyValueStorage;
  /** Defaults to the global one (browsers, React Native); in Node pass the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Carries uploads, for their progress; defaults to the global one where there is one (browsers, React Native). */
  XMLHttpRequest?: XhrConstructor;
  /** How long an operation may take before it fails with "unavailable". */
  requestTimeoutMs?: number;
  platform?: PlatformHooks;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/** Calls and streams of a local cloud over HTTP and its WebSocket, under any session. */
export function createLocalBackend(options: Omit<LocalCloudOptions, 'storage' | 'platform'>): {
  backend: Backend;
  close(): void;
} {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const fetchFn = options.fetch ?? globalThis.fetch?.bind(globalThis);
  const WebSocketImpl = options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  if (!fetchFn) throw new Error('No fetch in this runtime: pass one as options.fetch.');
  if (!WebSocketImpl) {
    throw new Error('No WebSocket in this runtime: pass one (for example the "ws" package) as options.WebSocket.');
  }
  const XhrImpl = options.XMLHttpRequest ?? (globalThis.XMLHttpRequest as XhrConstructor | undefined);
  const http = { baseUrl, fetch: fetchFn, timeoutMs, XMLHttpRequest: XhrImpl };
  const hub = new SocketHub({
    url: `${baseUrl.replace(/^http/, 'ws')}/v1/ws`,
    WebSocket: WebSocketImpl,
    connectTimeoutMs: timeoutMs,
    unreachable: () => unreachable(baseUrl),
    onReady: () => lane.resume(),
  });
  const lane = new CallLane(
    {
      socket: (session, op, params, remainingMs) => hub.call(session, op, params, remainingMs),
      socketExpected: (session) => hub.reconnecting(session),
      http: (session, op, params, remainingMs) =>
        httpCall({ ...http, timeoutMs: remainingMs }, session, op, params as OpParams<typeof op>),
    },
    { timeoutMs, unreachable: () => unreachable(baseUrl) },
  );
  const backend: Backend = {
    call: (session, op, params, callOptions) =>
      // Uploads go beside the lane: a large one must not hold back the calls made after it.
      (op === 'files.upload'
        ? httpCall(http, session, op, params, callOptions)
        : lane.call(session, op, params)) as Promise<OpResult<typeof op>>,
    subscribe: (session, kind, params, onEvent, onError) =>
      hub.subscribe(session, kind, params, onEvent as (event: unknown) => void, onError),
  };
  return {
    backend,
    close: () => {
      lane.close();
      hub.close();
    },
  };
}

/** The cloud client over HTTP and one WebSocket to a local cloud. */
export function createLocalCloud(options: LocalCloudOptions): Cloud {
  const { backend, close } = createLocalBackend(options);
  return createCloudClient({
    backend,
    storage: options.storage,
    platform: options.platform,
    closeBackend: close,
  });
}
