/*
 * Checks how the health check turns an HTTP status, a silent server or a refused connection into a
 * result object. Failures arrive as a resolved value with a reason, not as a rejection, so callers
 * can read the outcome without catching. Each server records its requests, which shows that one
 * check sends exactly one request.
 */
import { checkCloudHealth } from '../../src/services/cloud_health';
import { freePort, startHealthServer, type HealthAnswer, type HealthServer } from '../support/health_server';

describe('checkCloudHealth', () => {
  let server: HealthServer | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each<[string, HealthAnswer, string]>([
    ['a failing cloud', 503, 'HTTP 503'],
    ['a server without the health endpoint', 404, 'HTTP 404'],
    ['a server that never answers', 'silent', 'no answer within 300 ms'],
  ])('reports %s as unreachable', async (_case, answer, reason) => {
    server = await startHealthServer(answer);
    await expect(checkCloudHealth(server.url, 300)).resolves.toEqual({
      reachable: false,
      url: `${server.url}/v1/health`,
      reason,
    });
    expect(server.requests).toEqual(['GET /v1/health']);
  });

  it('reports a healthy cloud as reachable', async () => {
    server = await startHealthServer(200);
    await expect(checkCloudHealth(server.url, 300)).resolves.toEqual({
      reachable: true,
      url: `${server.url}/v1/health`,
    });
    expect(server.requests).toEqual(['GET /v1/health']);
  });

  it('names the refused connection when nothing listens', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    // The port was free a moment ago and has no server started on it. The longer limit of 2000 ms
    // leaves time for the refusal to be reported before a timeout could take its place.
    const health = await checkCloudHealth(url, 2000);
    expect(health.reachable).toBe(false);
    expect(health).toMatchObject({ reason: expect.stringContaining('ECONNREFUSED') });
  });
});
