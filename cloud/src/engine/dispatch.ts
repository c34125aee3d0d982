import type { OpName, SubKind } from '../protocol';
import type { OpHandler, Service, SubscriptionHandler } from './services';

/** Which service serves each op and subscription, and which ops need no session. */
export interface ServiceTable {
  ops: ReadonlyMap<OpName, OpHandler<OpName>>;
  subscriptions: ReadonlyMap<SubKind, SubscriptionHandler<SubKind>>;
  publicOps: ReadonlySet<OpName>;
}

/** The table of `services`; two services serving one name is a fault of the engine's make-up. */
export function serviceTable(services: readonly Service[]): ServiceTable {
  const ops = new Map<OpName, OpHandler<OpName>>();
  const subscriptions = new Map<SubKind, SubscriptionHandler<SubKind>>();
  const publicOps = new Set<OpName>();
  for (const service of services) {
    for (const [name, handler] of Object.entries(service.ops) as [OpName, OpHandler<OpName>][]) {
      if (ops.has(name)) throw new Error(`Two services serve the op "${name}"`);
      ops.set(name, handler);
    }
    for (const [kind, handler] of Object.entries(service.subscriptions ?? {}) as [
      SubKind,
      SubscriptionHandler<SubKind>,
    ][]) {
      if (subscriptions.has(kind)) throw new Error(`Two services serve the subscription "${kind}"`);
      subscriptions.set(kind, handler);
    }
    for (const name of service.publicOps ?? []) publicOps.add(name);
  }
  return { ops, subscriptions, publicOps };
}
