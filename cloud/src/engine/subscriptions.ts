import { CloudError } from '../errors';
import type { SubEvent, SubKind, SubParams } from '../protocol';
import { isSessionCaller, type SessionCaller } from './auth/caller';
import type { AuthService, SessionStreams } from './auth/service';
import type { SubscriptionHandler } from './services';
import type { Caller } from './types';
import { refuseNul } from './nulText';

export const SHUTTING_DOWN = 'The cloud is shutting down; try again in a moment.';

/** A subscription that is open: whom it runs for, and how to end it with an error. */
interface LiveSubscription {
  caller: Caller | null;
  end(): void;
  fail(error: CloudError): void;
}

export interface LiveSubscriptionsDeps {
  handler(kind: SubKind): SubscriptionHandler<SubKind> | undefined;
  /** The sessions; asked only once a subscription starts. */
  auth(): Pick<AuthService, 'requireSession' | 'stillSignedIn'>;
  /** Resolves once the ops that came before are answered. */
  settled(): Promise<void>;
  isClosed(): boolean;
  toCloudError(e: unknown, where: Record<string, unknown>): CloudError;
}

export interface LiveSubscriptions extends SessionStreams {
  subscribe<K extends SubKind>(
    session: string | null,
    kind: K,
    params: SubParams<K>,
    onEvent: (event: SubEvent<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void;
  /** Ends every open subscription, telling none of them. */
  endAll(): void;
}

/**
 * The open subscriptions of this engine. Each starts once the ops that came before it are answered, so its
 * first event holds them, and each event waits for a check that its session is still signed in.
 */
export function createLiveSubscriptions(deps: LiveSubscriptionsDeps): LiveSubscriptions {
  const live = new Set<LiveSubscription>();
  const sessionCaller = (sub: LiveSubscription): SessionCaller | null =>
    sub.caller && isSessionCaller(sub.caller) ? sub.caller : null;

  function subscribe<K extends SubKind>(
    session: string | null,
    kind: K,
    params: SubParams<K>,
    onEvent: (event: SubEvent<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    let open = true;
    let stop: () => void = () => {};
    const sub: LiveSubscription = {
      caller: null,
      end: () => {
        if (!open) return;
        open = false;
        live.delete(sub);
        stop();
      },
      fail: (error) => {
        if (!open) return;
        sub.end();
        onError(error);
      },
    };
    const { end, fail } = sub;

    async function start(): Promise<void> {
      if (deps.isClosed()) throw new CloudError('unavailable', SHUTTING_DOWN);
      // Ops that arrived earlier are applied first, so the subscription starts from their result.
      await deps.settled();
      const handler = deps.handler(kind) as SubscriptionHandler<K> | undefined;
      if (!handler) throw new CloudError('invalid-argument', `Unknown subscription "${String(kind).slice(0, 80)}"`);
      refuseNul(session, params);
      const caller = await deps.auth().requireSession(session);
      if (!open) return;
      sub.caller = caller;
      live.add(sub);
      /** Events wait behind a check of the session that had to ask the store, so they keep their order. */
      let gate: Promise<boolean> | null = null;
      const next = (event: SubEvent<K>) => {
        if (!open) return;
        if (gate === null) {
          // A session that went past its idle limit unnoticed ends here, its streams with it.
          const signedIn = deps.auth().stillSignedIn(caller);
          if (signedIn === true) return onEvent(event);
          if (signedIn === false) return;
          gate = signedIn.catch((e: unknown) => {
            fail(deps.toCloudError(e, { subscription: kind }));
            return false;
          });
        }
        const mine: Promise<boolean> = gate.then((alive) => {
          if (alive && open) onEvent(event);
          return alive;
        });
        gate = mine;
        void mine.then(() => {
          if (gate === mine) gate = null;
        });
      };
      const stopHandler = await handler(caller, params ?? ({} as SubParams<K>), { next, error: fail });
      // The subscriber may have gone, or a service ended the subscription, while it started.
      if (open) stop = stopHandler;
      else stopHandler();
    }

    // Reported after subscribe returns, like every other event.
    start().catch((e: unknown) => fail(deps.toCloudError(e, { subscription: kind })));
    return end;
  }

  return {
    subscribe,
    // A session that ends takes its streams with it, on every connection, before anything else is sent.
    end(ended, error) {
      for (const sub of [...live]) {
        const caller = sessionCaller(sub);
        if (caller && ended(caller)) sub.fail(error);
      }
    },
    callers: () => [...live].flatMap((sub) => sessionCaller(sub) ?? []),
    endAll() {
      for (const sub of [...live]) sub.end();
    },
  };
}
