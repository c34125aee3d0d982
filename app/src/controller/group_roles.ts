import { decryptForDisplay } from '../extensions/encryption_string';
import type { HomeModel } from '../models/chat_rooms_list';

/** What a viewer may do in a group, as the room record says. */
export interface GroupRoles {
  /** The viewer is the room's `adminId`. */
  superAdmin: boolean;
  /** The viewer is listed in `admins`. */
  admin: boolean;
  /** Either of the two. */
  manager: boolean;
}

export const NO_ROLES: GroupRoles = { superAdmin: false, admin: false, manager: false };

/**
 * The viewer's roles in `room`. The super admin's id may be stored in the encrypted form, so it is
 * decrypted before it is compared.
 */
export function rolesIn(room: HomeModel, uid: string): GroupRoles {
  const superAdmin = uid !== '' && decryptForDisplay(room.adminId ?? '') === uid;
  const admin = uid !== '' && room.admins.includes(uid);
  return { superAdmin, admin, manager: superAdmin || admin };
}

/** Who a member row is, seen from the viewer. */
export interface MemberFacts {
  adminRow: boolean;
  superAdminRow: boolean;
  ownRow: boolean;
}

export function memberFacts(room: HomeModel, memberId: string, ownId: string): MemberFacts {
  const id = decryptForDisplay(memberId);
  return {
    adminRow: room.admins.includes(memberId),
    superAdminRow: id === decryptForDisplay(room.adminId ?? ''),
    ownRow: id === ownId,
  };
}

export type MemberAction = 'remove' | 'leave' | 'withdrawAdmin' | 'grantAdmin' | 'editNickname' | 'makeSuperAdmin';

export const MEMBER_ACTION_LABELS: Readonly<Record<MemberAction, string>> = {
  remove: 'Remove',
  leave: 'Leave Group',
  withdrawAdmin: 'Remove Admin',
  grantAdmin: 'Make As Admin',
  editNickname: 'Edit Nickname',
  makeSuperAdmin: 'Make Super Admin',
};

/**
 * The entries of a member row's menu, in order. The super admin manages everyone but themselves and
 * cannot leave before handing the role over; an admin removes plain members, makes them admins and
 * withdraws other admins' role; a plain member only leaves and names themselves.
 */
export function memberMenu(viewer: GroupRoles, row: MemberFacts): MemberAction[] {
  const { superAdmin, admin } = viewer;
  const { adminRow, superAdminRow, ownRow } = row;
  const items: MemberAction[] = [];
  if (!superAdmin && admin && !superAdminRow && !adminRow && !ownRow) items.push('remove');
  if (!superAdmin && ownRow) items.push('leave');
  if (superAdmin && !ownRow) items.push('remove');
  if (!superAdminRow && !ownRow && (superAdmin || admin)) items.push(adminRow ? 'withdrawAdmin' : 'grantAdmin');
  if (ownRow || superAdmin) items.push('editNickname');
  if (superAdmin && !superAdminRow) items.push('makeSuperAdmin');
  return items;
}
