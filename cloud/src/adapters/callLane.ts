import { isCloudError, type CloudError } from '../errors';
import type { OpName } from '../protocol';

/**
 * Ops that leave the same state when the cloud applies them once or twice in a row (writing a
 * document as it already is changes nothing), so a call whose answer was lost is sent again.
 * The session check at start-up is not among them: offline, the stored user is kept at once.
 */
const REPEATABLE = new Set<OpName>([
  'doc.get',
  'doc.set',
  'doc.update',
  'doc.delete',
  'query.get',
  'query.count',
  'config.get',
  'files.downloadUrl',
  'mirror.update',
  'links.resolve',
]);

/** Ops that change nothing: they may travel beside each other over HTTP. */
const READS = new Set<OpName>([
  'doc.get',
  'query.get',
  'query.count',
  'config.get',
  'files.downloadUrl',
  'auth.currentUser',
  'links.resolve',
]);

type InFlight = 'none' | 'reads' | 'writes';

/** What is on its way over one carrier once a call of this kind joins it. */
function joined(current: InFlight, read: boolean): InFlight {
  return current === 'writes' || !read ? 'writes' : 'reads';
}

/** Whether a call may set off beside what is on its way over another carrier. */
function passes(other: InFlight, read: boolean): boolean {
  return other === 'none' || (other === 'reads' && read);
}

const FIRST_PAUSE_MS = 50;
const MAX_PAUSE_MS = 1_000;
/**
 * How long a call waits for a WebSocket that is coming back before it takes HTTP: after a restart
 * every client reconnects at once, and a burst of HTTP calls beside it would only slow them all.
 */
const SOCKET_WAIT_MS = 2_000;

/** The two ways a call can reach the cloud. */
export interface CallCarriers {
  /** Over the open WebSocket; null when it cannot take the call now. */
  socket(session: string | null, op: OpName, params: unknown, timeoutMs: number): Promise<unknown> | null;
  /** Whether the WebSocket for `session` is coming back (and `resume` will be called when it is). */
  socketExpected(session: string | null): boolean;
  http(session: string | null, op: OpName, params: unknown, timeoutMs: number): Promise<unknown>;
}

export interface CallLaneOptions {
  /** A call not answered within this time from when it was made fails with `unreachable()`. */
  timeoutMs: number;
  unreachable(): CloudError;
}

interface LaneCall {
  session: string | null;
  op: OpName;
  params: unknown;
  deadline: number;
  via: 'waiting' | 'socket' | 'http';
  /** A call sent again waits until then, unless the connection comes back first. */
  notBefore: number;
  tries: number;
  waitedForSocket: boolean;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

/**
 * One client's calls, which reach the cloud in the order they were made. Over the WebSocket many
 * travel at once, since the cloud answers one connection's frames in order; over HTTP a call
 * waits for the earlier ones, reads beside reads excepted. A call that lost its connection (or
 * found the cloud unavailable) before its answer is sent again in its place, ahead of the later
 * ones, if it is repeatable; others fail, as a cut HTTP request would.
 */
export class CallLane {
  private readonly calls: LaneCall[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly carriers: CallCarriers,
    private readonly options: CallLaneOptions,
  ) {}

  call(session: string | null, op: OpName, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(this.options.unreachable());
    return new Promise((resolve, reject) => {
      const deadline = Date.now() + this.options.timeoutMs;
      this.calls.push({
        session,
        op,
        params,
        deadline,
        via: 'waiting',
        notBefore: 0,
        tries: 0,
        waitedForSocket: false,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  /** The WebSocket is ready again: calls waiting to be sent again need not sit out their pause. */
  resume(): void {
    for (const call of this.calls) call.notBefore = 0;
    this.pump();
  }

  /** Fails the calls not yet sent; those on their way end with their connection. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const call of this.calls.filter((c) => c.via === 'waiting')) {
      this.finish(call, () => call.reject(this.options.unreachable()));
    }
  }

  private finish(call: LaneCall, end: () => void): void {
    const at = this.calls.indexOf(call);
    if (at >= 0) this.calls.splice(at, 1);
    end();
  }

  /** Sends every call whose turn it is, in order, and stops at the first that must wait. */
  private pump(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const now = Date.now();
    const inFlight = { socket: 'none' as InFlight, http: 'none' as InFlight };
    for (const call of [...this.calls]) {
      const read = READS.has(call.op);
      if (call.via !== 'waiting') {
        inFlight[call.via] = joined(inFlight[call.via], read);
        continue;
      }
      if (now >= call.deadline) {
        this.finish(call, () => call.reject(this.options.unreachable()));
        continue;
      }
      if (call.notBefore > now) {
        this.wake(Math.min(call.notBefore, call.deadline) - now);
        return;
      }
      // Nothing overtakes an earlier call on another carrier, but reads may pass reads.
      if (!passes(inFlight.http, read)) return;
      const remaining = call.deadline - now;
      let via: 'socket' | 'http' = 'socket';
      let sent = this.carriers.socket(call.session, call.op, call.params, remaining);
      if (!sent && !call.waitedForSocket && this.carriers.socketExpected(call.session)) {
        call.waitedForSocket = true;
        call.notBefore = now + SOCKET_WAIT_MS;
        this.wake(Math.min(call.notBefore, call.deadline) - now);
        return;
      }
      if (!sent) {
        if (!passes(inFlight.socket, read)) return;
        via = 'http';
        sent = this.carriers.http(call.session, call.op, call.params, remaining);
      }
      call.via = via;
      inFlight[via] = joined(inFlight[via], read);
      sent.then(
        (result) => {
          this.finish(call, () => call.resolve(result));
          this.pump();
        },
        (error: unknown) => this.failed(call, error),
      );
    }
  }

  private failed(call: LaneCall, error: unknown): void {
    const lost = isCloudError(error) && error.code === 'unavailable';
    if (!lost || !REPEATABLE.has(call.op) || this.closed || Date.now() >= call.deadline) {
      this.finish(call, () => call.reject(error as CloudError));
      this.pump();
      return;
    }
    call.via = 'waiting';
    call.tries++;
    const pause = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (call.tries - 1));
    call.notBefore = Date.now() + pause * (0.5 + Math.random() / 2);
    this.pump();
  }

  private wake(afterMs: number): void {
    this.timer = setTimeout(() => this.pump(), Math.max(afterMs, 0));
  }
}
