/*
 * Turns whatever a request handler throws into an HTTP status and a JSON body. A CloudError gets
 * its status from a table keyed by its code; any other error is first wrapped in a CloudError, and
 * a 4xx status it carries is kept. Both paths end in sendCloudError, which other handlers can also
 * call directly.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CloudError, isCloudError, type CloudErrorCode } from '@nollo/cloud/server';

/**
 * The mapped type makes a code without a status a compile error. Some codes share a status, so
 * clients tell them apart by the body's `code`.
 */
const STATUS: { [C in CloudErrorCode]: number } = {
  'invalid-argument': 400,
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'session-expired': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
  'code-not-sent': 503,
  'deadline-exceeded': 504,
};

function statusFor(code: CloudErrorCode): number {
  return STATUS[code];
}

/**
 * Pass `status` where the code's own is too coarse: 'resource-exhausted' alone gives 429, but an
 * oversized body must answer 413.
 */
export function sendCloudError(reply: FastifyReply, error: CloudError, status = statusFor(error.code)): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(error.toJSON());
}

/**
 * Rounds to one decimal: 1,572,864 bytes give "1.5 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
}

/** The one error handler: every failure leaves as `{code, message}`, internals only in the log. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isCloudError(error)) {
    if (error.code === 'internal') request.log.error({ err: error }, 'operation failed');
    return sendCloudError(reply, error);
  }
  const status = (error as FastifyError).statusCode;
  if (status === 413) {
    // The matched route's own limit, so a file upload reports 25 MB.
    const limit = request.routeOptions.bodyLimit;
    return sendCloudError(
      reply,
      new CloudError('resource-exhausted', `Request body is larger than the limit of ${megabytes(limit)}`),
      413,
    );
  }
  if (status === 415) {
    return sendCloudError(
      reply,
      new CloudError('invalid-argument', 'Send the params as JSON with "Content-Type: application/json"'),
      415,
    );
  }
  // Must follow the 413 and 415 checks, which it would otherwise swallow. The error's own message
  // reaches the client here.
  if (status !== undefined && status >= 400 && status < 500) {
    return sendCloudError(reply, new CloudError('invalid-argument', error.message), status);
  }
  // Errors with no status or one outside 4xx end here; the client gets only a fixed text.
  request.log.error({ err: error }, 'request failed');
  return sendCloudError(
    reply,
    new CloudError('internal', 'The local cloud failed to handle this request; see its log'),
  );
}
