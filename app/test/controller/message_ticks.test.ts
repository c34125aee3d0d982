/*
 * Checks how a message's delivery mark and readers follow from its queue entry and the times
 * members last looked at the room.
 */
import { deliveryOf, readersOf } from '../../src/controller/message_ticks';
import type { QueuedMessage } from '../../src/models/queued_message';

const sent = { timeMicros: 5_000 };
const queued = (status: QueuedMessage['status']) => ({ status }) as QueuedMessage;

test.each([
  ['still on the device', queued('waiting'), { b: 9_000 }, ['b'], 'waiting'],
  ['refused by the store', queued('refused'), { b: 9_000 }, ['b'], 'refused'],
  ['stored, the other not back since', undefined, { b: 4_999 }, ['b'], 'sent'],
  ['stored, the other never in the room', undefined, {}, ['b'], 'sent'],
  ['seen at the very time it was sent', undefined, { b: 5_000 }, ['b'], 'read'],
  ['a group where one member is still to look', undefined, { b: 6_000, c: 1_000 }, ['a', 'b', 'c'], 'sent'],
  ['a group where every other member looked', undefined, { a: 0, b: 6_000, c: 7_000 }, ['a', 'b', 'c'], 'read'],
] as const)('%s: %s', (_case, held, seenMicros, audience, expected) => {
  // A queue entry decides before the seen times do. The sender's own time is ignored: a: 0 does
  // not prevent 'read'.
  expect(deliveryOf(sent, { queued: held, seenMicros, audience, senderId: 'a' })).toBe(expected);
});

test('the readers of a group message are the other members who looked at the room since', () => {
  const inputs = {
    seenMicros: { a: 9_000, b: 6_000, c: 1_000, d: 5_000 },
    audience: ['a', 'b', 'c', 'd'],
    senderId: 'a',
  };
  // The sender a is left out, c looked too early, and d counts because 5_000 equals the sending
  // time.
  expect(readersOf(sent, inputs)).toEqual(['b', 'd']);
});
