import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '@nollo/cloud/server';

/** What a request the HTTP parser refused gets back: its status and the usual `{code, message}`. */
function answerFor(error: NodeJS.ErrnoException): [status: number, error: CloudError] {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, new CloudError('deadline-exceeded', 'The request did not arrive in time; send it again.')];
    case 'HPE_HEADER_OVERFLOW':
      return [
        431,
        new CloudError('resource-exhausted', 'The request headers are too large; send fewer or shorter headers.'),
      ];
    default:
      return [
        400,
        new CloudError(
          'invalid-argument',
          'The request is not valid HTTP. Check its request line and headers: a URL is ASCII, anything else percent-encoded.',
        ),
      ];
  }
}

/** What the parser had read says whether the request was HEAD; the method comes first on the line. */
function isHead(rawPacket: unknown): boolean {
  return Buffer.isBuffer(rawPacket) && rawPacket.subarray(0, 5).toString('latin1') === 'HEAD ';
}

/**
 * Answers a request the HTTP parser could not read, then closes the connection. The answer says
 * `Connection: close`, so a client that reuses connections opens a new one instead of seeing a reset.
 * Fastify calls it with itself as `this`.
 */
export function handleClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection is already gone; there is no one to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, answer] = answerFor(error);
  this.log.debug({ err: error, status }, 'refused a request the HTTP parser could not read');
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(answer.toJSON());
  // An answer to HEAD has no body, whatever went wrong: the client would read the body as the next answer.
  const head = isHead((error as { rawPacket?: unknown }).rawPacket);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${head ? '' : body}`,
  );
  socket.destroySoon();
}
