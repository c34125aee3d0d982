/*
 * Checks the day separators of a message list and the text of the chip that names a day.
 * updateDates writes a dd-Mon-yyyy label onto the oldest message of a day and an empty string onto
 * the others, changing the list in place; dayChipText then turns such a label into Today,
 * Yesterday or the date itself, seen from a given moment. Days are local calendar days, so the
 * cases crowd around midnight, year ends and clock changes.
 */
import { dayChipText, updateDates, type DatedMessage } from '../../src/resources/day_labels';

// Local wall-clock times, so the expectations hold in whatever time zone the tests run.
function at(year: number, month: number, day: number, hour = 12, minute = 0, second = 0, ms = 0): Date {
  // Date counts months from 0, so the month given here, where 3 is March, is lowered by one.
  return new Date(year, month - 1, day, hour, minute, second, ms);
}

/** Labels for messages given oldest first, as the screen's newest-first list; read back oldest first. */
function labelsOf(timesOldestFirst: Date[]): string[] {
  // Starting from 'stale' proves that updateDates overwrites the old label even where the new one
  // is empty. The reversal acts on the array that map has just made, so the caller's list keeps
  // its order.
  const messages: DatedMessage[] = timesOldestFirst.map((time) => ({ time, dateLabel: 'stale' })).reverse();
  updateDates(messages);
  return messages.map((message) => message.dateLabel).reverse();
}

describe('day separators', () => {
  it.each([
    ['no message', [], []],
    ['one message mid-day', [at(2024, 3, 5, 14, 30)], ['05-Mar-2024']],
    [
      'three on one day and two on the next',
      [at(2024, 3, 4, 8), at(2024, 3, 4, 12), at(2024, 3, 4, 20), at(2024, 3, 5, 9), at(2024, 3, 5, 10)],
      ['04-Mar-2024', '', '', '05-Mar-2024', ''],
    ],
    [
      'the last millisecond of a day and the first of the next',
      [at(2024, 3, 4, 23, 59, 59, 999), at(2024, 3, 5, 0, 0, 0, 0)],
      ['04-Mar-2024', '05-Mar-2024'],
    ],
    [
      'a year boundary',
      [at(2023, 12, 31, 23, 30), at(2024, 1, 1, 0, 10), at(2024, 1, 1, 18)],
      ['31-Dec-2023', '01-Jan-2024', ''],
    ],
    ['the same day a year apart', [at(2023, 3, 5), at(2024, 3, 5)], ['05-Mar-2023', '05-Mar-2024']],
    [
      'days with a gap between them',
      [at(2024, 2, 28), at(2024, 2, 28, 13), at(2024, 3, 9)],
      ['28-Feb-2024', '', '09-Mar-2024'],
    ],
  ])('%s', (_, times, expected) => {
    expect(labelsOf(times)).toEqual(expected);
  });
});

describe('day chip text', () => {
  const now = at(2024, 3, 5, 10, 0);

  // Calendar days count, not elapsed hours: 04-Mar-2024 seen in the last millisecond of 5 March
  // still reads Yesterday, though almost 48 hours have passed since that day began. A day in the
  // future keeps its date.
  it.each([
    ['05-Mar-2024', now, ' Today '],
    ['04-Mar-2024', now, ' Yesterday '],
    ['03-Mar-2024', now, ' 03-Mar-2024 '],
    ['06-Mar-2024', now, ' 06-Mar-2024 '],
    ['04-Mar-2023', now, ' 04-Mar-2023 '],
    ['05-Mar-2024', at(2024, 3, 5, 0, 0), ' Today '],
    ['05-Mar-2024', at(2024, 3, 5, 23, 59, 59, 999), ' Today '],
    ['04-Mar-2024', at(2024, 3, 5, 23, 59, 59, 999), ' Yesterday '],
    ['31-Dec-2023', at(2024, 1, 1, 0, 5), ' Yesterday '],
    ['29-Feb-2024', at(2024, 3, 1, 9), ' Yesterday '],
    ['01-Jan-2024', at(2024, 1, 1, 0, 5), ' Today '],
  ])('%s seen at %s reads %j', (label, seenAt, expected) => {
    expect(dayChipText(label, seenAt)).toBe(expected);
  });

  it('reads the chip of a labelled message as the day it was sent', () => {
    const messages: DatedMessage[] = [
      { time: at(2024, 3, 5, 0, 1), dateLabel: '' },
      { time: at(2024, 3, 4, 23, 59), dateLabel: '' },
      { time: at(2024, 3, 1, 7), dateLabel: '' },
    ];
    updateDates(messages);
    expect(messages.map((message) => dayChipText(message.dateLabel, now))).toEqual([
      ' Today ',
      ' Yesterday ',
      ' 01-Mar-2024 ',
    ]);
  });

  // A day that springs forward to summer time lasts 23 hours; on the day after it, it is still yesterday.
  const shortDay = findShortDay(2024);
  // A time zone without a shortened day in 2024 has nothing to check here, so the case is skipped
  // there.
  (shortDay ? it : it.skip)('calls a 23-hour day yesterday on the day after it', () => {
    const day = shortDay as Date;
    const month = day.toLocaleString('en', { month: 'short' });
    const label = `${String(day.getDate()).padStart(2, '0')}-${month}-${day.getFullYear()}`;
    // With an hour lost, 00:30 on the next day is 23.5 hours after the short day began. Dividing
    // elapsed time by 24 hours and rounding down would give 0 days and wrongly read Today.
    const nextDay = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 30);
    expect(dayChipText(label, nextDay)).toBe(' Yesterday ');
  });
});

/** The first local day of `year` that lasts less than 24 hours, in the zone the tests run in. */
function findShortDay(year: number): Date | null {
  // The next day is built from its calendar parts; adding 24 hours would slip off midnight after
  // the first clock change.
  for (
    let day = new Date(year, 0, 1);
    day.getFullYear() === year;
    day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)
  ) {
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    if (next.getTime() - day.getTime() < 24 * 3_600_000) return day;
  }
  return null;
}
