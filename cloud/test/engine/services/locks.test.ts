/*
 * Checks that a lock kept inside a chat room document moves to the owner's own document,
 * users/<uid>/locks/<roomId>, when that owner first calls locks.check. The helper signs up two
 * users and writes the old form of the room straight into the store, and the tests then read back
 * what the check left behind.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStores } from '../../../src/engine/memoryStores';
import { engineHarness } from '../engineHarness';

/** A one-to-one room as it was stored before locks moved out of it: both codes in plain text. */
async function roomLockedTheOldWay() {
  const stores = createMemoryStores();
  const h = engineHarness(stores);
  const alice = await h.signUp('+15550700001');
  const bob = await h.signUp('+15550700002');
  const roomId = `${alice.uid}_${bob.uid}`;
  await stores.documents.transaction(async (tx) => {
    await tx.put(`chatrooms/${roomId}`, {
      members: [alice.uid, bob.uid],
      groupChat: false,
      isBlocked: false,
      lastMessage: '',
      [`lockcode_${alice.uid}`]: '0427',
      [`randomNumber_${alice.uid}`]: '5821',
      [`randomNumber_${bob.uid}`]: '1234',
    });
  });
  return { h, alice, bob, roomId };
}

describe('a lock stored in the room from before', () => {
  it.each([
    ['its code', 'code', '0427'],
    ['its recovery code', 'recovery', '5821'],
  ] as const)('moves out of the room at its first use and then answers %s', async (_, kind, value) => {
    const { h, alice, bob, roomId } = await roomLockedTheOldWay();
    const answer = await h.as(alice).call('locks.check', { roomId, kind, value });
    expect(answer).toEqual({ matches: true });
    const room = (await h.as(bob).call('doc.get', { path: `chatrooms/${roomId}` })).data!;
    // The field stays as a marker without the code, while the recovery code's field goes away
    // entirely.
    expect(room[`lockcode_${alice.uid}`]).toBe('locked');
    expect(room).not.toHaveProperty(`randomNumber_${alice.uid}`);
    // Bob's own old recovery code waits in the room for his first use, not Alice's.
    expect(room[`randomNumber_${bob.uid}`]).toBe('1234');
    // The room no longer holds 0427, so this second check has to be answered from the moved lock.
    expect(await h.as(alice).call('locks.check', { roomId, kind: 'code', value: '0427' })).toEqual({ matches: true });
  });

  it('moves out even when the first answer is wrong, and counts that answer', async () => {
    const { h, alice, roomId } = await roomLockedTheOldWay();
    expect(await h.as(alice).call('locks.check', { roomId, kind: 'code', value: '1111' })).toEqual({ matches: false });
    const room = await h.engine.admin.getDocument(`chatrooms/${roomId}`);
    expect(room?.[`lockcode_${alice.uid}`]).toBe('locked');
    // The move and the count must both be saved even though the answer was false; otherwise a
    // wrong guess would go uncounted.
    expect(await h.engine.admin.getDocument(`users/${alice.uid}/locks/${roomId}`)).toMatchObject({
      code: '0427',
      recoveryCode: '5821',
      wrong: 1,
    });
  });
});
