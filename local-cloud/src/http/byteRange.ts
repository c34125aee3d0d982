/** One requested span of a file, both ends included. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * The span a `Range` header asks of a file of `size` bytes: null to send the whole file (no header,
 * one it cannot read, or several spans), 'unsatisfiable' when the span lies past the end.
 * Players ask for spans to seek, and some phones' players ask before they play at all.
 */
export function requestedSpan(header: string | undefined, size: number): ByteSpan | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, from, to] = match as unknown as [string, string, string];
  if (from === '' && to === '') return null;
  if (from === '') {
    // The last n bytes.
    const length = Number(to);
    if (length === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return end < start ? null : { start, end };
}
