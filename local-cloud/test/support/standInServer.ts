import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInRequest {
  method: string;
  /** Path and query as sent. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body as the bytes sent, for bodies that are not text. */
  bytes: Buffer;
}

export interface StandInServer {
  /** The base address, http://127.0.0.1:<port>. */
  url: string;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

/** An HTTP server on a free port of 127.0.0.1 that hands every request, its body read, to `handle`. */
export async function startStandInServer(
  handle: (request: StandInRequest, response: ServerResponse) => void,
): Promise<StandInServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      handle(
        { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: bytes.toString(), bytes },
        res,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      (closed ??= new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      })),
  };
}

/** Sends `body` as JSON with `status` and any further headers. */
export function answerJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}
