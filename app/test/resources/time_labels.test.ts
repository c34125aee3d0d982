/*
 * Checks the three time texts: the clock time in a bubble and the elapsed time in the two kinds of
 * room list. The current time is passed in, so the results do not depend on the real clock.
 */
import { bubbleTime, groupTimeLabel, relativeTimeLabel } from '../../src/resources/time_labels';

describe('bubble time', () => {
  // Hours 0 and 12 both read 12, with AM and PM telling them apart; minutes are padded to two
  // digits and seconds dropped.
  it.each([
    [0, 5, '12:05 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 7, '1:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %j', (hour, minute, expected) => {
    expect(bubbleTime(new Date(2024, 2, 5, hour, minute, 42))).toBe(expected);
  });
});

describe('relative time label', () => {
  const now = new Date(2024, 2, 5, 12, 0, 0);
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;
  const DAY = 24 * HOUR;

  // Units are rounded down: 59 minutes 59 seconds stays at 59 min, and 25 hours is 1 day. Times
  // ahead of now give an empty text.
  it.each([
    ['no time at all', 0, ''],
    ['30 seconds', 30 * SECOND, ''],
    ['one millisecond short of a minute', MINUTE - 1, ''],
    ['one minute', MINUTE, '1 min ago'],
    ['59 minutes 59 seconds', 59 * MINUTE + 59 * SECOND, '59 min ago'],
    ['exactly 60 minutes', HOUR, '1 hours ago'],
    ['23 hours 59 minutes', 23 * HOUR + 59 * MINUTE, '23 hours ago'],
    ['exactly one day', DAY, '1 Days ago'],
    ['25 hours', 25 * HOUR, '1 Days ago'],
    ['two days', 2 * DAY, '2 Days ago'],
    ['400 days', 400 * DAY, '400 Days ago'],
    ['five minutes ahead of the clock', -5 * MINUTE, ''],
    ['two days ahead of the clock', -2 * DAY, ''],
  ])('%s ago reads %j', (_, elapsedMs, expected) => {
    expect(relativeTimeLabel(new Date(now.getTime() - elapsedMs), now)).toBe(expected);
  });
});

describe('group time label', () => {
  const now = new Date(2024, 2, 5, 12, 0, 0);
  const MINUTE = 60_000;

  // Same thresholds as above, but the hour label is capitalised here.
  it.each([
    ['30 seconds', MINUTE / 2, ''],
    ['59 minutes', 59 * MINUTE, '59 min ago'],
    ['an hour', 60 * MINUTE, '1 Hours ago'],
    ['five hours', 5 * 60 * MINUTE, '5 Hours ago'],
    ['25 hours', 25 * 60 * MINUTE, '1 Days ago'],
  ])('%s ago reads %j', (_, elapsedMs, expected) => {
    expect(groupTimeLabel(new Date(now.getTime() - elapsedMs), now)).toBe(expected);
  });
});
