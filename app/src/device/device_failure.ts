/** Device facilities fail with errors that carry a text code. */
export function isDeviceFailure(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}
