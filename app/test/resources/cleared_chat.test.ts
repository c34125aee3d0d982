/*
 * Checks the filter that decides which messages survive a cleared chat, and the reader that takes
 * a user's clear time out of a room's fields. Both work in whole microseconds, and a null clear
 * time means nothing is filtered out. The round trip through MessageModel shows that a stored
 * message time reaches the filter without losing precision.
 */
import { Timestamp } from '@nollo/cloud';
import { MessageModel } from '../../src/models/message_model';
import { isAfterClear, storedClearTime } from '../../src/resources/cleared_chat';

const CLEARED = 1_709_640_000_123_456;

describe('cleared-chat filter', () => {
  it.each([
    ['never cleared', 5, null, true],
    ['never cleared, no time', null, undefined, true],
    ['cleared, message without time', null, CLEARED, false],
    ['stored at the clear time', CLEARED, CLEARED, true],
    ['stored one microsecond before the clear', CLEARED - 1, CLEARED, false],
    ['stored one microsecond after the clear', CLEARED + 1, CLEARED, true],
    ['stored a day before the clear', CLEARED - 86_400_000_000, CLEARED, false],
  ])('%s: kept %s', (_, messageTime, clearedChat, kept) => {
    expect(isAfterClear(messageTime, clearedChat)).toBe(kept);
  });

  it('keeps the microseconds of a stored message time', () => {
    const stored = new MessageModel({ time: new Date(0), messageType: 'simpleMessage' }).toMap();
    // A Date holds whole milliseconds, so a time passed through one would end in 123000 instead of
    // 123456. It would then fall below CLEARED, and the first expectation would fail.
    const message = MessageModel.fromMap({ ...stored, time: Timestamp.fromMicros(CLEARED) });
    expect(isAfterClear(message.timeMicros, CLEARED)).toBe(true);
    expect(isAfterClear(message.timeMicros, CLEARED + 1)).toBe(false);
  });
});

describe('stored clear time', () => {
  it.each([
    ['an integer', CLEARED, CLEARED],
    ['decimal text', String(CLEARED), CLEARED],
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '', null],
    ['other text', 'yesterday', null],
    ['a fraction', 1.5, null],
    ['a boolean', true, null],
  ])('from %s', (_, value, expected) => {
    // The absent case leaves the key out of the room altogether; the other cases store the value
    // under clearedChatu1, the prefix joined to the user id.
    const room = value === undefined ? { lastMessage: 'x' } : { [`clearedChat${'u1'}`]: value };
    expect(storedClearTime(room, 'u1')).toBe(expected);
  });

  it("reads only the signed-in user's own clear time", () => {
    expect(storedClearTime({ clearedChatu2: CLEARED }, 'u1')).toBeNull();
  });
});
