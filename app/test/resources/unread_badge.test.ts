/*
 * Pins the badge limits: counts through 9999 appear in full, larger ones read '999+', and zero,
 * negative or absent counts give null.
 */
import { unreadBadgeText } from '../../src/resources/unread_badge';

describe('unread badge', () => {
  it.each([
    [undefined, null],
    [null, null],
    [-1, null],
    [0, null],
    [1, '1'],
    [999, '999'],
    [1000, '1000'],
    [9999, '9999'],
    [10000, '999+'],
    [123456, '999+'],
  ])('a count of %p shows %p', (count, expected) => {
    expect(unreadBadgeText(count)).toBe(expected);
  });
});
