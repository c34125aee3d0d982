import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, errorOf } from '@nollo/cloud/testing/stores';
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
    const code = a!.auth.devCodes()[0]!.code;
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
});
