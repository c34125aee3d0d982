/** What a failure says to the user: its message, or the thing itself as text when it has none. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}
