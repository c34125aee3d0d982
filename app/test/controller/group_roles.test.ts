/*
 * Checks which roles a viewer has in a group and which menu entries a member row offers that
 * viewer. `rolesIn` turns a room and a user id into flags, `memberFacts` describes one row as seen
 * by one viewer, and `memberMenu` combines the two into actions. No world is needed: the tests
 * share one in-memory room that they leave unchanged.
 */
import {
  memberFacts,
  memberMenu,
  MEMBER_ACTION_LABELS,
  rolesIn,
  type GroupRoles,
} from '../../src/controller/group_roles';
import { aesEncrypted, configureMessageKey } from '../../src/extensions/encryption_string';
import { HomeModel } from '../../src/models/chat_rooms_list';

// Set while the module loads, so a key is in place before the test that encrypts an admin id.
configureMessageKey('0123456789abcdef0123456789abcdef');

const room = new HomeModel();
room.adminId = 'sam';
room.admins = ['ada'];
room.members = ['ada', 'pia', 'max', 'sam'];

/**
 * The last viewer has no flags but shares Pia's id below. Her own row still offers leaving and
 * renaming, because that depends on the id and not on a role.
 */
const viewers: Record<string, GroupRoles> = {
  'super admin': rolesIn(room, 'sam'),
  admin: rolesIn(room, 'ada'),
  'plain member': rolesIn(room, 'pia'),
  'before the first snapshot': { superAdmin: false, admin: false, manager: false },
};
const viewerIds: Record<string, string> = {
  'super admin': 'sam',
  admin: 'ada',
  'plain member': 'pia',
  'before the first snapshot': 'pia',
};

/**
 * Goes the same way for each table row: viewer name to flags and id, then to actions, then to the
 * labels compared.
 */
const labels = (viewer: string, memberId: string) =>
  memberMenu(viewers[viewer]!, memberFacts(room, memberId, viewerIds[viewer]!)).map(
    (action) => MEMBER_ACTION_LABELS[action],
  );

describe('the roles of a viewer', () => {
  // `manager` is true for either role, and an empty user id gets none.
  test.each([
    ['sam', { superAdmin: true, admin: false, manager: true }],
    ['ada', { superAdmin: false, admin: true, manager: true }],
    ['pia', { superAdmin: false, admin: false, manager: false }],
    ['', { superAdmin: false, admin: false, manager: false }],
  ])('%j', (uid, roles) => {
    expect(rolesIn(room, uid)).toEqual(roles);
  });

  test('a super admin id stored encrypted is compared decrypted', () => {
    const encrypted = new HomeModel();
    encrypted.adminId = aesEncrypted('sam');
    expect(rolesIn(encrypted, 'sam').superAdmin).toBe(true);
    expect(memberFacts(encrypted, 'sam', 'pia').superAdminRow).toBe(true);
  });
});

describe('the menu of a member row', () => {
  test.each([
    // viewer, whose row, entries
    ['super admin', 'sam', ['Edit Nickname']],
    ['super admin', 'ada', ['Remove', 'Remove Admin', 'Edit Nickname', 'Make Super Admin']],
    ['super admin', 'max', ['Remove', 'Make As Admin', 'Edit Nickname', 'Make Super Admin']],
    ['admin', 'ada', ['Leave Group', 'Edit Nickname']],
    ['admin', 'sam', []],
    ['admin', 'max', ['Remove', 'Make As Admin']],
    ['plain member', 'pia', ['Leave Group', 'Edit Nickname']],
    ['plain member', 'sam', []],
    ['plain member', 'ada', []],
    ['plain member', 'max', []],
    ['before the first snapshot', 'pia', ['Leave Group', 'Edit Nickname']],
    ['before the first snapshot', 'max', []],
  ])('the %s on the row of %s: %j', (viewer, memberId, expected) => {
    expect(labels(viewer, memberId)).toEqual(expected);
  });

  test('an admin is offered only withdrawing another admin’s role; the super admin’s row offers nothing', () => {
    // Copies the fields onto a new model and swaps `admins`, so the shared `room` keeps Ada as its
    // single admin.
    const twoAdmins = Object.assign(new HomeModel(), room, { admins: ['ada', 'max'] });
    expect(memberMenu(rolesIn(twoAdmins, 'ada'), memberFacts(twoAdmins, 'max', 'ada'))).toEqual(['withdrawAdmin']);
    expect(memberMenu(rolesIn(twoAdmins, 'ada'), memberFacts(twoAdmins, 'sam', 'ada'))).toEqual([]);
    expect(memberMenu(rolesIn(twoAdmins, 'sam'), memberFacts(twoAdmins, 'max', 'sam'))).toContain('withdrawAdmin');
  });
});
