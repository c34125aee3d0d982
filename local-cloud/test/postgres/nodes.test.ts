import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutPassword } from '../../src/postgres/deployment';
import { startTestCloud, type TestCloud } from '../server/harness';
import { createDatabase } from '../support/sharedPostgres';

describe('local clouds sharing one PostgreSQL database', () => {
  let url: string;
  const nodes: TestCloud[] = [];

  beforeAll(async () => {
    // The test cluster trusts loopback connections, so the password is there only to be kept out of sight.
    const database = new URL(await createDatabase());
    database.password = 'not-for-logs';
    url = database.toString();
    for (let i = 0; i < 2; i++) nodes.push(await startTestCloud({ databaseUrl: url }));
  });
  afterAll(() => Promise.all(nodes.map((node) => node.close())));

  it('are nodes of one cloud: a session and a write made on one hold on the other', async () => {
    const [a, b] = nodes as [TestCloud, TestCloud];
    const { session, uid } = await a.signIn('+15550300001');
    const set = await b.rpc('doc.set', { path: `users/${uid}`, data: { uid, fullname: 'Ada' } }, session);
    expect(set.status).toBe(200);
    const read = await a.rpc('doc.get', { path: `users/${uid}` }, session);
    expect(read.status).toBe(200);
    expect(JSON.stringify(read.body)).toContain('Ada');
    const keys = await Promise.all(
      nodes.map(async (node) => {
        const config = await node.rpc('config.get', {}, session);
        return (config.body as { result: { messageKey: string } }).result.messageKey;
      }),
    );
    expect(keys[0]).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('share the development outbox: a code asked for through one is listed by every node', async () => {
    const [a] = nodes as [TestCloud];
    const phoneNumber = '+15550300002';
    expect((await a.rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 60 })).status).toBe(200);
    const listed = await Promise.all(
      nodes.map(async (node) => {
        const { codes } = (await node.request('/v1/dev/codes')).body as { codes: { phoneNumber: string }[] };
        return codes.filter((c) => c.phoneNumber === phoneNumber);
      }),
    );
    expect(listed[0]).toHaveLength(1);
    expect(listed[1]).toEqual(listed[0]);
  });

  it('say where their state is without the password', () => {
    for (const node of nodes) {
      expect(node.storeDescription).toBe(`PostgreSQL at ${url.replace('not-for-logs', '***')}`);
      expect(node.storeDescription).not.toContain('not-for-logs');
    }
  });
});

describe('a database URL as logged', () => {
  it.each([
    ['postgres://nollo:s3cret@db.internal:5432/nollo', 'postgres://nollo:***@db.internal:5432/nollo'],
    ['postgres://nollo@127.0.0.1:5432/nollo', 'postgres://nollo@127.0.0.1:5432/nollo'],
    ['postgresql://u:p%40ss@h/db?sslmode=require', 'postgresql://u:***@h/db?sslmode=require'],
  ])('%s shows as %s', (given, logged) => {
    expect(withoutPassword(given)).toBe(logged);
  });
});
