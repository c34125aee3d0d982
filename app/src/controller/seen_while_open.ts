import type { AppForeground } from '../device/app_foreground';
import type { MessageStream } from './message_stream';

/** The seen time is written at most this often while messages keep arriving. */
export const SEEN_THROTTLE_MS = 2_000;

export interface SeenWhileOpenDeps extends AppForeground {
  stream: Pick<MessageStream, 'store'>;
  ownId: string;
  /** Records that the reader has seen the room now. */
  markSeen(): Promise<void>;
  throttleMs?: number;
}

/**
 * Keeps the reader's seen time up with what arrives while the conversation is open in front of them, so the
 * sender's ticks turn to read without waiting for the reader to leave. Opening and leaving write it already;
 * here it is written for messages of others that came since, once the app is in the foreground, at most once
 * per `throttleMs` (a burst is covered by one write at its start and one at its end).
 */
export class SeenWhileOpen {
  private readonly throttleMs: number;
  // The newest message of someone else that the last write covered; null until the history is first read.
  private covered: number | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SeenWhileOpenDeps) {
    this.throttleMs = deps.throttleMs ?? SEEN_THROTTLE_MS;
  }

  /** Follows the conversation until the returned function is called. */
  start(): () => void {
    const stopStream = this.deps.stream.store.subscribe(() => this.check());
    const stopForeground = this.deps.onForeground(() => this.check());
    this.check();
    return () => {
      stopStream();
      stopForeground();
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
    };
  }

  /** When the newest message of someone else was stored, in microseconds; 0 when there is none. */
  private newestFromOthers(): number {
    const { messages } = this.deps.stream.store.getState();
    for (let index = messages.length - 1; index >= 0; index--) {
      const message = messages[index]!;
      if (message.senderId !== this.deps.ownId) return message.timeMicros;
    }
    return 0;
  }

  private check(): void {
    if (this.deps.stream.store.getState().status !== 'ready') return;
    const newest = this.newestFromOthers();
    // The first history read was seen on opening.
    if (this.covered === null) this.covered = newest;
    if (newest <= this.covered || !this.deps.isForeground() || this.timer !== null) return;
    const wait = this.lastWrite + this.throttleMs - Date.now();
    if (wait <= 0) this.write();
    else
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.deps.isForeground()) this.write();
      }, wait);
  }

  private write(): void {
    this.covered = this.newestFromOthers();
    this.lastWrite = Date.now();
    this.deps.markSeen().catch((error: unknown) => {
      console.warn(`Recording the reader's visit failed: ${String(error)}`);
    });
  }
}
