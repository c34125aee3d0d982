import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** A request as a stand-in saw it: the body undone from gzip when it came so. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Answer = { status: number; headers?: Record<string, string>; body?: unknown };

/** An HTTP server on a free port of 127.0.0.1 that answers each request with `handle`. */
export async function startStandIn(
  handle: (request: SeenRequest) => Answer | Promise<Answer>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: Buffer = Buffer.concat(chunks);
      void (async (): Promise<Answer> => {
        if (req.headers['content-encoding'] === 'gzip') {
          try {
            body = gunzipSync(body);
          } catch {
            return { status: 400, body: { errors: [{ code: 'BAD_REQUEST', message: 'The body is not gzip.' }] } };
          }
        }
        return handle({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      })()
        .catch(
          (error: unknown): Answer => ({
            status: 500,
            body: { errors: [{ code: 'INTERNAL', message: String(error) }] },
          }),
        )
        .then((answer) => {
          const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
          res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
          res.end(text);
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `count()` reaches `n`, checked whenever `changed` is told. */
export class Waiters {
  private readonly waiting: { n: number; resolve(): void }[] = [];
  constructor(private readonly count: () => number) {}

  until(n: number): Promise<void> {
    if (this.count() >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ n, resolve }));
  }

  changed(): void {
    for (const waiter of [...this.waiting]) {
      if (this.count() >= waiter.n) {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }
}
