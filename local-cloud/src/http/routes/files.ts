import type { FastifyInstance } from 'fastify';
import { CloudError, type Engine } from '@nollo/cloud/server';
import { bearerToken } from '../bearer';
import { pathAfter } from '../paths';

const FILE_BODY_LIMIT = 25 * 1_048_576;
const PREFIX = '/v1/files/';

/**
 * Uploads take the raw bytes with the session; downloads need none, since the address itself
 * is what the app stores and shares. `?v=` names one upload, so a matching address never changes.
 */
export async function fileRoutes(app: FastifyInstance, { engine }: { engine: Engine }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FILE_BODY_LIMIT }, (_req, body, done) => {
    done(null, body);
  });

  app.put(`${PREFIX}*`, { bodyLimit: FILE_BODY_LIMIT }, async (request) => {
    const session = bearerToken(request.headers.authorization);
    const path = pathAfter(request.url, PREFIX);
    const body = request.body;
    const bytes = Buffer.isBuffer(body)
      ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength)
      : new Uint8Array();
    const contentType = request.headers['content-type'] ?? '';
    return { result: await engine.call(session, 'files.upload', { path, contentType, bytes }) };
  });

  app.get<{ Querystring: { v?: string } }>(`${PREFIX}*`, async (request, reply) => {
    const path = pathAfter(request.url, PREFIX);
    const file = engine.readFile(path);
    if (file === null) throw new CloudError('not-found', `No file is stored at "${path}"`);
    const cached = request.query.v === String(file.generation);
    return (
      reply
        .header('Content-Type', file.contentType)
        .header('Cache-Control', cached ? 'public, max-age=31536000, immutable' : 'no-cache')
        // Uploaders choose the content type; a stored page or script must not run as this site.
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox')
        .send(Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength))
    );
  });
}
