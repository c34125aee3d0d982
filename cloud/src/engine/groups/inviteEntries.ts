import { linkCodeFromUrl } from '../../linkAddress';
import type { Value } from '../../values';

/**
 * A group's `group_links` entry reads "<address> --  <name> -- <expiry choice>"; its pieces are
 * split at every "--", so the address is the first piece, trimmed.
 */
export function inviteEntryAddress(entry: string): string {
  return (entry.split('--')[0] ?? '').trim();
}

/** Whether a room's `group_links` still lists the short link with this code. */
export function listsInviteLink(groupLinks: Value | undefined, code: string): boolean {
  if (!Array.isArray(groupLinks)) return false;
  return groupLinks.some((entry) => typeof entry === 'string' && linkCodeFromUrl(inviteEntryAddress(entry)) === code);
}
