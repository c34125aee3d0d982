const LARGEST_SHOWN_COUNT = 9999;

/** The text of a room's unread badge, or null when no badge is shown (count unknown or below one). */
export function unreadBadgeText(count: number | null | undefined): string | null {
  if (count === null || count === undefined || count < 1) return null;
  return count > LARGEST_SHOWN_COUNT ? '999+' : String(count);
}
