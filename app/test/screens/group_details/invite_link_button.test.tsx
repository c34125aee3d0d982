/*
 * Checks when a group's invite link button is offered and where it leads. The button is drawn
 * alone inside a small details view, with the room's setting and the viewer's roles passed in
 * directly, so no stored group is needed. Pressing it opens the invite list, which a probe
 * replaces with the id of the room it received.
 */
import { createMemoryCloud } from '@nollo/cloud/testing';
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

import { NO_ROLES, type GroupRoles } from '../../../src/controller/group_roles';
import { HomeModel } from '../../../src/models/chat_rooms_list';
import { InviteLinkButton } from '../../../src/screens/group_details/invite_link_button';
import { InviteNameList } from '../../../src/screens/invite_name_list';
import { renderAppStack } from '../../support/app_stack';

function openedProbe(component: ComponentType<object>, props: object) {
  // Other components get null and are left to the stack.
  if (component !== (InviteNameList as ComponentType<object>)) return null;
  return <Text testID="invite-list">{(props as { room: HomeModel }).room.roomId}</Text>;
}

const cloud = createMemoryCloud();
afterAll(() => cloud.close());

function renderButton(allowtoall: boolean, viewer: GroupRoles) {
  // A blank model with just the two fields these tests depend on.
  const room = Object.assign(new HomeModel(), { roomId: 'GroupChat1', allowtoall });
  function Details() {
    return (
      <View testID="details">
        <InviteLinkButton room={room} viewer={viewer} />
      </View>
    );
  }
  renderAppStack({ cloud, routes: [['/bottomNavigationScreen', Details]], probe: openedProbe });
}

describe('the "Invite Link" button of a group', () => {
  // With `allowtoall` false a role is needed; with it true even a viewer without roles gets the
  // button.
  it.each([
    ['a plain member while links are private', false, NO_ROLES, false],
    ['a plain member while links are public', true, NO_ROLES, true],
    ['an admin', false, { superAdmin: false, admin: true, manager: true }, true],
    ['the super admin', false, { superAdmin: true, admin: false, manager: true }, true],
  ])('decides by the roles and the group’s setting for %s', async (_, allowtoall, viewer, offered) => {
    renderButton(allowtoall, viewer);
    await screen.findByTestId('details');
    // Checked after the details are drawn, since before that the button would be missing in every
    // case.
    expect(screen.queryByTestId('invite-link-button') !== null).toBe(offered);
  });

  it('opens the group’s invite links', async () => {
    renderButton(false, { superAdmin: true, admin: false, manager: true });
    fireEvent.press(await screen.findByTestId('invite-link-button'));
    expect(await screen.findByTestId('invite-list')).toHaveTextContent('GroupChat1');
  });
});
