import { arrayRemove, arrayUnion, type DocumentData, type Timestamp, type UpdateData } from '@nollo/cloud';

/** A group's room id: "GroupChat" and the founding time in microseconds. */
export function groupRoomId(micros: number): string {
  return `GroupChat${micros}`;
}

export interface NewGroup {
  roomId: string;
  time: Timestamp;
  /** The uploaded picture's download address, stored plain. */
  groupImage: string;
  name: string;
  description: string;
  /** The founder's account id; they become the super admin. */
  adminId: string;
  /** The founder's stored (encrypted) full name. */
  adminName: string;
  /** The chosen members, in the order chosen. */
  chosen: readonly string[];
}

/** The founder once and last, after everyone chosen. */
export function foundingMembers(chosen: readonly string[], founder: string): string[] {
  return [...chosen.filter((id) => id !== founder), founder];
}

/**
 * The whole room document a new group starts with. Everything else (`admins`, `nicNames`, `chatDisabled`,
 * the links, the per-user keys) is added later by those who set it.
 */
export function newGroupDocument(group: NewGroup): DocumentData {
  return {
    lastMessage: '',
    time: group.time,
    groupImage: group.groupImage,
    groupName: group.name.trim(),
    groupDescription: group.description.trim(),
    roomId: group.roomId,
    adminId: group.adminId,
    adminName: group.adminName.trim(),
    groupChat: true,
    members: foundingMembers(group.chosen, group.adminId),
  };
}

export interface GroupEdits {
  roomId: string;
  time: Timestamp;
  groupImage: string;
  name: string;
  description: string;
  /** People added on the details screen; joined to the stored members, never replacing them. */
  added: readonly string[];
}

/**
 * "Submit" on the details screen: the texts and picture, the group moved to the top of the lists with an
 * empty last message, and any added people joined to `members` without dropping anyone who joined or left
 * meanwhile.
 */
export function groupDetailsUpdate(edits: GroupEdits): UpdateData {
  return {
    lastMessage: '',
    time: edits.time,
    groupImage: edits.groupImage,
    groupName: edits.name.trim(),
    groupDescription: edits.description.trim(),
    roomId: edits.roomId,
    groupChat: true,
    ...(edits.added.length > 0 ? { members: arrayUnion(...edits.added) } : {}),
  };
}

/** Taking a member out; the super admin taking out an admin withdraws the role in the same write. */
export function removalUpdate(memberId: string, wasAdmin: boolean): UpdateData {
  return { members: arrayRemove(memberId), ...(wasAdmin ? { admins: arrayRemove(memberId) } : {}) };
}

/** Handing the super admin role to `memberId`; the one handing it over stays a member. */
export function handOverUpdate(memberId: string, ownId: string): UpdateData {
  return { adminId: memberId, members: arrayUnion(ownId) };
}
