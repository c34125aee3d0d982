/*
 * Drives the invite link screen of a group through its buttons and fields, and checks what it
 * stores, shows and closes. Two people take part: the founder of the group and a plain member.
 * `open` puts the screen on top of a list screen, so that going back to the list can be seen as
 * the invite screen disappearing. Results are then read from the queued toasts and from the room
 * document, fetched again after the action. The world, the two people and the room id are shared
 * variables that are filled anew before each test, so nothing may read them while the tests are
 * being declared.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { arrayUnion, doc, getDoc, updateDoc } from '@nollo/cloud';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { HomeModel } from '../../src/models/chat_rooms_list';
import { Nav } from '../../src/resources/navigation';
import { getSwitchStatePreference } from '../../src/resources/preferences';
import { toastQueue } from '../../src/resources/toast_queue';
import { GroupInviteLink, type GroupInviteLinkProps } from '../../src/screens/group_invite_link';
import { renderAppStack } from '../support/app_stack';
import { shownToasts } from '../support/toasts';
import { createWorld, minutesAgo, saveProfile, type Person, type World, foundGroup } from '../support/world';

/**
 * Anchored at both ends, so an address with part of the entry's separator still attached, or with
 * a code of another length, does not match.
 */
const SHORT_LINK = /^http:\/\/memory-cloud\.invalid\/l\/[A-Za-z0-9]{12}$/;

/** The invite list the screen returns to. */
function List() {
  return <Text testID="list" />;
}

let world: World;
let sam: Person;
let pia: Person;
let roomId: string;

// The world comes first because the profiles and the group are written through its people. Device
// storage is emptied as well: it outlives a test, and a switch position saved by one would
// otherwise be found by the next.
beforeEach(async () => {
  world = await createWorld(2);
  [sam, pia] = world.people as [Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await AsyncStorage.clear();
  await saveProfile(sam, { fullname: 'Sam', username: 'sam' });
  await saveProfile(pia, { fullname: 'Pia', username: 'pia' });
  roomId = await foundGroup(sam, [pia], 'Hikers', minutesAgo(5));
});

// The toast queue is a module-wide store that survives the world, so its toasts would show up in
// the next test's exact list if they were not dropped here.
afterEach(() => {
  world.close();
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

/**
 * Fetches the room again at every call, through Sam's connection even where Pia operates the
 * screen. The assertion relies on the group founded before each test.
 */
const storedRoom = async () => (await getDoc(doc(sam.cloud.firestore, 'chatrooms', roomId))).data()!;

/**
 * The room is read once, at the time of opening and as the given person, and handed to the screen
 * as a prop. A test that wants the screen to start from a changed room must therefore update the
 * document before calling this. The list has to be on display before the push, since the push
 * needs a mounted navigation stack.
 */
async function open(person: Person, props: Omit<GroupInviteLinkProps, 'room'>) {
  const room = HomeModel.fromJson((await getDoc(doc(person.cloud.firestore, 'chatrooms', roomId))).data()!, person.uid);
  renderAppStack({ cloud: person.cloud, routes: [['/bottomNavigationScreen', List]] });
  await screen.findByTestId('list');
  act(() => Nav.push(GroupInviteLink, { room, ...props }));
  await screen.findByTestId('group-invite-link');
}

/**
 * Takes the code behind "/l/" and asks the engine directly, so the check sees what the link itself
 * carries and not what the screen believes it stored.
 */
const resolve = (address: string) => sam.cloud.engine.call(null, 'links.resolve', { code: address.split('/l/')[1]! });

describe('making an invite link', () => {
  it('adds a new link with its name and time limit, carrying the group, and goes back to the list', async () => {
    await open(sam, { name: '' });
    // The blanks around the name are deliberate: the stored entry below must contain "weekend"
    // without them.
    fireEvent.changeText(screen.getByTestId('invite-link-name'), '  weekend ');
    fireEvent.press(screen.getByTestId('expiry-choice-2'));
    expect(screen.getByTestId('expiry-choice-2')).toBeChecked();
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    // The screen closes itself when it has finished, so its absence is the signal that the toast
    // and the stored room can be looked at.
    await waitFor(() => expect(screen.queryByTestId('group-invite-link')).toBeNull());
    expect(shownToasts()).toEqual(['Link Added']);

    const [entry, ...others] = (await storedRoom()).group_links as string[];
    expect(others).toEqual([]);
    // An entry uses two separators: dashes followed by two spaces after the address, and dashes
    // followed by one space before the choice. Splitting "A --  weekend -- 2" at the first kind
    // gives "A" and "weekend -- 2", leaving the second kind whole.
    const [address, rest] = entry!.split(' --  ');
    expect(address).toMatch(SHORT_LINK);
    expect(rest).toBe('weekend -- 2');
    const { data } = await resolve(address!);
    // The group travels in the link as JSON text. Further fields in it are tolerated; these three
    // must be right.
    expect(JSON.parse(data.groupInfo!)).toMatchObject({ roomId, groupName: 'Hikers', allowtoall: false });
  });

  // The second case has an empty name, so its entry has three spaces between the two pairs of
  // dashes. Replacing must still find that exact string.
  it.each([
    ['a named link', 'friends', 1],
    ['a link without a name', '', 3],
  ])('replaces %s by a new one under the new name', async (_case, name, choice) => {
    const made = await sam.cloud.links.generateShortUrl(
      { canonicalIdentifier: 'nollo/invite' },
      { feature: 'sharing' },
    );
    const url = made.result ? made.url : '';
    const old = `${url} --  ${name} -- ${choice}`;
    // Differs from the old address by one trailing letter, so an edit that looked for the address
    // as a prefix would remove this entry too.
    const kept = `${url}x --  others -- 0`;
    // The union appends in the order given, which puts the kept entry at index 0 and the old one
    // at index 1. The replacement ends up at index 1 whether it takes the old place or is
    // appended.
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { group_links: arrayUnion(kept, old) });
    await open(sam, { name, entry: old, choice });
    expect(screen.getByTestId(`expiry-choice-${choice}`)).toBeChecked();
    expect(screen.getByTestId('invite-link-name').props.value).toBe(name);
    fireEvent.changeText(screen.getByTestId('invite-link-name'), 'family');
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    await waitFor(() => expect(shownToasts()).toEqual(['Edited']));

    const links = (await storedRoom()).group_links as string[];
    expect(links).toHaveLength(2);
    expect(links[0]).toBe(kept);
    // The " {2}" stands for the two spaces after the first dashes. The choice was not touched on
    // the screen, so the one passed in has to reappear at the end.
    expect(links[1]).toMatch(new RegExp(` -- {2}family -- ${choice}$`));
    // Editing makes a new short link; the old address is not carried over to the new name.
    expect(links[1]!.split(' --  ')[0]).not.toBe(url);
  });

  it('makes one link however quickly the button is pressed twice', async () => {
    await open(sam, { name: '' });
    // Nothing is awaited between the two presses, so the second one arrives while the work started
    // by the first is still under way.
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    await waitFor(() => expect(screen.queryByTestId('group-invite-link')).toBeNull());
    expect((await storedRoom()).group_links).toHaveLength(1);
  });

  it('starts from the group’s own setting, not this device’s last position, and turns the links public and private', async () => {
    // The device value contradicts the group's, so the "false" expected below cannot have come
    // from the device.
    await AsyncStorage.setItem('switchState', 'true');
    await open(sam, { name: '' });
    expect(screen.getByTestId('invite-link-for-all').props.value).toBe(false);
    fireEvent(screen.getByTestId('invite-link-for-all'), 'valueChange', true);
    await waitFor(() => expect(shownToasts()).toEqual(['Link is Public']));
    expect((await storedRoom()).allowtoall).toBe(true);
    fireEvent(screen.getByTestId('invite-link-for-all'), 'valueChange', false);
    // The queue keeps the earlier toast, which is why the second check expects both, in order.
    await waitFor(() => expect(shownToasts()).toEqual(['Link is Public', 'Link is Private']));
    expect((await storedRoom()).allowtoall).toBe(false);
    // Although the device value does not decide the starting position, it is still written: it was
    // "true" at the start and follows the last change.
    expect(await getSwitchStatePreference()).toBe(false);
  });

  it('shows the links of a group that has them public as public, whatever this device last set', async () => {
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { allowtoall: true });
    await AsyncStorage.setItem('switchState', 'false');
    await open(pia, { name: '' });
    expect(screen.getByTestId('invite-link-for-all').props.value).toBe(true);
  });

  it('tells a plain member that the links are the admins’ while they are private, and stores nothing', async () => {
    await open(pia, { name: '' });
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    await waitFor(() => expect(shownToasts()).toHaveLength(1));
    // The refusal surfaces as a toast, and the screen stays open so that the same press can be
    // tried again further down.
    expect(shownToasts()[0]).toMatch(/may not update/);
    expect(screen.getByTestId('group-invite-link')).toBeTruthy();
    expect((await storedRoom()).group_links).toBeUndefined();

    // Once the admin makes them public, members manage them too.
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { allowtoall: true });
    // The same screen is used without reopening, and its room prop was read before the change.
    // This press must succeed all the same, which also shows that a failed attempt does not leave
    // the button blocked.
    fireEvent.press(screen.getByTestId('create-and-share-link'));
    await waitFor(() => expect(screen.queryByTestId('group-invite-link')).toBeNull());
    expect((await storedRoom()).group_links).toHaveLength(1);
  });
});
