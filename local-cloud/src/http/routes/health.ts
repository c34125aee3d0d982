/*
 * Answers a fixed ok without asking the engine for anything.
 */
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/v1/health', async () => ({ status: 'ok' }));
}
