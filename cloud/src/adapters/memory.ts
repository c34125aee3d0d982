import { createHash, randomBytes } from 'node:crypto';
import type { CloudError } from '../errors';
import type { CodeSender } from '../engine/auth/codeSender';
import type { Backend, CallOptions, OpName, OpParams, OpResult } from '../protocol';
import { createCloudClient, type Cloud } from '../client/cloud';
import { createMemoryKeyValueStorage, type KeyValueStorage } from '../client/keyValueStorage';
import type { PlatformHooks } from '../client/platform';
import { createEngine } from '../engine';
import { createMemoryStores } from '../engine/memoryStores';
import type { EngineStores } from '../engine/stores';
import type { DevCode, Engine, EngineContext, EngineLog } from '../engine/types';

export interface MemoryEngineOptions {
  stores?: EngineStores;
  /** Milliseconds since the epoch; defaults to the system clock. */
  now?: () => number;
  log?: EngineLog;
  /** The deployment's message key, for tests that encrypt before they sign in; random when left out. */
  messageKey?: string;
  /** Where sign-in codes go; without it, the development outbox. */
  codeSender?: CodeSender;
}

const quietLog: EngineLog = {
  info: () => undefined,
  warn: (fields, message) => console.warn(message, fields),
  error: (fields, message) => console.error(message, fields),
};

/** An engine over memory stores in development mode, for tests and tools that run in Node. */
export function createMemoryEngine(options: MemoryEngineOptions = {}): Engine {
  const context: EngineContext = {
    settings: {
      mode: 'development',
      messageKey: options.messageKey ?? randomBytes(24).toString('base64url'),
      publicUrl: 'http://memory-cloud.invalid',
    },
    now: options.now ?? Date.now,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    sha256Hex: (text) => createHash('sha256').update(text).digest('hex'),
    log: options.log ?? quietLog,
  };
  return createEngine({ stores: options.stores ?? createMemoryStores(), context, codeSender: options.codeSender });
}

/** Through JSON and back, as over the network, so caller and store never share an object. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function copyParams<K extends OpName>(op: K, params: OpParams<K>): OpParams<K> {
  if (op !== 'files.upload') return copy(params);
  const upload = params as OpParams<'files.upload'>;
  return { ...upload, bytes: new Uint8Array(upload.bytes) } as OpParams<K>;
}

function memoryBackend(engine: Engine): Backend {
  return {
    async call<K extends OpName>(
      session: string | null,
      op: K,
      params: OpParams<K>,
      options?: CallOptions,
    ): Promise<OpResult<K>> {
      const copied = copyParams(op, params);
      if (op === 'files.upload') options?.onUploadProgress?.(0, (copied as OpParams<'files.upload'>).bytes.length);
      return copy(await engine.call(session, op, copied));
    },
    subscribe(session, kind, params, onEvent, onError) {
      let open = true;
      // Events arrive on a later turn, as they would from a socket, but in the order they were sent.
      const stop = engine.subscribe(
        session,
        kind,
        copy(params),
        (event) => {
          const delivered = copy(event);
          queueMicrotask(() => {
            if (open) onEvent(delivered);
          });
        },
        (error: CloudError) =>
          queueMicrotask(() => {
            if (!open) return;
            open = false;
            onError(error);
          }),
      );
      return () => {
        open = false;
        stop();
      };
    },
  };
}

export interface MemoryCloudOptions {
  /** Share one engine between several clouds to have several users on one back end. */
  engine?: Engine;
  storage?: KeyValueStorage;
  platform?: PlatformHooks;
}

export type MemoryCloud = Cloud & { engine: Engine; devCodes(): Promise<DevCode[]> };

/** The cloud client calling an engine in the same process. */
export function createMemoryCloud(options: MemoryCloudOptions = {}): MemoryCloud {
  const engine = options.engine ?? createMemoryEngine();
  const cloud = createCloudClient({
    backend: memoryBackend(engine),
    storage: options.storage ?? createMemoryKeyValueStorage(),
    platform: options.platform,
    // An engine handed in may serve other clouds too; only one made here is this cloud's to close.
    closeBackend: options.engine ? undefined : () => engine.close(),
  });
  return { ...cloud, engine, devCodes: () => engine.devCodes() };
}
