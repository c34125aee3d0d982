import { CloudError } from '../errors';
import type { Backend, CallOptions, OpName, OpParams, OpResult, SubEvent, SubKind, SubParams } from '../protocol';

interface LiveSubscription {
  start(session: string | null): void;
  stop(): void;
}

/**
 * The back end plus the session the client currently holds. Every call and subscription
 * waits until the stored session has been restored, and open subscriptions are made again
 * under the new session whenever it changes, so a stream always runs as the signed-in user.
 */
export class Transport {
  private session: string | null = null;
  private sessionRestored: Promise<unknown> = Promise.resolve();
  private readonly live = new Set<LiveSubscription>();
  private readonly rejectionListeners = new Set<(session: string) => void>();
  private closed = false;

  constructor(private readonly backend: Backend) {}

  /** Calls and subscriptions made before `restored` settles wait for it. */
  waitForSession(restored: Promise<unknown>): void {
    this.sessionRestored = restored.catch(() => undefined);
  }

  currentSession(): string | null {
    return this.session;
  }

  setSession(session: string | null): void {
    if (session === this.session) return;
    this.session = session;
    for (const sub of this.live) {
      sub.stop();
      sub.start(session);
    }
  }

  /** Called with a session each time the cloud refuses a call or ends a stream because that session is over. */
  onSessionRejected(listener: (session: string) => void): () => void {
    this.rejectionListeners.add(listener);
    return () => this.rejectionListeners.delete(listener);
  }

  private notice(session: string | null, error: unknown): void {
    if (session !== null && error instanceof CloudError && error.code === 'unauthenticated') {
      this.rejectionListeners.forEach((listener) => listener(session));
    }
  }

  async call<K extends OpName>(op: K, params: OpParams<K>, options?: CallOptions): Promise<OpResult<K>> {
    await this.sessionRestored;
    const session = this.session;
    try {
      return await this.backend.call(session, op, params, options);
    } catch (error) {
      this.notice(session, error);
      throw error;
    }
  }

  /** The subscription ends on unsubscribe or on its first error. */
  subscribe<K extends SubKind>(
    kind: K,
    params: SubParams<K>,
    onEvent: (event: SubEvent<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    let stopBackend: (() => void) | null = null;
    let ended = false;
    const sub: LiveSubscription = {
      start: (session) => {
        stopBackend = this.backend.subscribe(
          session,
          kind,
          params,
          (event) => {
            if (!ended) onEvent(event);
          },
          (error) => {
            if (ended) return;
            end();
            this.notice(session, error);
            onError(error);
          },
        );
      },
      stop: () => {
        const stop = stopBackend;
        stopBackend = null;
        stop?.();
      },
    };
    const end = (): void => {
      ended = true;
      this.live.delete(sub);
      sub.stop();
    };
    void this.sessionRestored.then(() => {
      if (ended || this.closed) return;
      this.live.add(sub);
      sub.start(this.session);
    });
    return end;
  }

  /** Ends every subscription without reporting to their owners; later ones never start. */
  close(): void {
    this.closed = true;
    for (const sub of this.live) sub.stop();
    this.live.clear();
  }
}
