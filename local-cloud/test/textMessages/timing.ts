import type { DeliveryTiming } from '../../src/textMessages/delivery';

/** The real clock, with every pause between tries written down instead of waited out. */
export function recordedTiming(): DeliveryTiming & { waits: number[] } {
  const waits: number[] = [];
  return { waits, wait: async (ms) => void waits.push(ms), now: () => Date.now() };
}
