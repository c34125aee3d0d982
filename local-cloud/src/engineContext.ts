import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { EngineContext, EngineSettings } from '@nollo/cloud/server';
import type { Clock } from './clock';

/** The engine's clock, randomness, hashing and log, from Node and the server's logger. */
export function createEngineContext(settings: EngineSettings, log: FastifyBaseLogger, clock: Clock): EngineContext {
  return {
    settings,
    now: clock.now,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    sha256Hex: (text) => createHash('sha256').update(text).digest('hex'),
    log,
  };
}
