import { CloudError } from '../errors';
import type { ClientFrame, OpName, ServerFrame, SubKind } from '../protocol';
import { cloudErrorFromWire } from '../client/remoteError';

/**
 * The part of a WebSocket this client uses; the browser's, React Native's and the `ws`
 * package's all fit. Handlers take `never` so that each runtime's own event type is accepted.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}
export type WebSocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;
const PING_EVERY_MS = 15_000;
/**
 * Reconnects wait a random time up to a bound that doubles from FIRST_RETRY_MS to MAX_RETRY_MS,
 * so the clients of a restarted cloud come back spread out, and all within MAX_RETRY_MS of it answering.
 */
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 1_000;
/** About four seconds of failed attempts. */
const MAX_AWAITED_FAILURES = 7;
/** Longer calls go over HTTP: the cloud takes frames of up to 1 MiB, and a character is at most 3 bytes. */
const MAX_CALL_CHARS = 256 * 1024;

interface HubSubscription {
  kind: SubKind;
  params: unknown;
  onEvent(event: unknown): void;
  onError(error: CloudError): void;
}

interface PendingCall {
  op: OpName;
  /** The connection it was sent on: only that one can answer it. */
  socket: SocketLike;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface SocketHubOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** A connection that is not ready within this time is dropped and tried again. */
  connectTimeoutMs: number;
  /** The error of a call the connection ended or time ran out on. */
  unreachable(): CloudError;
  /** Told each time a connection is ready, every subscription sent again. */
  onReady?(): void;
}

/**
 * One WebSocket for every subscription of a client. It opens on the first subscription,
 * authenticates first, answers silence with a reconnect, retries with a growing pause and
 * sends every open subscription again on each new connection. While it is up it also carries
 * the client's calls, which spares each of them an HTTP request.
 */
export class SocketHub {
  private socket: SocketLike | null = null;
  private ready = false;
  private session: string | null = null;
  private readonly subs = new Map<number, HubSubscription>();
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private nextCallId = 1;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private awaitingPong = false;
  private closed = false;

  constructor(private readonly options: SocketHubOptions) {}

  subscribe(
    session: string | null,
    kind: SubKind,
    params: unknown,
    onEvent: (event: unknown) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    if (this.closed) {
      onError(new CloudError('failed-precondition', 'This cloud client was closed; create a new one.'));
      return () => undefined;
    }
    const id = this.nextId++;
    this.subs.set(id, { kind, params, onEvent, onError });
    if (session !== this.session) {
      // The socket speaks for one session; a new one needs a fresh authenticated connection.
      this.session = session;
      this.drop({ finishCalls: true });
      this.connect();
    } else if (this.socket === null) {
      if (this.retryTimer === null) this.connect();
    } else if (this.ready) {
      this.send({ type: 'sub', id, kind, params });
    }
    return () => {
      if (this.subs.delete(id) && this.ready) this.send({ type: 'unsub', id });
    };
  }

  /**
   * Sends the call over the connection when it is ready and speaks for `session`; null when it
   * cannot take it, for HTTP to carry instead. Unanswered within `timeoutMs`, it fails with `unreachable()`.
   */
  call(session: string | null, op: OpName, params: unknown, timeoutMs: number): Promise<unknown> | null {
    const socket = this.socket;
    if (!this.ready || session !== this.session || socket?.readyState !== OPEN) return null;
    const id = this.nextCallId++;
    const text = JSON.stringify({ type: 'call', id, op, params } satisfies ClientFrame);
    if (text.length > MAX_CALL_CHARS) return null;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.settle(id, (call) => call.reject(this.options.unreachable())), timeoutMs);
      this.calls.set(id, { op, socket, resolve, reject, timer });
      socket.send(text);
    });
  }

  /**
   * Whether a connection for `session` is on its way back: subscriptions wait for it, so calls may
   * too. One that failed many times in a row (a network that blocks WebSockets) is not counted on.
   */
  reconnecting(session: string | null): boolean {
    return (
      !this.closed &&
      !this.ready &&
      this.subs.size > 0 &&
      session === this.session &&
      this.failures <= MAX_AWAITED_FAILURES
    );
  }

  /** Ends a pending call; a connection kept open only for its calls closes with the last of them. */
  private settle(id: number, end: (call: PendingCall) => void): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    clearTimeout(call.timer);
    end(call);
    if (call.socket !== this.socket && !this.hasCalls(call.socket)) closeSocket(call.socket);
  }

  private hasCalls(socket: SocketLike): boolean {
    for (const call of this.calls.values()) if (call.socket === socket) return true;
    return false;
  }

  /** Their answers can no longer arrive; like a cut HTTP request, each may or may not have been applied. */
  private failCalls(socket: SocketLike): void {
    for (const [id, call] of this.calls) {
      if (call.socket === socket) this.settle(id, (c) => c.reject(this.options.unreachable()));
    }
  }

  /** A connection replaced by one for a new session stays open, deaf to all but replies, until its calls are answered. */
  private retire(socket: SocketLike): void {
    socket.onopen = null;
    socket.onmessage = (event: { data: unknown }) => {
      const frame = this.parse(event.data);
      if (frame?.type === 'reply') this.answer(frame);
    };
    socket.onclose = socket.onerror = () => this.failCalls(socket);
  }

  private connect(): void {
    this.clearRetry();
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    this.ready = false;
    this.connectTimer = setTimeout(() => this.lost(socket), this.options.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket === socket) this.send({ type: 'auth', session: this.session });
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  private parse(raw: unknown): ServerFrame | null {
    try {
      return JSON.parse(typeof raw === 'string' ? raw : String(raw)) as ServerFrame;
    } catch {
      console.warn(`The cloud at ${this.options.url} sent a frame that is not JSON; ignored.`);
      return null;
    }
  }

  private receive(raw: unknown): void {
    const frame = this.parse(raw);
    if (frame === null) return;
    switch (frame.type) {
      case 'ready':
        this.onReady();
        return;
      case 'pong':
        this.awaitingPong = false;
        return;
      case 'event':
        this.deliver(frame.id, frame.event);
        return;
      case 'error':
        this.onServerError(frame);
        return;
      case 'reply':
        this.answer(frame);
        return;
    }
  }

  private answer(frame: Extract<ServerFrame, { type: 'reply' }>): void {
    this.settle(frame.id, (call) => {
      if ('error' in frame) {
        call.reject(cloudErrorFromWire(frame.error, `The cloud at ${this.options.url} refused ${call.op}.`));
      } else {
        call.resolve(frame.result);
      }
    });
  }

  private onReady(): void {
    this.ready = true;
    this.failures = 0;
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
    for (const [id, sub] of this.subs) this.send({ type: 'sub', id, kind: sub.kind, params: sub.params });
    this.awaitingPong = false;
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS);
    this.options.onReady?.();
  }

  private deliver(id: number, event: unknown): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    try {
      sub.onEvent(event);
    } catch (e) {
      console.error(`A ${sub.kind} subscriber failed while handling an event`, e);
    }
  }

  /** An error with an id ends that subscription; one without concerns a frame the cloud could not read. */
  private onServerError(frame: Extract<ServerFrame, { type: 'error' }>): void {
    const error = cloudErrorFromWire(frame.error, `The cloud at ${this.options.url} refused a subscription.`);
    const sub = frame.id === undefined ? undefined : this.subs.get(frame.id);
    if (!sub) {
      console.warn(`The cloud at ${this.options.url} reported: ${error.toString()}`);
      return;
    }
    this.subs.delete(frame.id!);
    sub.onError(error);
  }

  private ping(): void {
    if (this.awaitingPong) {
      // No answer since the last ping: the connection is dead even if it has not closed yet.
      if (this.socket) this.lost(this.socket);
      return;
    }
    this.awaitingPong = true;
    this.send({ type: 'ping' });
  }

  private send(frame: ClientFrame): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
  }

  /** The connection ended or went silent; try again while anyone is subscribed. */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.drop();
    if (this.closed || this.subs.size === 0) return;
    const delay = Math.random() * Math.min(FIRST_RETRY_MS * 2 ** this.failures, MAX_RETRY_MS);
    this.failures++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed && this.socket === null && this.subs.size > 0) this.connect();
    }, delay);
  }

  /** Lets go of the current connection; with `finishCalls` it stays open until its calls are answered. */
  private drop({ finishCalls = false } = {}): void {
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.connectTimer = null;
    this.pingTimer = null;
    if (!socket) return;
    if (finishCalls && this.hasCalls(socket)) {
      this.retire(socket);
      return;
    }
    this.failCalls(socket);
    closeSocket(socket);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  close(): void {
    this.closed = true;
    this.clearRetry();
    this.drop();
    // Connections kept open for their calls end as well, each with the last of its calls.
    for (const id of [...this.calls.keys()]) this.settle(id, (call) => call.reject(this.options.unreachable()));
    this.subs.clear();
  }
}

function closeSocket(socket: SocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = null;
  // Some runtimes still report an error for a socket closed while connecting; it must not go unhandled.
  socket.onerror = () => undefined;
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened can throw in some runtimes; it is gone either way.
  }
}
