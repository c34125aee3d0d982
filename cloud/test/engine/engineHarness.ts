/** A real engine over memory stores, with accounts signed in through the development outbox. */
import { CloudError } from '../../src/errors';
import { createEngine } from '../../src/engine';
import { createMemoryStores } from '../../src/engine/memoryStores';
import type { AccountQuotas } from '../../src/engine/quotas/accountQuotas';
import type { EngineStores } from '../../src/engine/stores';
import type { Engine } from '../../src/engine/types';
import type { Backend, OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../../src/protocol';
import { testContext, type LogEntry } from './services/fixtures';

export interface Account {
  uid: string;
  session: string;
  phoneNumber: string;
}

export interface EngineHarness {
  engine: Engine;
  logs: LogEntry[];
  /** The engine's clock, in milliseconds since the epoch, and a way to move it on. */
  now(): number;
  advance(ms: number): void;
  signUp(phoneNumber: string): Promise<Account>;
  as(account: Pick<Account, 'uid' | 'session'> | null): Client;
}

export interface Client {
  call<K extends OpName>(op: K, params: OpParams<K>): Promise<OpResult<K>>;
  /** The error code the call fails with, or "succeeded". */
  codeOf<K extends OpName>(op: K, params: OpParams<K>): Promise<string>;
  watch<K extends SubKind>(kind: K, params: SubParams<K>): Watch<K>;
}

export interface Watch<K extends SubKind> {
  events: SubEvent<K>[];
  errors: CloudError[];
  stop(): void;
}

/** A client of one session over any back end: the engine itself or a cloud's network calls. */
export function clientOver(backend: Backend, session: string | null): Client {
  return {
    call: (op, params) => backend.call(session, op, params),
    codeOf: (op, params) =>
      backend.call(session, op, params).then(
        () => 'succeeded',
        (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
      ),
    watch(kind, params) {
      const events: SubEvent<typeof kind>[] = [];
      const errors: CloudError[] = [];
      const stop = backend.subscribe(
        session,
        kind,
        params,
        (e) => events.push(e),
        (e) => errors.push(e),
      );
      return { events, errors, stop };
    },
  };
}

/** Signs a new account in through the development outbox, as a phone would. */
export async function signUpOn(engine: Engine, phoneNumber: string): Promise<Account> {
  const { verificationId } = await engine.call(null, 'auth.startVerification', { phoneNumber, timeoutSeconds: 115 });
  const code = (await engine.devCodes()).find((c) => c.phoneNumber === phoneNumber)!.code;
  const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code });
  return { uid: user.uid, session, phoneNumber };
}

export function engineHarness(
  stores: EngineStores = createMemoryStores(),
  quotas: Partial<AccountQuotas> = {},
): EngineHarness {
  const { ctx, logs, advance } = testContext();
  const engine = createEngine({ stores, context: ctx, quotas });

  return {
    engine,
    logs,
    now: () => ctx.now(),
    advance,
    signUp: (phoneNumber) => signUpOn(engine, phoneNumber),
    as: (account) => clientOver(engine, account?.session ?? null),
  };
}
