/*
 * Turns a POST into one `engine.call`: the body parser yields raw params, `rpcOpNamed` settles the
 * operation, and `parseOpParams` checks the params against its schema. A failure in these steps
 * throws before the engine is called.
 */
import type { FastifyInstance } from 'fastify';
import type { Engine } from '@nollo/cloud/server';
import { parseJsonText } from '../../input/json';
import { parseOpParams, rpcOpNamed } from '../../input/params';
import { bearerToken } from '../bearer';

export const RPC_BODY_LIMIT = 2 * 1_048_576;

/** POST /v1/rpc/<op>: JSON params in, `{result}` out; the session rides in the Authorization header. */
export async function rpcRoutes(app: FastifyInstance, { engine }: { engine: Engine }): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: RPC_BODY_LIMIT }, (_req, text, done) => {
    try {
      // An empty body counts as `{}`, so operations without params need not send one.
      done(null, text === '' ? {} : parseJsonText(text as string, 'Request body'));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  app.post<{ Params: { op: string } }>('/v1/rpc/:op', { bodyLimit: RPC_BODY_LIMIT }, async (request) => {
    const op = rpcOpNamed(request.params.op);
    const session = bearerToken(request.headers.authorization);
    const params = parseOpParams(op, request.body ?? {});
    return { result: await engine.call(session, op, params, { origin: { address: request.ip } }) };
  });
}
