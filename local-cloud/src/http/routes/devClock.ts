import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { parseWith } from '../../input/params';
import type { Clock } from '../../clock';

const advance = z.strictObject({ advanceMs: z.number().int().nonnegative() });

/** Moves the engine's clock on, for tests of expiry. Only registered in development mode. */
export async function devClockRoutes(app: FastifyInstance, { clock }: { clock: Clock }): Promise<void> {
  app.post('/v1/dev/clock', async (request) => {
    const { advanceMs } = parseWith(advance, request.body, 'Invalid body for moving the clock');
    clock.advance(advanceMs);
    return { now: clock.now() };
  });
}
