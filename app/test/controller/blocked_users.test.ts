/*
 * Runs the blocked-users controller against a shared in-memory world of three people, from whose
 * devices the tests write blocks directly to the store. A block is recorded on the blocked
 * person's profile as the blocker's uid, so the controller's list comes from other people's
 * documents. The first test follows that list live through a block and an unblock, then reads the
 * profile and the chat room back. The second unblocks where the pair has no room.
 */
import { arrayUnion, doc, getDoc, setDoc, Timestamp, updateDoc } from '@nollo/cloud';

import { BlockedUsersController } from '../../src/controller/blocked_users';
import { aesEncrypted } from '../../src/extensions/encryption_string';
import { newRoomDocument } from '../../src/models/message_documents';
import { getChatRoomIdByUsernames } from '../../src/resources/room_id';
import { eventually, startWorld, type World, type Person } from '../support/world';

let world: World;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  world = await startWorld(['Alice', 'Bob', 'Carol']);
  [alice, bob, carol] = world.people as [Person, Person, Person];
});
afterAll(() => world.close());

/**
 * Blocker and blocked are easy to swap: the document written belongs to the blocked person, and
 * the uid added to it is the blocker's. arrayUnion keeps the blocks others have already put there.
 */
const block = (blocker: Person, blocked: Person) =>
  updateDoc(doc(blocker.cloud.firestore, 'users', blocked.uid), { isBlockedUserList: arrayUnion(blocker.uid) });

describe('the blocked users of the signed-in user', () => {
  it('are followed live, and unblocking takes only the own block off', async () => {
    const roomId = getChatRoomIdByUsernames(bob.uid, alice.uid);
    await setDoc(doc(bob.cloud.firestore, 'chatrooms', roomId), {
      ...newRoomDocument({
        lastMessage: aesEncrypted('hi'),
        time: Timestamp.now(),
        lastMessageTime: Date.now() * 1000,
        ownId: bob.uid,
        otherUserId: alice.uid,
      }),
      isBlocked: false,
    });
    const blocked = new BlockedUsersController(alice.cloud, alice.uid);
    // Null means nothing has been read yet, while an empty list means the read found no one. The
    // controller moves from one to the other only after start.
    expect(blocked.store.getState().userIds).toBeNull();
    blocked.start();
    await eventually(() => expect(blocked.store.getState().userIds).toEqual([]));

    await updateDoc(doc(alice.cloud.firestore, 'chatrooms', roomId), { isBlocked: true });
    await block(alice, bob);
    // A second blocker on the same profile. It must neither show up in Alice's list nor disappear
    // when Alice takes her own block off.
    await block(carol, bob);
    await eventually(() => expect(blocked.store.getState().userIds).toEqual([bob.uid]));

    await blocked.unblock(bob.uid);
    await eventually(() => expect(blocked.store.getState().userIds).toEqual([]));
    const bobs = (await getDoc(doc(bob.cloud.firestore, 'users', bob.uid))).data();
    expect(bobs?.isBlockedUserList).toEqual([carol.uid]);
    // Unblocking also clears the room's flag, which was set to true above, so both records of the
    // block have to end up undone.
    await eventually(async () =>
      expect((await getDoc(doc(bob.cloud.firestore, 'chatrooms', roomId))).data()?.isBlocked).toBe(false),
    );
    blocked.stop();
  });

  it('unblocks someone the user never talked with', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await block(bob, carol);
    await new BlockedUsersController(bob.cloud, bob.uid).unblock(` ${carol.uid} `.trim());
    expect((await getDoc(doc(carol.cloud.firestore, 'users', carol.uid))).data()?.isBlockedUserList).toEqual([]);
    warn.mockRestore();
  });
});
