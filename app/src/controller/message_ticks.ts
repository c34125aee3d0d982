import type { MessageModel } from '../models/message_model';
import type { QueuedMessage } from '../models/queued_message';

/** How far one's own message has got: kept on the device, refused, stored, or seen by everyone else. */
export type Delivery = 'waiting' | 'refused' | 'sent' | 'read';

export interface TickInputs {
  /** The outbox's entry for the message, if it still holds one. */
  queued: QueuedMessage | undefined;
  /** When each member last looked at the room, in microseconds. */
  seenMicros: Readonly<Record<string, number>>;
  /** Everyone who should read it: the other participant, or the group's members. */
  audience: readonly string[];
  senderId: string;
}

/** The members other than the sender whose last look at the room came at or after the message. */
export function readersOf(message: Pick<MessageModel, 'timeMicros'>, inputs: Omit<TickInputs, 'queued'>): string[] {
  return inputs.audience.filter(
    (uid) => uid !== inputs.senderId && (inputs.seenMicros[uid] ?? -1) >= message.timeMicros,
  );
}

/** "read" only once every other member has looked at the room since the message was stored. */
export function deliveryOf(message: Pick<MessageModel, 'timeMicros'>, inputs: TickInputs): Delivery {
  if (inputs.queued !== undefined) return inputs.queued.status;
  const others = inputs.audience.filter((uid) => uid !== inputs.senderId);
  if (others.length === 0) return 'sent';
  return readersOf(message, inputs).length === others.length ? 'read' : 'sent';
}
