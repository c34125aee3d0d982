// The list library's own test set-up: it lays items out without a native measuring pass.
jest.requireActual('@shopify/flash-list/jestSetup');

import { doc, setDoc } from '@nollo/cloud';
import { createMemoryCloud } from '@nollo/cloud/testing';
import { screen } from '@testing-library/react-native';

import { UserList } from '../../src/screens/user_list';
import { renderAppStack } from '../support/app_stack';
import { createWorld, saveProfile, type Person, type World } from '../support/world';

let world: World;
let me: Person;
let pia: Person;
let newcomer: Person;

beforeEach(async () => {
  world = await createWorld(3);
  [me, pia, newcomer] = world.people as [Person, Person, Person];
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Only two of the three people get a profile here; the newcomer's is written during the first
  // test to show that the list updates.
  await saveProfile(me, { fullname: 'Me Myself', username: 'me' });
  await saveProfile(pia, { fullname: 'Pia Park', username: 'pia', profilepic: 'http://pictures.invalid/pia.png' });
});

afterEach(() => {
  world.close();
  jest.restoreAllMocks();
});

describe('the user list', () => {
  it('shows every user with readable name and number, and follows new profiles', async () => {
    renderAppStack({ cloud: me.cloud, routes: [['/userListScreen', UserList]] });
    const piaRow = await screen.findByTestId(`user-list-row-${pia.uid}`);
    // The row's texts are joined without a space, so the number follows the name directly.
    expect(piaRow).toHaveTextContent(`Pia Park${pia.phoneNumber}`);
    // The signed-in user appears in the list too and is not filtered out.
    expect(screen.getByTestId(`user-list-row-${me.uid}`)).toHaveTextContent(`Me Myself${me.phoneNumber}`);

    // A newcomer's profile as sign-up writes it: the name left blank, stored plain.
    await setDoc(doc(newcomer.cloud.firestore, 'users', newcomer.uid), {
      uid: newcomer.uid,
      fullname: ' ',
      phoneNumber: newcomer.phoneNumber,
      status: 'offline',
    });
    // The row appears without rendering again, so the list must be listening to the collection.
    // The blank, unencrypted name has to be tolerated, leaving just the number as the row's text.
    expect(await screen.findByTestId(`user-list-row-${newcomer.uid}`)).toHaveTextContent(newcomer.phoneNumber);
  });

  it('asks a visitor who is not signed in to sign in', async () => {
    // A second client on the same engine: the stored users exist, but this client has no session.
    // It isn't part of the world, so the test closes it itself.
    const visitor = createMemoryCloud({ engine: world.engine });
    renderAppStack({ cloud: visitor, routes: [['/userListScreen', UserList]] });
    expect(await screen.findByText('Sign in to see who is on NolloChat.')).toBeTruthy();
    visitor.close();
  });
});
