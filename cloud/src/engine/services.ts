import type { CloudError } from '../errors';
import type { OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../protocol';
import type { CallOrigin, Caller } from './types';

/**
 * Handles one op. `caller` is null only for the service's public ops; `origin` is null for calls
 * made inside the process.
 */
export type OpHandler<K extends OpName> = (
  caller: Caller | null,
  params: OpParams<K>,
  origin: CallOrigin | null,
) => OpResult<K>;

/** Where a subscription delivers; `error` ends the subscription from the service's side. */
export interface SubscriptionSink<K extends SubKind> {
  next(event: SubEvent<K>): void;
  error(error: CloudError): void;
}

/**
 * Starts one subscription and returns its stop function. Throwing a CloudError refuses the
 * subscription; the engine reports it through the subscriber's onError.
 */
export type SubscriptionHandler<K extends SubKind> = (
  caller: Caller,
  params: SubParams<K>,
  sink: SubscriptionSink<K>,
) => () => void;

/** What every engine service exposes to the dispatcher. */
export interface Service {
  ops: { [K in OpName]?: OpHandler<K> };
  subscriptions?: { [K in SubKind]?: SubscriptionHandler<K> };
  /** Ops served without a session; every other op needs a signed-in caller. */
  publicOps?: OpName[];
}
