import { format } from 'date-fns/format';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** The time shown in a message bubble, for example "9:05 PM". */
export function bubbleTime(time: Date): string {
  return format(time, 'h:mm a');
}

function elapsedLabel(time: Date, now: Date, hoursSuffix: string): string {
  const elapsedMicros = (now.getTime() - time.getTime()) * 1000;
  const days = Math.trunc(elapsedMicros / MICROS_PER_DAY);
  if (days >= 1) return `${days} Days ago`;
  const hours = Math.trunc(elapsedMicros / MICROS_PER_HOUR);
  if (hours >= 1) return `${hours}${hoursSuffix}`;
  if (elapsedMicros < MICROS_PER_MINUTE) return '';
  return `${Math.trunc(elapsedMicros / MICROS_PER_MINUTE)} min ago`;
}

/**
 * How long ago a room's last activity was, as the conversation list shows it: whole days, else whole
 * hours, else whole minutes, and no label under a minute (also for a time ahead of the device clock).
 */
export function relativeTimeLabel(time: Date, now: Date): string {
  return elapsedLabel(time, now, ' hours ago');
}

/** The same for a row of the Groups tab, which writes its hours with a capital H. */
export function groupTimeLabel(time: Date, now: Date): string {
  return elapsedLabel(time, now, ' Hours ago');
}
