import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { Engine } from '@nollo/cloud/server';
import type { ClientAddress } from '../http/clientAddress';
import { MAX_FRAME_BYTES, serveConnection } from './connection';

export const WS_PATH = '/v1/ws';
const HEARTBEAT_MS = 30_000;
/** Frames up to this size are read and refused with an error frame; larger ones close the connection. */
const MAX_READ_BYTES = 4 * MAX_FRAME_BYTES;

export interface WebSocketEndpoint {
  close(): void;
}

/** Serves the live-listener WebSocket on the HTTP server's upgrade requests for /v1/ws. */
export function attachWebSocket(
  server: Server,
  engine: Engine,
  log: FastifyBaseLogger,
  addressOf: ClientAddress,
): WebSocketEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_READ_BYTES });
  const alive = new WeakSet<WebSocket>();

  function onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if ((request.url ?? '').split('?', 1)[0] !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.on('message', () => alive.add(ws));
      serveConnection(ws, engine, log, socket, { address: addressOf(request) });
    });
  }
  server.on('upgrade', onUpgrade);

  // A connection that missed a whole heartbeat is gone without a close; drop it and its subscriptions.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    close() {
      clearInterval(heartbeat);
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
