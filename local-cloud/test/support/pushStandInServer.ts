import type { IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { answerJson, startStandInServer, type StandInServer } from './standInServer';

/** A request as a push stand-in saw it: the body as bytes, undone from gzip when it came so. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Answer = { status: number; headers?: Record<string, string>; body?: unknown };

/** A stand-in whose `handle` answers each request, synchronously or not, with a status and a JSON body. */
export function startAnsweringStandIn(
  handle: (request: SeenRequest) => Answer | Promise<Answer>,
): Promise<StandInServer> {
  return startStandInServer((request, response) => {
    const answer = async (): Promise<Answer> => {
      let body = request.bytes;
      if (request.headers['content-encoding'] === 'gzip') {
        try {
          body = gunzipSync(body);
        } catch {
          return { status: 400, body: { errors: [{ code: 'BAD_REQUEST', message: 'The body is not gzip.' }] } };
        }
      }
      return handle({ method: request.method, path: request.path, headers: request.headers, body });
    };
    void answer()
      .catch(
        (error: unknown): Answer => ({ status: 500, body: { errors: [{ code: 'INTERNAL', message: String(error) }] } }),
      )
      .then(({ status, body, headers }) => answerJson(response, status, body ?? {}, headers));
  });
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
