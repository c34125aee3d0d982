/** A real engine over memory stores, with accounts signed in through the development outbox. */
import { CloudError } from '../../src/errors';
import { createEngine } from '../../src/engine';
import { createMemoryStores } from '../../src/engine/memoryStores';
import type { AccountQuotas } from '../../src/engine/quotas/accountQuotas';
import type { EngineStores } from '../../src/engine/stores';
import type { Engine } from '../../src/engine/types';
import type { OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../../src/protocol';
import { testContext, type LogEntry } from './services/fixtures';

export interface Account {
  uid: string;
  session: string;
  phoneNumber: string;
}

export interface EngineHarness {
  engine: Engine;
  logs: LogEntry[];
  /** Moves the engine's clock forward. */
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

export function engineHarness(
  stores: EngineStores = createMemoryStores(),
  quotas: Partial<AccountQuotas> = {},
): EngineHarness {
  const { ctx, logs, advance } = testContext();
  const engine = createEngine({ stores, context: ctx, quotas });

  function as(account: Pick<Account, 'uid' | 'session'> | null): Client {
    const session = account?.session ?? null;
    return {
      call: (op, params) => engine.call(session, op, params),
      codeOf: (op, params) =>
        engine.call(session, op, params).then(
          () => 'succeeded',
          (e: unknown) => (e instanceof CloudError ? e.code : `not a CloudError: ${String(e)}`),
        ),
      watch(kind, params) {
        const events: SubEvent<typeof kind>[] = [];
        const errors: CloudError[] = [];
        const stop = engine.subscribe(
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

  return {
    engine,
    logs,
    advance,
    async signUp(phoneNumber) {
      const { verificationId } = await engine.call(null, 'auth.startVerification', {
        phoneNumber,
        timeoutSeconds: 115,
      });
      const code = engine.devCodes()[0]!.code;
      const { session, user } = await engine.call(null, 'auth.signIn', { verificationId, code });
      return { uid: user.uid, session, phoneNumber };
    },
    as,
  };
}
