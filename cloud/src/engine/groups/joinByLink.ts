import { CloudError } from '../../errors';
import { linkCodeFromUrl } from '../../linkAddress';
import { requireCaller } from '../auth/caller';
import type { DocumentsService } from '../documents/service';
import { unionOf } from '../documents/update';
import type { LinksService } from '../links/service';
import type { Service } from '../services';
import { listsInviteLink } from './inviteEntries';
import { removalPath } from './removals';

const STALE = 'This invite link has expired or was removed. Ask a group admin for a new link.';
const REMOVED =
  'A group admin removed you from this group, so its invite links no longer let you in. Ask an admin to add you again.';
const NOT_AN_INVITE = 'This link is not a group invite link. Ask a group admin for a new link.';

/** The room a link's data names: its "groupInfo" is the JSON copy of the group record. */
function roomIdOf(data: { [key: string]: string }): string {
  let record: unknown;
  try {
    record = JSON.parse(data.groupInfo ?? '');
  } catch {
    throw new CloudError('invalid-argument', NOT_AN_INVITE);
  }
  const roomId = (record as { roomId?: unknown } | null)?.roomId;
  if (typeof roomId !== 'string' || roomId === '' || roomId.includes('/')) {
    throw new CloudError('invalid-argument', NOT_AN_INVITE);
  }
  return roomId;
}

/**
 * Joining a group is the one membership change nobody inside the group makes, so the store's rules
 * refuse it and this op makes it: only through a link that has not expired and that the group
 * still lists, and only into the group that lists it.
 */
export function createGroupsService(deps: { documents: DocumentsService; links: LinksService }): Service {
  const { documents, links } = deps;
  return {
    ops: {
      'groups.joinByLink': async (caller, params, _origin, { tx }) => {
        const { uid } = requireCaller(caller);
        const code = typeof params.link === 'string' ? linkCodeFromUrl(params.link) : null;
        if (code === null)
          throw new CloudError('invalid-argument', `"${String(params.link).slice(0, 200)}" is not an invite link.`);
        const opened = await links.openLink(code);
        if (!opened.ok && opened.reason === 'not-found') {
          throw new CloudError(
            'not-found',
            'This invite link does not exist. Check the address or ask for a new link.',
          );
        }
        if (!opened.ok) throw new CloudError('permission-denied', STALE);
        const roomId = roomIdOf(opened.data);
        const path = `chatrooms/${roomId}`;
        const room = await documents.readDocument(tx, path);
        // A forged link, naming a room that never listed it, is answered as a removed one: the
        // answer tells nothing about the room.
        if (room === null || room.groupChat !== true || !listsInviteLink(room.group_links, code)) {
          throw new CloudError('permission-denied', STALE);
        }
        const alreadyIn = Array.isArray(room.members) && room.members.includes(uid);
        if (!alreadyIn && (await documents.readDocument(tx, removalPath(roomId, uid))) !== null) {
          throw new CloudError('permission-denied', REMOVED);
        }
        if (!alreadyIn) {
          await documents.writeDocument(tx, path, () => ({ ...room, members: unionOf(room.members, [uid]) }));
        }
        return { roomId };
      },
    },
  };
}
