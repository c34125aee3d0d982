import type { FastifyInstance } from 'fastify';
import type { Engine } from '@nollo/cloud/server';

/** The development outbox of one-time codes, newest first. Only registered in development mode. */
export async function devCodeRoutes(app: FastifyInstance, { engine }: { engine: Engine }): Promise<void> {
  app.get('/v1/dev/codes', async () => ({ codes: await engine.devCodes() }));
}
