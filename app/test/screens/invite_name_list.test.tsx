/*
 * Drives the invite link list of a group through its real screens, with the in-memory cloud as the
 * store. Every test starts from a fresh two-person world whose group holds the three links in
 * ENTRIES. openList shows the list as one of the two people and choose works a row's popup menu.
 * Outcomes are read back from the toasts, the rendered rows and the group_links array in the room
 * document. The cloud, the toast queue and the spies are torn down after each test, because later
 * tests count toasts and calls from zero.
 */
import { arrayUnion, doc, getDoc, updateDoc } from '@nollo/cloud';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share, Text } from 'react-native';

import { HomeModel } from '../../src/models/chat_rooms_list';
import { Nav } from '../../src/resources/navigation';
import { toastQueue } from '../../src/resources/toast_queue';
import { InviteNameList } from '../../src/screens/invite_name_list';
import { renderAppStack } from '../support/app_stack';
import { shownToasts } from '../support/toasts';
import { createWorld, minutesAgo, saveProfile, type Person, type World, foundGroup } from '../support/world';

const ADDRESS = 'http://memory-cloud.invalid/l/Ab3dEf9hIj2k';
const OTHER = 'http://memory-cloud.invalid/l/Zy9xWv8uTs7r';
const THIRD = 'http://memory-cloud.invalid/l/Qp6oNm5lKj4i';
/**
 * Each entry is address, name and a number joined by "--". The samples cover a padded name, a
 * blank name and a name that itself contains "--"; splitting the third on "--" gives four parts
 * rather than three, with "a" as the second and 2 as the last.
 */
const ENTRIES = [`${ADDRESS} --  friends -- 1`, `${OTHER} --   -- 0`, `${THIRD} --  a--b -- 2`];

// Native views measure nothing under test; a menu opens below where its button would be.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default as {
  measureInWindow: jest.Mock;
};

function Shell() {
  return <Text testID="shell" />;
}

let world: World;
let sam: Person;
let pia: Person;
let roomId: string;

beforeAll(() => {
  nativeMethods.measureInWindow.mockImplementation((report: (...box: number[]) => void) => report(0, 0, 40, 40));
});

beforeEach(async () => {
  world = await createWorld(2);
  [sam, pia] = world.people as [Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  await saveProfile(sam, { fullname: 'Sam', username: 'sam' });
  await saveProfile(pia, { fullname: 'Pia', username: 'pia' });
  roomId = await foundGroup(sam, [pia], 'Hikers', minutesAgo(5));
  // arrayUnion appends in argument order, so the stored order is that of ENTRIES and row index n
  // stands for ENTRIES[n].
  await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { group_links: arrayUnion(...ENTRIES) });
});

afterEach(() => {
  world.close();
  // The toast queue is a module-level store that outlives a test, so a toast left here would show
  // up in the next test's shownToasts().
  toastQueue.setState({ current: null, waiting: [], shortMessage: null });
  jest.restoreAllMocks();
});

const storedLinks = async () =>
  (await getDoc(doc(sam.cloud.firestore, 'chatrooms', roomId))).get('group_links') as string[];

/**
 * The room model is built from the document as stored at this moment and seen by the given person.
 * Waiting for row 2 means all three links are listed, so this helper needs three stored entries.
 */
async function openList(as: Person = sam) {
  const room = HomeModel.fromJson((await getDoc(doc(as.cloud.firestore, 'chatrooms', roomId))).data()!, as.uid);
  renderAppStack({ cloud: as.cloud, routes: [['/bottomNavigationScreen', Shell]] });
  await screen.findByTestId('shell');
  act(() => Nav.push(InviteNameList, { room }));
  await screen.findByTestId('invite-link-row-2');
}

/**
 * The entry text is looked up inside the popup only, so the same words elsewhere on the screen
 * can't be pressed by mistake.
 */
async function choose(index: number, entry: string) {
  fireEvent.press(screen.getByTestId(`invite-link-menu-${index}`));
  fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText(entry));
}

describe('the invite link list', () => {
  it('lists the group’s links in stored order by name, or by address when they have none', async () => {
    await openList();
    expect(screen.getByText('Anyone on NolloChat will be able to join your')).toBeTruthy();
    const titles = [0, 1, 2].map((index) => screen.getByTestId(`invite-link-title-${index}`).props.children);
    // "friends" loses its padding, the blank name falls back to the address, and "a--b" is cut at
    // its inner separator to "a".
    expect(titles).toEqual(['friends', OTHER, 'a']);
  });

  it('copies a link and says so, and shares it with its text and subject from the row and the menu', async () => {
    const copied = jest.spyOn(Clipboard, 'setStringAsync').mockResolvedValue(true);
    const shared = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await openList();
    await choose(0, 'Copy Link');
    await waitFor(() => expect(shownToasts()).toEqual(['Link is Copied']));
    expect(copied.mock.calls[0]?.[0]).toBe(ADDRESS);

    // Pressing the row itself shares at once, without the menu. This is the first share call,
    // which is why OTHER comes before ADDRESS in the expected list.
    fireEvent.press(screen.getByTestId('invite-link-row-1'));
    await choose(0, 'Share Link');
    await waitFor(() => expect(shared).toHaveBeenCalledTimes(2));
    expect(shared.mock.calls.map(([content]) => content)).toEqual([
      { message: `Join this group ${OTHER}`, title: 'Join this group' },
      { message: `Join this group ${ADDRESS}`, title: 'Join this group' },
    ]);
    // The subject travels in the second argument of Share.share, the options, and not in the
    // content checked above.
    expect(shared.mock.calls[0]?.[1]).toMatchObject({ subject: 'Join this group' });
  });

  it('removes a link, saying so once it is removed, and follows the room', async () => {
    await openList();
    await choose(1, 'Remove Link');
    await waitFor(() => expect(shownToasts()).toEqual(['Link Removed']));
    expect(await storedLinks()).toEqual([ENTRIES[0], ENTRIES[2]]);
    await waitFor(() => expect(screen.queryByTestId('invite-link-row-2')).toBeNull());
    // An entry added elsewhere shows up too.
    await updateDoc(doc(sam.cloud.firestore, 'chatrooms', roomId), { group_links: arrayUnion(ENTRIES[1]!) });
    // With one link removed only rows 0 and 1 were left. arrayUnion appends the entry again at the
    // end, which brings row 2 back without reopening the screen.
    expect(await screen.findByTestId('invite-link-row-2')).toBeTruthy();
  });

  it('says why a link was not removed, and keeps it listed', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // While the group's links are private, a plain member may not change them.
    await openList(pia);
    await choose(1, 'Remove Link');
    await waitFor(() => expect(shownToasts()).toHaveLength(1));
    // Only the success text is ruled out; the wording of the refusal is left open.
    expect(shownToasts()[0]).not.toBe('Link Removed');
    expect(await storedLinks()).toEqual(ENTRIES);
    expect(screen.getByTestId('invite-link-row-2')).toBeTruthy();
  });

  it('edits a link with its name and time limit, and makes a new one with neither', async () => {
    await openList();
    await choose(2, 'Edit Link');
    await screen.findByTestId('group-invite-link');
    expect(screen.getByTestId('invite-link-name').props.value).toBe('a');
    // The limit comes from the last part of the entry, the 2 after "a--b". Taking the third part
    // instead would yield "b".
    expect(screen.getByTestId('expiry-choice-2')).toBeChecked();

    act(() => Nav.back());
    // The old editor must be gone first, or the lookup after "create-new-link" could match it and
    // read its name "a".
    await waitFor(() => expect(screen.queryByTestId('group-invite-link')).toBeNull());
    fireEvent.press(screen.getByTestId('create-new-link'));
    await screen.findByTestId('group-invite-link');
    expect(screen.getByTestId('invite-link-name').props.value).toBe('');
    expect(screen.getByTestId('expiry-choice-0')).toBeChecked();
  });
});
