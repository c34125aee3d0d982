import type { LinkObject, LinkProperties } from '@nollo/cloud';

import { HomeModel } from './chat_rooms_list';

/** How long a group invite link lives, as the slider offers it; the index is the stored expiry choice. */
export const EXPIRY_CHOICES = [
  { label: '1 hour', seconds: 3_600 },
  { label: '1 day', seconds: 86_400 },
  { label: '1 week', seconds: 604_800 },
  // "no limit" is a limit all the same: 7,000,000 days ahead.
  { label: 'no limit', seconds: 604_800_000_000 },
] as const;

export const NO_LIMIT_CHOICE = 3;

/** The limit of an expiry choice in seconds; a choice outside the table means "no limit". */
export function expiryLimitSeconds(choice: number): number {
  return (EXPIRY_CHOICES[choice] ?? EXPIRY_CHOICES[NO_LIMIT_CHOICE]).seconds;
}

/** One entry of a group's `group_links`, as every installed copy of the app writes and reads it. */
export interface InviteEntry {
  address: string;
  name: string;
  choice: number;
}

/** "<address> --  <name> -- <choice>", the name trimmed. */
export function inviteEntryText(address: string, name: string, choice: number): string {
  return `${address} --  ${name.trim()} -- ${choice}`;
}

/**
 * Reads an entry by splitting it at every "--": the address is the first piece, the name the second and
 * the expiry choice the last (0 when it is not a number), so a name holding "--" reads cut there.
 */
export function parseInviteEntry(entry: string): InviteEntry {
  const pieces = entry.split('--');
  const choice = Number.parseInt((pieces[pieces.length - 1] ?? '').trim(), 10);
  return {
    address: (pieces[0] ?? '').trim(),
    name: (pieces[1] ?? '').trim(),
    choice: Number.isNaN(choice) ? 0 : choice,
  };
}

/** What a row of the link list is titled with: its name, or its address when it has none. */
export function inviteEntryTitle(entry: InviteEntry): string {
  return entry.name === '' ? entry.address : entry.name;
}

/** The custom entry of a group link's data that carries the group record copy. */
export const GROUP_INFO_KEY = 'groupInfo';

export const SHARING_FEATURE: LinkProperties = { feature: 'sharing' };

/**
 * The link object of a group invite: the copy of the group an invite carries, as JSON, and its expiry
 * in milliseconds since the epoch (`nowMicros` plus the chosen limit, cut to whole milliseconds).
 */
export function groupLinkObject(options: {
  room: HomeModel;
  creatorId: string;
  choice: number;
  nowMicros: number;
  canonicalIdentifier: string;
}): LinkObject {
  const { room, creatorId, choice, nowMicros, canonicalIdentifier } = options;
  const copy = HomeModel.fromItself(room).toJson(creatorId);
  return {
    canonicalIdentifier,
    contentMetadata: { customMetadata: { [GROUP_INFO_KEY]: JSON.stringify(copy) } },
    expirationDate: Math.trunc((nowMicros + expiryLimitSeconds(choice) * 1_000_000) / 1000),
  };
}

/** Days an app invitation sent to a contact stays usable. */
const APP_INVITATION_DAYS = 365;

export interface AppInvitationContent {
  canonicalIdentifier: string;
  canonicalUrl: string;
  title: string;
  contentDescription: string;
  keywords: readonly string[];
}

/** The invitation to the app sent to a contact: sample content only, nothing about the inviter or a group. */
export function appInvitationLink(
  content: AppInvitationContent,
  nowMs: number,
): { linkObject: LinkObject; linkProperties: LinkProperties } {
  return {
    linkObject: {
      canonicalIdentifier: content.canonicalIdentifier,
      canonicalUrl: content.canonicalUrl,
      title: content.title,
      contentDescription: content.contentDescription,
      keywords: [...content.keywords],
      contentMetadata: {},
      expirationDate: nowMs + APP_INVITATION_DAYS * 86_400_000,
    },
    linkProperties: {
      channel: 'facebook',
      feature: 'sharing',
      stage: 'new share',
      campaign: 'campaign',
      tags: ['one', 'two', 'three'],
    },
  };
}
