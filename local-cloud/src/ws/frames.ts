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

/**
 * Where the answer to a frame that failed validation goes: the call or the subscription it names,
 * so the error reaches the one waiting for it.
 */
export function frameTargetOf(raw: unknown): { call: boolean; id: number | undefined } {
  if (raw === null || typeof raw !== 'object') return { call: false, id: undefined };
  const { id, type } = raw as { id?: unknown; type?: unknown };
  return { call: type === 'call', id: frameId.safeParse(id).success ? (id as number) : undefined };
}

export type ClientFrame = z.infer<typeof clientFrame>;
