/*
 * Answers one op with two keys read from the engine settings at each call.
 */
import type { Service } from '../services';
import type { EngineContext } from '../types';
import { requireCaller } from '../auth/caller';

/** Deployment values handed only to signed-in clients. */
export function createConfigService(ctx: EngineContext): Service {
  return {
    ops: {
      'config.get': (caller) => {
        requireCaller(caller);
        // A webPushKey left unset goes out as "", never as null or undefined.
        return { messageKey: ctx.settings.messageKey, webPushKey: ctx.settings.webPushKey ?? '' };
      },
    },
  };
}
