import { z } from 'zod';

const subscriptionId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/** Client frames, checked for shape; subscription params are checked per kind once the kind is known. */
export const clientFrame = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), session: z.string().nullable() }),
  z.strictObject({ type: z.literal('sub'), id: subscriptionId, kind: z.string(), params: z.unknown() }),
  z.strictObject({ type: z.literal('unsub'), id: subscriptionId }),
  z.strictObject({ type: z.literal('ping') }),
]);

/** The subscription id of a frame that failed validation, so its error reaches the right subscriber. */
export function subscriptionIdOf(raw: unknown): number | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const { id } = raw as { id?: unknown };
  return subscriptionId.safeParse(id).success ? (id as number) : undefined;
}

export type ClientFrame = z.infer<typeof clientFrame>;
