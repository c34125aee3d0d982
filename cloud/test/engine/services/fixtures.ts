import { createHash, randomBytes } from 'node:crypto';
import { CloudError } from '../../../src/errors';
import type { AuthService } from '../../../src/engine/auth/service';
import { createMemoryDocumentStore } from '../../../src/engine/documents/memoryStore';
import type { DocumentStore } from '../../../src/engine/documents/store';
import type { OpHandler, Service } from '../../../src/engine/services';
import type { CallOrigin, Caller, EngineContext, EngineSettings } from '../../../src/engine/types';
import type { OpName, OpParams, OpResult, PushRequest } from '../../../src/protocol';

export interface LogEntry {
  level: 'info' | 'warn' | 'error';
  message: string;
  fields?: Record<string, unknown>;
}

export interface TestContext {
  ctx: EngineContext;
  /** Moves the injected clock forward. */
  advance(ms: number): void;
  logs: LogEntry[];
}

export const START_TIME = Date.UTC(2026, 0, 15, 9, 30);

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** An engine context with a clock the test moves and a log it can read. */
export function testContext(settings: Partial<EngineSettings> = {}): TestContext {
  let now = START_TIME;
  const logs: LogEntry[] = [];
  const log = (level: LogEntry['level']) => (fields: Record<string, unknown>, message: string) => {
    logs.push({ level, message, ...(Object.keys(fields).length > 0 ? { fields } : {}) });
  };
  return {
    ctx: {
      settings: {
        mode: 'development',
        messageKey: 'k'.repeat(32),
        publicUrl: 'http://cloud.test:8080',
        ...settings,
      },
      now: () => now,
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
      sha256Hex,
      log: { info: log('info'), warn: log('warn'), error: log('error') },
    },
    advance(ms) {
      now += ms;
    },
    logs,
  };
}

/**
 * Runs one op of a service the way the engine dispatches it: in a transaction of its own over
 * `documents` (an empty memory store by default), its effects run once that has committed, and
 * answered once what it left to finish outside has finished.
 */
export async function call<K extends OpName>(
  service: Service,
  caller: Caller | null,
  op: K,
  params: OpParams<K>,
  origin: CallOrigin | null = null,
  documents: DocumentStore = createMemoryDocumentStore(),
): Promise<OpResult<K>> {
  const handler = service.ops[op] as OpHandler<K> | undefined;
  if (!handler) throw new Error(`the service has no op ${op}`);
  const effects: (() => void)[] = [];
  let finish: (() => Promise<void>) | null = null;
  const result = await documents.transaction(async (tx) => {
    finish = null;
    return handler(caller, params, origin, {
      tx,
      afterCommit: (effect) => effects.push(effect),
      finishAfterCommit: (task) => {
        finish = task;
      },
    });
  });
  for (const effect of effects) effect();
  await (finish as (() => Promise<void>) | null)?.();
  return result;
}

/** The CloudError `fn` fails with; fails the test when it succeeds or fails with anything else. */
export async function errorOf(fn: () => unknown): Promise<CloudError> {
  try {
    await fn();
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected the call to fail with a CloudError, but it succeeded');
}

/** Signs a phone number in through the development outbox. */
export async function signInPhone(auth: AuthService, phoneNumber: string) {
  const { verificationId } = await call(auth, null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 });
  const code = (await auth.devCodes())[0]!.code;
  const result = await call(auth, null, 'auth.signIn', { verificationId, code });
  const caller = await auth.resolveSession(result.session);
  if (!caller) throw new Error('a fresh session did not resolve');
  return { ...result, caller };
}

/** A push request as the app posts it, from Alice into her room with Bob unless `data` says otherwise. */
export function pushRequest(to: string, data: Partial<PushRequest['data']> = {}): PushRequest {
  return {
    notification: { body: 'Encrypted:abc', title: 'New message by Alice' },
    android: { priority: 'high' },
    priority: 10,
    data: {
      click_action: 'OPEN_CHAT',
      id: '1',
      status: 'done',
      message: 'chatMessage',
      otherId: 'alice',
      roomId: 'alice_bob',
      isGroupChat: false,
      ...data,
    },
    to,
  };
}
