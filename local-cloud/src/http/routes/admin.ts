/*
 * Registers three read-only GET routes behind one token check: documents and collections, mirror
 * nodes, and a full export. The hook runs before the handlers, which therefore hold no check of
 * their own; the two wildcard handlers turn the URL into a path with `pathAfter` and hand it to
 * `engine.admin`.
 */
import type { FastifyInstance } from 'fastify';
import { CloudError, type Engine } from '@nollo/cloud/server';
import { bearerToken, tokensEqual } from '../bearer';
import { pathAfter } from '../paths';

const DOCUMENTS = '/v1/admin/documents/';
const MIRROR = '/v1/admin/mirror/';

/** Operator reads that bypass the access rules, so every call must carry the admin token. */
export async function adminRoutes(
  app: FastifyInstance,
  { engine, adminToken }: { engine: Engine; adminToken: string },
): Promise<void> {
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || !tokensEqual(token, adminToken)) {
      throw new CloudError(
        'unauthenticated',
        'This needs the admin token: send "Authorization: Bearer <NOLLO_ADMIN_TOKEN>"',
      );
    }
  });

  app.get(`${DOCUMENTS}*`, async (request) => {
    const path = pathAfter(request.url, DOCUMENTS);
    // An odd number of segments names a collection and an even number a document: `rooms` is
    // listed, while `rooms/r1` is read and answers not-found when the engine gives null.
    if (path.split('/').length % 2 === 1) return { documents: await engine.admin.listCollection(path) };
    const data = await engine.admin.getDocument(path);
    if (data === null) throw new CloudError('not-found', `No document at "${path}"`);
    return { path, data };
  });

  app.get(`${MIRROR}*`, async (request) => {
    const path = pathAfter(request.url, MIRROR);
    const node = await engine.admin.getMirror(path);
    if (node === null) throw new CloudError('not-found', `No mirror node at "${path}"`);
    return { path, data: node };
  });

  app.get('/v1/admin/export', async () => ({ documents: await engine.admin.exportDocuments() }));
}
