import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';

const DATE_LABEL_PATTERN = 'dd-MMM-yyyy';

/** A message as the day-separator pass sees it. */
export interface DatedMessage {
  readonly time: Date;
  dateLabel: string;
}

/**
 * Labels a newest-first message list for its day separators: the oldest message of each local calendar
 * day gets its date as "dd-MMM-yyyy", every other message "". The walk runs from the oldest message up,
 * so the oldest always carries a label.
 */
export function updateDates(messages: readonly DatedMessage[]): void {
  let lastDate: Date | null = null;
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as DatedMessage;
    if (lastDate !== null && isSameDay(message.time, lastDate)) {
      message.dateLabel = '';
    } else {
      message.dateLabel = format(message.time, DATE_LABEL_PATTERN);
      lastDate = message.time;
    }
  }
}

/**
 * The text of the chip drawn for a date label, with one blank on either side. Days are counted as
 * calendar days, so the day after a daylight-saving change (23 hours long) still reads as yesterday.
 */
export function dayChipText(dateLabel: string, now: Date): string {
  const day = parse(dateLabel, DATE_LABEL_PATTERN, now);
  if (isValid(day)) {
    const daysFromToday = differenceInCalendarDays(day, now);
    if (daysFromToday === 0) return ' Today ';
    if (daysFromToday === -1) return ' Yesterday ';
  }
  return ` ${dateLabel} `;
}

/** The day of a message as its chip names it, without the blanks: "Today", "Yesterday" or the date. */
export function dayOf(time: Date, now: Date): string {
  return dayChipText(format(time, DATE_LABEL_PATTERN), now).trim();
}
