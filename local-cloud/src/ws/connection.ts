import type { Writable } from 'node:stream';
import { WebSocket, type RawData } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import {
  CloudError,
  isCloudError,
  type CallOrigin,
  serverFrameText,
  type Engine,
  type ServerFrame,
  type SubKind,
  type SubParams,
} from '@nollo/cloud/server';
import { parseJsonText } from '../input/json';
import { isSubKind, parseOpParams, parseSubParams, parseWith, rpcOpNamed } from '../input/params';
import { clientFrame, frameTargetOf, frameTargetOfText, type ClientFrame } from './frames';

export const MAX_FRAME_BYTES = 1_048_576;
export const MAX_SUBSCRIPTIONS = 500;
/** A client that stops reading is dropped before its unsent events pile up in memory. */
const MAX_BUFFERED_BYTES = 16 * 1_048_576;

/**
 * One client connection: its session, its open subscriptions and the frames between them.
 * A bad frame is answered with an error frame and the connection carries on.
 */
export function serveConnection(
  socket: WebSocket,
  engine: Engine,
  log: FastifyBaseLogger,
  stream: Pick<Writable, 'cork' | 'uncork'>,
  origin: CallOrigin,
): void {
  let session: string | null = null;
  const subscriptions = new Map<number, () => void>();
  let corked = false;

  /**
   * Holds the frames of this turn of the event loop back until its microtasks have run, so that
   * the replies and events of one group commit leave in one write instead of one each.
   */
  function corkUntilTurnEnds(): void {
    if (corked) return;
    corked = true;
    stream.cork();
    process.nextTick(() => {
      corked = false;
      stream.uncork();
    });
  }

  function send(frame: ServerFrame): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.warn('dropping a WebSocket client that stopped reading its events');
      socket.terminate();
      return;
    }
    corkUntilTurnEnds();
    // Events are sent from inside other clients' writes; a failure here must stay with this socket.
    try {
      socket.send(serverFrameText(frame));
    } catch (e) {
      log.error({ err: e }, 'could not send a WebSocket frame');
      socket.terminate();
    }
  }

  function sendError(error: CloudError, id: number | undefined): void {
    send(id === undefined ? { type: 'error', error: error.toJSON() } : { type: 'error', id, error: error.toJSON() });
  }

  /** The engine answers every failed call with a CloudError, having logged any fault behind it. */
  function reply(id: number, outcome: Promise<unknown>): void {
    outcome.then(
      (result) => send({ type: 'reply', id, result }),
      (error: CloudError) => send({ type: 'reply', id, error: error.toJSON() }),
    );
  }

  function endAll(reason: CloudError | null): void {
    for (const [id, stop] of subscriptions) {
      stop();
      if (reason) sendError(reason, id);
    }
    subscriptions.clear();
  }

  function open<K extends SubKind>(id: number, kind: K, params: SubParams<K>): void {
    let stop: (() => void) | null = null;
    let ended = false;
    stop = engine.subscribe(
      session,
      kind,
      params,
      (event) => send({ type: 'event', id, event }),
      (error) => {
        ended = true;
        // The id may already stand for a newer subscription if the client closed this one meanwhile.
        if (stop !== null && subscriptions.get(id) === stop) subscriptions.delete(id);
        sendError(error, id);
      },
    );
    if (!ended) subscriptions.set(id, stop);
  }

  function handle(frame: ClientFrame): void {
    switch (frame.type) {
      case 'auth':
        if (frame.session !== session) {
          endAll(new CloudError('unauthenticated', 'The session changed; subscribe again'));
        }
        session = frame.session;
        send({ type: 'ready' });
        return;
      case 'sub':
        if (subscriptions.has(frame.id)) {
          throw new CloudError('invalid-argument', `Subscription ${frame.id} is already open; use a new id`);
        }
        if (session === null) {
          throw new CloudError('unauthenticated', 'Sign in before subscribing: send an auth frame with the session');
        }
        if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
          throw new CloudError(
            'resource-exhausted',
            `A connection holds at most ${MAX_SUBSCRIPTIONS} subscriptions; close some before opening more`,
          );
        }
        if (!isSubKind(frame.kind)) {
          throw new CloudError('invalid-argument', `Unknown subscription kind "${frame.kind.slice(0, 40)}"`);
        }
        open(frame.id, frame.kind, parseSubParams(frame.kind, frame.params));
        return;
      case 'unsub':
        // Unknown ids are subscriptions that already ended here while the client was closing them.
        subscriptions.get(frame.id)?.();
        subscriptions.delete(frame.id);
        return;
      case 'ping':
        send({ type: 'pong' });
        return;
      case 'call': {
        const op = rpcOpNamed(frame.op);
        reply(frame.id, engine.call(session, op, parseOpParams(op, frame.params ?? {}), { origin }));
        return;
      }
    }
  }

  socket.on('message', (data, isBinary) => {
    let text: string | undefined;
    let raw: unknown;
    try {
      const bytes = frameBytes(data, isBinary);
      text = bytes.toString('utf8');
      if (bytes.byteLength > MAX_FRAME_BYTES) {
        throw new CloudError('resource-exhausted', `Frame is larger than the limit of ${MAX_FRAME_BYTES} bytes`);
      }
      raw = parseJsonText(text, 'Frame');
      handle(parseWith(clientFrame, raw, 'Invalid frame'));
    } catch (e) {
      if (!isCloudError(e)) log.error({ err: e }, 'WebSocket frame failed');
      const error = isCloudError(e) ? e : new CloudError('internal', 'The local cloud failed to handle this frame');
      // A frame refused before it was parsed is still answered under the id its text shows.
      const target = raw === undefined && text !== undefined ? frameTargetOfText(text) : frameTargetOf(raw);
      if (target.call && target.id !== undefined) send({ type: 'reply', id: target.id, error: error.toJSON() });
      else sendError(error, target.id);
    }
  });
  socket.on('close', () => endAll(null));
  socket.on('error', (err) => log.debug({ err }, 'WebSocket connection error'));
}

function frameBytes(data: RawData, isBinary: boolean): Buffer {
  if (isBinary) throw new CloudError('invalid-argument', 'Frames must be JSON text, not binary');
  return Buffer.isBuffer(data) ? data : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
}
