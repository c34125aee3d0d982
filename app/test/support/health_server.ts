import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers a health request: an HTTP status, or never. */
export type HealthAnswer = number | 'silent';

/** A real HTTP server in the role of the cloud's health endpoint. */
export interface HealthServer {
  url: string;
  /** Paths asked for, in order. */
  requests: string[];
  answer: HealthAnswer;
  close(): Promise<void>;
}

export async function startHealthServer(answer: HealthAnswer, port = 0): Promise<HealthServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    if (state.answer === 'silent') return;
    const healthy = request.url === '/v1/health';
    response.writeHead(healthy ? state.answer : 404, { 'content-type': 'application/json' });
    response.end(JSON.stringify(healthy ? { status: state.answer < 300 ? 'ok' : 'down' } : { code: 'not-found' }));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const state: HealthServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}

/** A port nothing listens on (for a short while: the test that takes it may start a server there). */
export async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
