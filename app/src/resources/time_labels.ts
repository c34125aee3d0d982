import { format } from 'date-fns/format';

const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;
const MICROS_PER_DAY = 86_400_000_000;

/** The time shown in a message bubble, for example "9:05 PM". */
export function bubbleTime(time: Date): string {
  return format(time, 'h:mm a');
}

/**
 * How long ago a room's last activity was, as the conversation list shows it: whole days, else whole
 * hours, else whole minutes, and no label under a minute (also for a time ahead of the device clock).
 */
export function relativeTimeLabel(time: Date, now: Date): string {
  const elapsedMicros = (now.getTime() - time.getTime()) * 1000;
  const days = Math.trunc(elapsedMicros / MICROS_PER_DAY);
  if (days >= 1) return `${days} Days ago`;
  const hours = Math.trunc(elapsedMicros / MICROS_PER_HOUR);
  if (hours >= 1) return `${hours} hours ago`;
  if (elapsedMicros < MICROS_PER_MINUTE) return '';
  return `${Math.trunc(elapsedMicros / MICROS_PER_MINUTE)} min ago`;
}
