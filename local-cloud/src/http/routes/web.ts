import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CloudError } from '@nollo/cloud/server';
import { sendCloudError } from '../errors';
import { WEB_BUILD_MISSING_PAGE } from '../pages';

/** Paths that belong to the cloud itself; everything else is the web app's. */
function isCloudPath(path: string): boolean {
  return path === '/v1' || path.startsWith('/v1/') || path === '/l' || path.startsWith('/l/');
}

/**
 * Serves the exported web build at "/". Its routes are client-side, so a GET for any other
 * path gets index.html and the app shows the screen the path names.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(join(webDir, 'index.html'));
  if (built) await app.register(fastifyStatic, { root: webDir, wildcard: true });
  else app.log.warn(`No web build in ${webDir}; run "npm run build:web", then restart the local cloud`);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?', 1)[0]!;
    if ((request.method === 'GET' || request.method === 'HEAD') && !isCloudPath(path)) {
      if (!built) return reply.code(503).type('text/html; charset=utf-8').send(WEB_BUILD_MISSING_PAGE);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendCloudError(reply, new CloudError('not-found', `No endpoint ${request.method} ${path.slice(0, 200)}`));
  });
}
