/*
 * Checks the service that mirrors profile fields into a node at `users/<uid>`. Updates go in
 * through `mirror.update` with a caller, and the tests then read the node straight from the
 * in-memory store, so they see what was really written rather than what the service reports. The
 * rules covered are field-by-field merging, ownership of the path, accepted values and the size
 * limit; a refused update must leave the node as it was.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryMirrorStore } from '../../../src/engine/mirror/memoryStore';
import { createMirrorService } from '../../../src/engine/mirror/service';
import { call, errorOf } from './fixtures';

const ALICE = { uid: 'aliceUid0000000000000000000A' };
const BOB = { uid: 'bobUid00000000000000000000B0' };

function setup() {
  const store = createMemoryMirrorStore();
  const mirror = createMirrorService(store);
  return { store, mirror };
}

describe('profile mirror', () => {
  it('merges fields into the caller’s node; a null value removes the field', async () => {
    const { store, mirror } = setup();
    const path = `users/${ALICE.uid}`;
    await call(mirror, ALICE, 'mirror.update', {
      path,
      values: { uid: ALICE.uid, fullname: 'Alice', status: 'Online', isBlockedUserList: [], token: 'device-1' },
    });
    // Names only some of the fields: `fullname` and the empty list must survive untouched,
    // `status` is overwritten and the null takes `token` out of the node instead of being stored.
    await call(mirror, ALICE, 'mirror.update', {
      path,
      values: { status: 'Offline', token: null, seen: { $ts: 1_767_000_000_123_456 } },
    });
    expect(await store.get(path)).toEqual({
      uid: ALICE.uid,
      fullname: 'Alice',
      status: 'Offline',
      isBlockedUserList: [],
      seen: { $ts: 1_767_000_000_123_456 },
    });
  });

  it('keeps every field of updates that meet, from two devices of the account', async () => {
    const { store, mirror } = setup();
    const path = `users/${ALICE.uid}`;
    const fields = Array.from({ length: 20 }, (_, i) => `f${i}`);
    // Twenty updates start together, each with one field of its own. If the merge read the node
    // and wrote it back without guarding against the others, a later write would drop fields and
    // the node would hold fewer than twenty.
    await Promise.all(fields.map((field, i) => call(mirror, ALICE, 'mirror.update', { path, values: { [field]: i } })));
    expect(await store.get(path)).toEqual(Object.fromEntries(fields.map((field, i) => [field, i])));
  });

  // Ownership means the exact node: besides Bob's node, a path below Alice's own node, the bare
  // collection and her uid without the prefix are refused too.
  it.each([`users/${BOB.uid}`, `users/${ALICE.uid}/status`, 'users', ALICE.uid, ''])(
    'refuses to write %j for another node',
    async (path) => {
      const { store, mirror } = setup();
      expect((await errorOf(() => call(mirror, ALICE, 'mirror.update', { path, values: { status: 'x' } }))).code).toBe(
        'permission-denied',
      );
      expect(await store.get(path)).toBeNull();
    },
  );

  it.each([
    ['a field starting with "$"', { $bad: 1 }],
    ['an unknown typed value', { at: { $when: 1 } }],
    ['an integer beyond the safe range', { n: 2 ** 60 }],
    ['not a map', ['a']],
  ])('refuses %s with invalid-argument and writes nothing', async (_label, values) => {
    const { store, mirror } = setup();
    const path = `users/${ALICE.uid}`;
    // The path is Alice's own, so only the values can cause the refusal. For example, 2 ** 60 lies
    // above the largest safe integer, 2 ** 53 - 1.
    expect((await errorOf(() => call(mirror, ALICE, 'mirror.update', { path, values: values as never }))).code).toBe(
      'invalid-argument',
    );
    expect(await store.get(path)).toBeNull();
  });

  it('refuses a node larger than 1 MiB', async () => {
    const { store, mirror } = setup();
    const path = `users/${ALICE.uid}`;
    await call(mirror, ALICE, 'mirror.update', { path, values: { aboutme: 'a'.repeat(600_000) } });
    // Each update fits alone, but merged they make over 1,200,000 bytes against a limit of
    // 1,048,576, so the size has to be measured on the resulting node and not on the incoming
    // values.
    const error = await errorOf(() =>
      call(mirror, ALICE, 'mirror.update', { path, values: { fullname: 'b'.repeat(600_000) } }),
    );
    expect(error.code).toBe('resource-exhausted');
    expect(Object.keys((await store.get(path)) ?? {})).toEqual(['aboutme']);
  });
});
