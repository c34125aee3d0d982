/** Error codes shared by every adapter; named like the document store's own. */
export type CloudErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'deadline-exceeded'
  | 'unavailable'
  | 'internal'
  | 'invalid-phone-number'
  | 'invalid-verification-code'
  | 'session-expired'
  | 'too-many-requests'
  | 'code-not-sent';

/** The one error type every cloud operation fails with; `code` is stable, `message` is for people. */
export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }

  toJSON(): { code: CloudErrorCode; message: string } {
    return { code: this.code, message: this.message };
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isCloudError(e: unknown): e is CloudError {
  return e instanceof CloudError;
}
