import type { FastifyInstance } from 'fastify';
import { PRIVACY_PAGE } from '../pages';

/** The terms page the sign-up screen links to (the app's default privacy-policy address). */
export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  app.get('/privacy', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PRIVACY_PAGE));
}
