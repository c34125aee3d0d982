import { CloudError, type CloudErrorCode } from '../errors';

const KNOWN_CODES: Record<CloudErrorCode, true> = {
  'invalid-argument': true,
  'not-found': true,
  'already-exists': true,
  'permission-denied': true,
  unauthenticated: true,
  'resource-exhausted': true,
  'failed-precondition': true,
  'deadline-exceeded': true,
  unavailable: true,
  internal: true,
  'invalid-phone-number': true,
  'invalid-verification-code': true,
  'session-expired': true,
  'too-many-requests': true,
  'code-not-sent': true,
};

function isKnownCode(code: unknown): code is CloudErrorCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(KNOWN_CODES, code);
}

/** Turns an error body the cloud sent (`{code, message}`) into a CloudError; `context` explains a malformed one. */
export function cloudErrorFromWire(body: unknown, context: string): CloudError {
  const o = body !== null && typeof body === 'object' ? (body as { code?: unknown; message?: unknown }) : {};
  const message = typeof o.message === 'string' && o.message.length > 0 ? o.message : context;
  return new CloudError(isKnownCode(o.code) ? o.code : 'internal', message);
}

/** Any thrown thing as a CloudError, so callbacks typed for CloudError always get one. */
export function asCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  return new CloudError('internal', e instanceof Error ? e.message : String(e));
}
