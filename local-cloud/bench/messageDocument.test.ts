/*
 * Feeds `RoomClock` hand-picked times, so the outcome never depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { RoomClock } from './messageDocument';

describe('RoomClock', () => {
  it('follows the clock and never repeats an id, even when the clock stands still or goes back', () => {
    const clock = new RoomClock();
    const ids = [1000, 1000, 1000, 999, 1005, 1003].map((now) => clock.next(now));
    // The final 1003 lags behind 1005, so it becomes 1005 + 1 = 1006.
    expect(ids).toEqual([1000, 1001, 1002, 1003, 1005, 1006]);
  });
});
