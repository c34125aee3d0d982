import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, errorOf, signInPhone } from '@nollo/cloud/testing/stores';
import { openPostgresStores } from '../../src/postgres';
import { describeServiceCases, servicesOver, type OpenedStores } from '../support/serviceCases';
import { createDatabase } from '../support/sharedPostgres';

let url: string;
let nodes: OpenedStores[] = [];

beforeEach(async () => {
  url = await createDatabase();
});
afterEach(async () => {
  await Promise.all(nodes.map((node) => node.close()));
  nodes = [];
});

/** A new pool each time: another node, or this one after a restart. */
async function openNode(): Promise<OpenedStores> {
  const { connection, messageKey: _, close, ...stores } = await openPostgresStores(url);
  let closed: Promise<void> | null = null;
  return { stores, sql: (text) => connection.query(text), close: () => (closed ??= close()) };
}

describeServiceCases({ name: 'PostgreSQL', open: openNode });

describe('sign-in across PostgreSQL nodes', () => {
  it('lets no more wrong guesses through than the limit when they arrive at two nodes at once', async () => {
    nodes = [await openNode(), await openNode()];
    const [a, b] = nodes.map((node) => servicesOver(node.stores));
    const { verificationId } = await call(a!.auth, null, 'auth.startVerification', {
      phoneNumber: '+15550001000',
      timeoutSeconds: 115,
    });
    const code = (await a!.auth.devCodes())[0]!.code;
    const wrong = code === '000000' ? '000001' : '000000';
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        errorOf(() => call((i % 2 ? a : b)!.auth, null, 'auth.signIn', { verificationId, code: wrong })),
      ),
    );
    const codes = guesses.map((error) => error.code);
    expect(codes.filter((c) => c === 'invalid-verification-code')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
    expect((await errorOf(() => call(b!.auth, null, 'auth.signIn', { verificationId, code }))).code).toBe(
      'too-many-requests',
    );
  });

  it('keeps a session used through one node alive on another that resolved it long before', async () => {
    nodes = [await openNode(), await openNode()];
    const [a, b] = nodes.map((node) => servicesOver(node.stores)) as [
      ReturnType<typeof servicesOver>,
      ReturnType<typeof servicesOver>,
    ];
    const both = (ms: number) => [a, b].forEach((node) => node.advance(ms));
    const { session } = await signInPhone(a.auth, '+15550001001');
    expect(await b.auth.resolveSession(session)).not.toBeNull();
    for (let i = 0; i < 4; i++) {
      both(30 * 24 * 3_600_000);
      expect(await a.auth.resolveSession(session)).not.toBeNull();
    }
    // Node B last saw the session 120 days ago; node A saw it just now.
    expect(await b.auth.resolveSession(session)).not.toBeNull();
    expect(await a.auth.resolveSession(session)).not.toBeNull();
  });
});

describe('the mirror across PostgreSQL nodes', () => {
  it('keeps every field of updates from two devices that meet at two nodes', async () => {
    nodes = [await openNode(), await openNode()];
    const [a, b] = nodes.map((node) => servicesOver(node.stores));
    const alice = { uid: 'alice' };
    const path = 'users/alice';
    const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
    await Promise.all(
      fields.map((field, i) => call((i % 2 ? a : b)!.mirror, alice, 'mirror.update', { path, values: { [field]: i } })),
    );
    expect(await a!.stores.mirror.get(path)).toEqual(Object.fromEntries(fields.map((field, i) => [field, i])));
  });
});
