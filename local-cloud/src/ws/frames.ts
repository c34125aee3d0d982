import { z } from 'zod';

const frameId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** Client frames, checked for shape; subscription params are checked per kind once the kind is known. */
export const clientFrame = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), session: z.string().nullable() }),
  z.strictObject({ type: z.literal('sub'), id: frameId, kind: z.string(), params: z.unknown() }),
  z.strictObject({ type: z.literal('unsub'), id: frameId }),
  z.strictObject({ type: z.literal('ping') }),
  z.strictObject({ type: z.literal('call'), id: frameId, op: z.string(), params: z.unknown() }),
]);

export interface FrameTarget {
  call: boolean;
  id: number | undefined;
}

/**
 * Where the answer to a frame that failed validation goes: the call or the subscription it names,
 * so the error reaches the one waiting for it.
 */
export function frameTargetOf(raw: unknown): FrameTarget {
  if (raw === null || typeof raw !== 'object') return { call: false, id: undefined };
  const { id, type } = raw as { id?: unknown; type?: unknown };
  return { call: type === 'call', id: frameId.safeParse(id).success ? (id as number) : undefined };
}

const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** The end of the JSON string that starts at `start` (its opening quote), just past the closing quote. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/** The text of a JSON string token, or undefined when it is not a valid one (a bad escape, a raw control character). */
function stringValue(token: string): string | undefined {
  try {
    return JSON.parse(token) as string;
  } catch {
    return undefined;
  }
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\r\n'.includes(text[at]!)) at++;
  return at;
}

/**
 * The target of a frame whose text could not be taken whole (too large, too deep, a refused key):
 * its top-level "type" and "id", read without parsing the rest, so that such a call is still
 * answered under its id.
 */
export function frameTargetOfText(text: string): FrameTarget {
  const found: { type?: unknown; id?: unknown } = {};
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) break;
      const afterKey = skipSpace(text, end);
      if (depth === 1 && text[afterKey] === ':') {
        const key = stringValue(text.slice(i, end));
        const value = skipSpace(text, afterKey + 1);
        if (key === 'id' && found.id === undefined) {
          NUMBER.lastIndex = value;
          const number = NUMBER.exec(text);
          if (number) found.id = Number(number[0]);
        } else if (key === 'type' && found.type === undefined && text[value] === '"') {
          const valueEnd = stringEnd(text, value);
          if (valueEnd > 0) found.type = stringValue(text.slice(value, valueEnd));
        }
        if (found.id !== undefined && found.type !== undefined) break;
      }
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return frameTargetOf(found);
}

export type ClientFrame = z.infer<typeof clientFrame>;
