import type { Transport } from './transport';

export interface Groups {
  /**
   * Makes the signed-in user a member of the group an invite link belongs to and gives its room id.
   * `link` is the link's address: the "~referring_link" of the link data, or an entry's address in
   * `group_links`. Fails with permission-denied when the link has expired or the group no longer
   * lists it, not-found when no such link was made; joining a group one is in changes nothing.
   */
  joinByLink(link: string): Promise<{ roomId: string }>;
}

export class CloudGroups implements Groups {
  constructor(private readonly transport: Transport) {}

  joinByLink(link: string): Promise<{ roomId: string }> {
    return this.transport.call('groups.joinByLink', { link });
  }
}
