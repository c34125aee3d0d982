import type { FastifyInstance } from 'fastify';
import type { Engine } from '@nollo/cloud/server';
import { LINK_EXPIRED_PAGE, LINK_UNKNOWN_PAGE } from '../pages';

/** Link codes are short random names; anything else cannot be one. */
const LINK_CODE = /^[A-Za-z0-9_-]{1,64}$/;

/** GET /l/<code>: a live link opens the web app, which reads `?link=` and resolves the link data. */
export async function linkRoutes(app: FastifyInstance, { engine }: { engine: Engine }): Promise<void> {
  app.get<{ Params: { code: string } }>('/l/:code', async (request, reply) => {
    const { code } = request.params;
    const opened = LINK_CODE.test(code) ? await engine.openLink(code) : ({ ok: false, reason: 'not-found' } as const);
    if (opened.ok) return reply.redirect(`/?link=${encodeURIComponent(code)}`, 302);
    return reply
      .code(opened.reason === 'expired' ? 410 : 404)
      .type('text/html; charset=utf-8')
      .send(opened.reason === 'expired' ? LINK_EXPIRED_PAGE : LINK_UNKNOWN_PAGE);
  });
}
