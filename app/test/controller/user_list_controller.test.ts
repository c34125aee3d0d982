/*
 * Checks the rows a user list controller builds from stored profiles and how they follow changes
 * to them. Each test gets a new world of two people with saved profiles, starts a controller as
 * the first, changes the second's document and watches the store.
 */
import { doc, updateDoc } from '@nollo/cloud';
import { waitFor } from '@testing-library/react-native';

import { UserListController } from '../../src/controller/user_list_controller';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { DELETED_PROFILE_FIELDS } from '../../src/models/user_model';
import { createWorld, saveProfile, type Person, type World } from '../support/world';

let world: World;
let me: Person;
let pia: Person;

beforeEach(async () => {
  world = await createWorld(2);
  [me, pia] = world.people as [Person, Person];
  await saveProfile(me, { fullname: 'Me Myself', username: 'me' });
  await saveProfile(pia, { fullname: 'Pia Park', username: 'pia', profilepic: 'http://pictures.invalid/pia.png' });
});

afterEach(() => world.close());

describe('the user list controller', () => {
  it('keeps a row as it was when only the user’s presence changes, and redraws it when the name does', async () => {
    const controller = new UserListController(me.cloud);
    await controller.start();
    // Two rows for two people: the signed-in user's own profile is listed too.
    await waitFor(() => expect(controller.store.getState().rows).toHaveLength(2));
    // Looks the row up afresh at each call, so a replaced row object is noticed.
    const rowOf = () => controller.store.getState().rows!.find((row) => row.uid === pia.uid)!;
    const before = rowOf();
    expect(before).toEqual({
      uid: pia.uid,
      picture: 'http://pictures.invalid/pia.png',
      fullname: 'Pia Park',
      phoneNumber: pia.phoneNumber,
    });

    await updateDoc(doc(pia.cloud.firestore, 'users', pia.uid), { status: 'Offline' });
    // No change is expected, so there is no condition to wait for; a fixed delay gives the update
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Identity, not equality: a rebuilt row with the same contents would fail here.
    expect(rowOf()).toBe(before);
    // The name is stored encrypted, while the row shows it in plain text.
    await updateDoc(doc(pia.cloud.firestore, 'users', pia.uid), { fullname: aesEncrypted('Pia P.') });
    await waitFor(() => expect(rowOf().fullname).toBe('Pia P.'));
    controller.stop();
  });

  it('leaves out what deleting an account left of its profile', async () => {
    const controller = new UserListController(me.cloud);
    await controller.start();
    await waitFor(() => expect(controller.store.getState().rows).toHaveLength(2));
    await updateDoc(doc(pia.cloud.firestore, 'users', pia.uid), DELETED_PROFILE_FIELDS);
    await waitFor(() => expect(controller.store.getState().rows!.map((row) => row.uid)).toEqual([me.uid]));
    controller.stop();
  });
});
