/*
 * Checks what logging out does to the things tied to a device: its push stream, the token in the
 * profile, the status shown to others and the session. Each test starts from `setUp`, which gives
 * Alice and Bob profiles and a shared room and opens a push stream for Bob. It then logs someone
 * out and compares the stored profile, the stream and the codes of later calls. A second device is
 * made by signing up again with the same number, which opens another session of the same account.
 */
import { describe, expect, it } from 'vitest';
import { settle } from './documentsHarness';
import { engineHarness, type Account, type EngineHarness } from './engineHarness';
import { pushRequest } from './services/fixtures';

/** Alice and Bob share a room; Bob's phone has a push token, named in his profile, and listens on it. */
async function setUp() {
  const h = engineHarness();
  const alice = await h.signUp('+15550001');
  const bob = await h.signUp('+15550002');
  const { token } = await h.as(bob).call('push.token', {});
  for (const [who, own] of [
    [alice, 'alice-token'],
    [bob, token],
  ] as [Account, string][]) {
    await h.as(who).call('doc.set', { path: `users/${who.uid}`, data: { uid: who.uid, status: 'Online', token: own } });
  }
  const roomId = `${alice.uid}_${bob.uid}`;
  await h.as(alice).call('doc.set', {
    path: `chatrooms/${roomId}`,
    data: { members: [alice.uid, bob.uid], groupChat: false, isBlocked: false },
  });
  const watch = h.as(bob).watch('push', { token });
  return { h, alice, bob, token, roomId, watch };
}

/**
 * Reads through the engine's admin side, without a session, so it still works once the person has
 * been logged out.
 */
const profileOf = (h: EngineHarness, who: Account) => h.engine.admin.getDocument(`users/${who.uid}`);

describe('logging a device out', () => {
  it('stops its pushes, takes its token off the profile, shows "Offline" and ends the session', async () => {
    const { h, alice, bob, token, roomId, watch } = await setUp();
    await h.as(alice).call('push.send', pushRequest(bob.uid, { roomId }));
    expect(watch.events).toHaveLength(1);

    await h.as(bob).call('account.logOut', { pushToken: token });
    await settle();
    expect(await profileOf(h, bob)).toEqual({ uid: bob.uid, status: 'Offline', token: null });
    expect(watch.errors.map((e) => e.code)).toEqual(['not-found']);
    // Nothing reaches the logged-out device, though Alice is not told whether Bob has one.
    expect(await h.as(alice).codeOf('push.send', pushRequest(bob.uid, { roomId }))).toBe('succeeded');
    expect(await h.as(bob).codeOf('doc.get', { path: `users/${bob.uid}` })).toBe('unauthenticated');
    // Signing in again gives the device a new token; the old one stays dead.
    const again = await h.signUp('+15550002');
    expect(again.uid).toBe(bob.uid);
    expect(await h.as(again).codeOf('push.token', {})).toBe('succeeded');
    // Still the one push from before the log-out: the second send succeeded for Alice without
    // adding an event.
    expect(watch.events).toHaveLength(1);
  });

  it('leaves a token another device put on the profile, and needs none of its own', async () => {
    const { h, bob, token } = await setUp();
    const laptop = await h.signUp('+15550002');
    await h.as(laptop).call('doc.update', { path: `users/${bob.uid}`, fields: { token: 'laptop-token' } });
    await h.as(bob).call('account.logOut', { pushToken: token });
    expect(await profileOf(h, bob)).toMatchObject({ status: 'Offline', token: 'laptop-token' });

    // Bob's log-out ended only his own session. The laptop's still works and logs out with no
    // token to give up, leaving the stored one in place.
    await h.as(laptop).call('account.logOut', { pushToken: null });
    expect(await profileOf(h, bob)).toMatchObject({ status: 'Offline', token: 'laptop-token' });
    expect(await h.as(laptop).codeOf('auth.currentUser', {})).toBe('unauthenticated');
  });

  it('refuses another account’s token and changes nothing', async () => {
    const { h, alice, bob, token, watch } = await setUp();
    // The refusal must come before any part of the log-out is applied, so the documents are
    // compared as exported, and Alice's session, Bob's stream and his token are checked one by
    // one.
    const before = await h.engine.admin.exportDocuments();
    expect(await h.as(alice).codeOf('account.logOut', { pushToken: token })).toBe('permission-denied');
    expect(await h.engine.admin.exportDocuments()).toEqual(before);
    expect(await h.as(alice).codeOf('auth.currentUser', {})).toBe('succeeded');
    expect(watch.errors).toEqual([]);
    expect((await profileOf(h, bob))?.token).toBe(token);
  });
});
