import type { CloudError } from '../errors';
import type { OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../protocol';
import type { DocumentTransaction } from './documents/store';
import type { CallOrigin, Caller } from './types';

/** What an op runs in: the transaction of its group, and effects held back until that has committed. */
export interface OpScope {
  tx: DocumentTransaction;
  /**
   * Runs `effect` once the group has committed, and not at all should it fail; an op the store runs
   * again asks again. For what reaches past the stores: a code sent, a push delivered.
   */
  afterCommit(effect: () => void): void;
  /**
   * Runs `task` once the group has committed, outside it, and answers the op only when the task is done:
   * with its error, should it fail. For work too slow to hold every other op back: a text message sent.
   */
  finishAfterCommit(task: () => Promise<void>): void;
}

/**
 * Handles one op. `caller` is null only for the service's public ops; `origin` is null for calls
 * made inside the process. The store may run an op more than once, should its transaction conflict.
 */
export type OpHandler<K extends OpName> = (
  caller: Caller | null,
  params: OpParams<K>,
  origin: CallOrigin | null,
  scope: OpScope,
) => OpResult<K> | Promise<OpResult<K>>;

/** Where a subscription delivers; `error` ends the subscription from the service's side. */
export interface SubscriptionSink<K extends SubKind> {
  next(event: SubEvent<K>): void;
  error(error: CloudError): void;
}

/**
 * Starts one subscription and resolves to its stop function. Failing with a CloudError refuses the
 * subscription; the engine reports it through the subscriber's onError.
 */
export type SubscriptionHandler<K extends SubKind> = (
  caller: Caller,
  params: SubParams<K>,
  sink: SubscriptionSink<K>,
) => (() => void) | Promise<() => void>;

/** What every engine service exposes to the dispatcher. */
export interface Service {
  ops: { [K in OpName]?: OpHandler<K> };
  subscriptions?: { [K in SubKind]?: SubscriptionHandler<K> };
  /** Ops served without a session; every other op needs a signed-in caller. */
  publicOps?: OpName[];
}
