/*
 * Runs the contacts screen inside an app stack, with a fake address book in place of the device's
 * and three signed-in people in an in-memory cloud. Numbers go from the book through the screen to
 * `findUsers`, and the answer decides whether a row offers a chat or an invitation. Pressing a row
 * then leads to the probe that replaces the conversation, or to the share function a test passes
 * in. The world is built anew for each test, and toasts and spies are reset afterwards.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { AddressBook, DeviceContact } from '../../src/device/address_book';
import type { ShareOutcome } from '../../src/device/share_sheet';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { toastQueue } from '../../src/resources/toast_queue';
import { ChatScreen } from '../../src/screens/chat/lazy_chat_screen';
import { CONTACTS_REFUSED, ContactScreen, NO_ADDRESS_BOOK } from '../../src/screens/contact_screen';
import { renderAppStack } from '../support/app_stack';
import { createWorld, saveProfile, type Person, type World } from '../support/world';

/** The conversation screen has its own tests; here it shows what it was given. */
function openedProbe(component: ComponentType<object>, props: object) {
  // The match is by identity, so this has to be the same lazy component that the contacts screen
  // opens. The props are written out as JSON for the test to parse again; functions and undefined
  // values are lost on the way and cannot be checked through it.
  if (component !== (ChatScreen as ComponentType<object>)) return null;
  return <Text testID="opened-chat">{JSON.stringify(props)}</Text>;
}

function UserListProbe() {
  return <Text testID="user-list-probe" />;
}

/** An address book that holds what it is given, granting access unless told otherwise. */
function fakeAddressBook(contacts: DeviceContact[], granted = true): AddressBook & { asked: number } {
  return {
    available: true,
    asked: 0,
    async requestAccess() {
      // The count is kept through `this`, so the screen has to call `requestAccess` as a method of
      // the book and not as a detached function.
      this.asked++;
      return granted;
    },
    // The contacts are handed over even if access was refused. A row appearing in the refusal test
    // would therefore mean that the screen had ignored the answer.
    readAll: async () => contacts,
  };
}

const contact = (id: string, firstName: string, ...phoneNumbers: string[]): DeviceContact => ({
  id,
  firstName,
  phoneNumbers,
  photoUri: null,
});

let world: World;
let me: Person;
let pia: Person;
let max: Person;

// People are signed in with German numbers, "+4915220000NNN"; so is the user looking at the screen.
beforeEach(async () => {
  world = await createWorld(3);
  [me, pia, max] = world.people as [Person, Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await saveProfile(me, { fullname: 'Me', username: 'me' });
  await saveProfile(pia, { fullname: 'Pia', username: 'pia' });
  await saveProfile(max, { fullname: 'Max', username: 'max' });
});

afterEach(() => {
  world.close();
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

function renderContacts(addressBook: AddressBook, share?: (text: string) => Promise<ShareOutcome>) {
  // A route takes a component without props, so this wrapper passes the address book and the share
  // function in from the closure.
  function Contacts() {
    return <ContactScreen addressBook={addressBook} share={share} />;
  }
  return renderAppStack({
    cloud: me.cloud,
    routes: [
      ['/contactScreen', Contacts],
      ['/userListScreen', UserListProbe],
    ],
    probe: openedProbe,
  });
}

const actionOf = (id: string) => screen.findByTestId(`contact-action-${id}`);

describe('the contacts screen', () => {
  it('finds users by their number however it was saved, and asks the cloud about the contacts’ numbers only', async () => {
    // The spy only records the calls; the real lookup still answers, and the labels below depend
    // on it.
    const asked = jest.spyOn(me.cloud.contacts, 'findUsers');
    const book = fakeAddressBook([
      // Pia saved the way she is dialled at home: no country code, the trunk zero, spaces.
      contact('1', 'Pia', '0152 20000001'),
      // Max with the country code and hyphens.
      contact('2', 'Max', '+49-152-20000002'),
      contact('3', 'Ola', '0152 20000099'),
      // Only the first number counts.
      contact('4', 'Two Numbers', '0152 20000098', '0152 20000001'),
      contact('5', ''),
    ]);
    renderContacts(book);

    // Waits for the label and not just for the row, so that the cloud's answer has arrived before
    // the other rows are read.
    await waitFor(async () => expect(screen.getByTestId('contact-action-1')).toHaveTextContent('Start Chat'));
    expect(await actionOf('2')).toHaveTextContent('Start Chat');
    for (const id of ['3', '4', '5']) expect(await actionOf(id)).toHaveTextContent('Invite');
    expect(screen.getByTestId('contact-row-1')).toHaveTextContent(/0152 20000001/);
    // A contact without a number shows the stand-in for one.
    expect(screen.getByTestId('contact-row-5')).toHaveTextContent(/0000000000/);
    expect(asked.mock.calls).toEqual([
      [['+4915220000001', '+4915220000002', '+4915220000099', '+4915220000098', '+49000000000']],
    ]);
    expect(book.asked).toBe(1);
  });

  it('opens the one-to-one conversation with a contact who uses the app', async () => {
    renderContacts(fakeAddressBook([contact('1', 'Pia', '0152 20000001')]));
    await waitFor(async () => expect(await actionOf('1')).toHaveTextContent('Start Chat'));
    fireEvent.press(await actionOf('1'));
    const opened = JSON.parse((await screen.findByTestId('opened-chat')).props.children as string);
    // The room id is made from the two uids, whatever the helper's name says. `members` is empty
    // because this is no group, and the content of `room` is left open.
    expect(opened).toEqual({
      otherUserId: pia.uid,
      isGroup: false,
      roomId: getChatRoomIdByUsernames(pia.uid, me.uid),
      clearedChat: null,
      members: [],
      room: expect.any(Object),
    });
  });

  it('invites a contact with a new link to the app through the share sheet', async () => {
    const shared: string[] = [];
    const share = async (text: string): Promise<ShareOutcome> => {
      // Records the text in place of opening a share sheet, and reports success.
      shared.push(text);
      return 'shared';
    };
    renderContacts(fakeAddressBook([contact('3', 'Ola', '0152 20000099')]), share);
    fireEvent.press(await actionOf('3'));
    await waitFor(() => expect(shared).toHaveLength(1));
    const [address] = shared;
    // The part after "/l/" is a code of twelve letters or digits, which the test cuts out below to
    // resolve the link.
    expect(address).toMatch(/^http:\/\/memory-cloud\.invalid\/l\/[A-Za-z0-9]{12}$/);
    // The link leads only to the app: it carries nothing about the inviter or a group.
    const { data } = await me.cloud.engine.call(null, 'links.resolve', { code: address!.split('/l/')[1]! });
    expect(data).toEqual({});
  });

  it('says what to do when access to the contacts is refused', async () => {
    renderContacts(fakeAddressBook([contact('1', 'Pia', '0152 20000001')], false));
    expect(await screen.findByText(CONTACTS_REFUSED)).toBeTruthy();
    // This is checked after the refusal text has appeared, since before that the row might merely
    // not have been drawn yet.
    expect(screen.queryByTestId('contact-row-1')).toBeNull();
  });

  it('offers the user list where there is no address book', async () => {
    renderContacts({ available: false, requestAccess: async () => false, readAll: async () => [] });
    expect(await screen.findByText(NO_ADDRESS_BOOK)).toBeTruthy();
    fireEvent.press(screen.getByTestId('open-user-list'));
    expect(await screen.findByTestId('user-list-probe')).toBeTruthy();
  });
});
