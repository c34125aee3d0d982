import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CodeRequestFilter, VerificationRecord } from '@nollo/cloud/server';
import { openPostgresStores } from '../../src/postgres';
import { createDatabase } from '../support/sharedPostgres';

type Node = Awaited<ReturnType<typeof openPostgresStores>>;

const PHONE = '+15550001000';

let url: string;
let nodes: Node[] = [];

beforeEach(async () => {
  url = await createDatabase();
});
afterEach(async () => {
  await Promise.all(nodes.map((node) => node.close()));
  nodes = [];
});

/** A node over the test's database: each holds its own pool, so what one sees of another's writes came through PostgreSQL. */
async function node(): Promise<Node> {
  const opened = await openPostgresStores(url);
  nodes.push(opened);
  return opened;
}

const verification = (overrides: Partial<VerificationRecord> = {}): VerificationRecord => ({
  id: 'v1',
  phoneNumber: PHONE,
  codeHash: 'c0de',
  resendToken: 2 ** 47 + 5,
  expiresAt: 1_767_000_600_000,
  failedAttempts: 0,
  ...overrides,
});

describe('the message key on PostgreSQL', () => {
  it('is made once and shared by nodes that start at the same moment', async () => {
    const keys = (await Promise.all([node(), node(), node()])).map((opened) => opened.messageKey);
    expect(keys[0]).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(new Set(keys).size).toBe(1);
    expect((await node()).messageKey).toBe(keys[0]);
  });

  it('stops a start on a damaged key instead of replacing it', async () => {
    await node();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE cloud_secrets SET value = 'short' WHERE name = 'message-key'");
    await client.end();
    await expect(openPostgresStores(url)).rejects.toThrow(/message key in the database .* is damaged/);
  });
});

describe('sign-in records on PostgreSQL', () => {
  it('keeps accounts by uid and by number, one account per number', async () => {
    const [a, b] = [await node(), await node()];
    const account = { uid: 'u1', phoneNumber: PHONE, createdAt: 1_767_000_000_123 };
    await a.auth.createAccount(account);
    expect(await b.auth.getAccount('u1')).toEqual(account);
    expect(await b.auth.findAccountByPhone(PHONE)).toEqual(account);
    await expect(b.auth.createAccount({ ...account, uid: 'u2' })).rejects.toThrow(/unique/);
    expect(await b.auth.getAccount('u2')).toBeNull();
    expect(await b.auth.findAccountByPhone('+15550009999')).toBeNull();
  });

  it('records sessions, their use and their end', async () => {
    const [a, b] = [await node(), await node()];
    await a.auth.createSession('hash-1', 'u1', 1000);
    await a.auth.createSession('hash-2', 'u1', 1000);
    expect(await b.auth.getSession('hash-1')).toEqual({ uid: 'u1', lastUsedAt: 1000 });
    await b.auth.touchSession('hash-1', 5000);
    await a.auth.deleteSessionsUsedBefore(5000);
    expect(await a.auth.getSession('hash-1')).toEqual({ uid: 'u1', lastUsedAt: 5000 });
    expect(await a.auth.getSession('hash-2')).toBeNull();
    await b.auth.deleteSession('hash-1');
    expect(await a.auth.getSession('hash-1')).toBeNull();
  });

  it('deletes an account together with all its sessions, and no one else’s', async () => {
    const cloud = await node();
    await cloud.auth.createAccount({ uid: 'u1', phoneNumber: PHONE, createdAt: 1 });
    await cloud.auth.createAccount({ uid: 'u2', phoneNumber: '+15550002000', createdAt: 1 });
    for (const [hash, uid] of [
      ['phone', 'u1'],
      ['tablet', 'u1'],
      ['other', 'u2'],
    ]) {
      await cloud.auth.createSession(hash!, uid!, 1);
    }
    await cloud.auth.deleteAccount('u1');
    expect(await cloud.auth.getAccount('u1')).toBeNull();
    expect(await cloud.auth.getSession('phone')).toBeNull();
    expect(await cloud.auth.getSession('tablet')).toBeNull();
    expect(await cloud.auth.getSession('other')).toEqual({ uid: 'u2', lastUsedAt: 1 });
  });

  it('keeps a pending code by id and by its chain’s resend token, with a 48-bit token intact', async () => {
    const [a, b] = [await node(), await node()];
    await a.auth.putVerification(verification());
    expect(await b.auth.getVerification('v1')).toEqual(verification());
    expect(await b.auth.findVerificationByResendToken(2 ** 47 + 5)).toEqual(verification());
    await b.auth.putVerification(verification({ codeHash: 'beef', failedAttempts: 3 }));
    expect(await a.auth.getVerification('v1')).toEqual(verification({ codeHash: 'beef', failedAttempts: 3 }));
    await a.auth.deleteVerification('v1');
    expect(await b.auth.getVerification('v1')).toBeNull();
    expect(await b.auth.findVerificationByResendToken(2 ** 47 + 5)).toBeNull();
  });

  it('replaces the code of a chain when a new one takes its resend token', async () => {
    const cloud = await node();
    await cloud.auth.putVerification(verification());
    await cloud.auth.putVerification(verification({ id: 'v2', codeHash: 'next' }));
    expect(await cloud.auth.getVerification('v1')).toBeNull();
    expect(await cloud.auth.findVerificationByResendToken(2 ** 47 + 5)).toEqual(
      verification({ id: 'v2', codeHash: 'next' }),
    );
  });

  it('drops only the codes that expired before the given time', async () => {
    const cloud = await node();
    await cloud.auth.putVerification(verification({ id: 'old', resendToken: 1, expiresAt: 999 }));
    await cloud.auth.putVerification(verification({ id: 'edge', resendToken: 2, expiresAt: 1000 }));
    await cloud.auth.deleteVerificationsExpiredBefore(1000);
    expect(await cloud.auth.getVerification('old')).toBeNull();
    expect(await cloud.auth.getVerification('edge')).not.toBeNull();
  });

  it('counts every failed attempt when two nodes record them at once', async () => {
    const [a, b] = [await node(), await node()];
    await a.auth.putVerification(verification());
    const counts = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).auth.recordFailedAttempt('v1')),
    );
    expect([...counts].sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect((await a.auth.getVerification('v1'))?.failedAttempts).toBe(20);
    expect(await b.auth.recordFailedAttempt('missing')).toBe(0);
  });

  it.each<[string, CodeRequestFilter, number, number]>([
    ['the number', { phoneNumber: PHONE }, 3, 2],
    ['the number from one address', { phoneNumber: PHONE, address: '203.0.113.1' }, 2, 1],
    ['the number from inside the process', { phoneNumber: PHONE, address: '' }, 0, 0],
    ['the address over all numbers', { address: '203.0.113.1' }, 3, 2],
  ])('counts code requests by %s since a time, that time included', async (_, filter, expected, leftAt2000) => {
    const [a, b] = [await node(), await node()];
    const requests = [
      { phoneNumber: PHONE, address: '203.0.113.1', time: 999 },
      { phoneNumber: PHONE, address: '203.0.113.1', time: 1000 },
      { phoneNumber: PHONE, address: '203.0.113.1', time: 2000 },
      { phoneNumber: PHONE, address: '203.0.113.2', time: 2000 },
      { phoneNumber: '+15550002000', address: '203.0.113.1', time: 2000 },
    ];
    await Promise.all(requests.map((request, i) => (i % 2 ? a : b).auth.recordCodeRequest(request)));
    expect(await b.auth.countCodeRequestsSince(filter, 1000)).toBe(expected);
    await a.auth.deleteCodeRequestsBefore(2000);
    expect(await b.auth.countCodeRequestsSince(filter, 0)).toBe(leftAt2000);
  });

  it.each([
    [`phone_number = '${PHONE}'`, 'auth_code_requests_by_phone'],
    [`address = '203.0.113.1'`, 'auth_code_requests_by_address'],
  ])('counts code requests where %s through an index', async (where, index) => {
    await node();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The table is empty here: without this the planner would rightly read it whole.
      await client.query('SET enable_seqscan = off');
      const plan = await client.query<{ 'QUERY PLAN': string }>(
        `EXPLAIN SELECT count(*) FROM auth_code_requests WHERE ${where} AND requested_at >= 1000`,
      );
      expect(plan.rows.map((row) => row['QUERY PLAN']).join('\n')).toContain(index);
    } finally {
      await client.end();
    }
  });
});

describe('files, mirror, push tokens and links on PostgreSQL', () => {
  const upload = (bytes: Uint8Array, roomId: string | null = null, token: string | null = null) => ({
    path: 'groupPictures/1767000000000123',
    bytes,
    contentType: 'image/png',
    owner: 'alice',
    updatedAt: 1_767_000_000_000,
    roomId,
    token,
  });

  it('keeps file bytes, generations, owners, rooms and tokens', async () => {
    const [a, b] = [await node(), await node()];
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(await a.files.put(upload(new Uint8Array([1])))).toBe(1);
    expect(await b.files.put(upload(every.subarray(0, 256), 'a_b', 'secret'))).toBe(2);
    const info = {
      path: 'groupPictures/1767000000000123',
      contentType: 'image/png',
      size: 256,
      generation: 2,
      owner: 'alice',
      updatedAt: 1_767_000_000_000,
      roomId: 'a_b',
      token: 'secret',
    };
    expect(await a.files.info(info.path)).toEqual(info);
    const stored = await a.files.get(info.path);
    expect(stored).toEqual({ ...info, bytes: every });
    expect(stored?.bytes.constructor).toBe(Uint8Array);
    expect(await a.files.put(upload(new Uint8Array([3])))).toBe(3);
    expect(await b.files.info(info.path)).toMatchObject({ generation: 3, size: 1, roomId: null, token: null });
    expect(await b.files.get('groupPictures/1')).toBeNull();
    expect(await b.files.info('groupPictures/1')).toBeNull();
  });

  it('stores a file of several megabytes byte for byte', async () => {
    const cloud = await node();
    const bytes = Uint8Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 7919) % 251);
    await cloud.files.put(upload(bytes));
    expect(Buffer.compare((await cloud.files.get(upload(bytes).path))!.bytes, bytes)).toBe(0);
  });

  it('gives two uploads to one path from two nodes at once distinct generations', async () => {
    const [a, b] = [await node(), await node()];
    const generations = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).files.put(upload(new Uint8Array([i])))),
    );
    expect([...generations].sort((x, y) => x - y)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    const last = generations.indexOf(16);
    expect((await a.files.get(upload(new Uint8Array()).path))?.bytes).toEqual(new Uint8Array([last]));
  });

  it('keeps a mirror node as it was written, merged into from any node', async () => {
    const [a, b] = [await node(), await node()];
    const node1 = { status: 'Online', fullname: 'Alice', nested: { z: 1, a: [true, null, 'x'] } };
    expect(await a.mirror.update('users/alice', node1)).toBe(true);
    expect(JSON.stringify(await b.mirror.get('users/alice'))).toBe(JSON.stringify(node1));
    expect(await b.mirror.update('users/alice', { nested: null, seen: { $ts: 5 }, status: 'Offline' })).toBe(true);
    expect(JSON.stringify(await a.mirror.get('users/alice'))).toBe(
      JSON.stringify({ status: 'Offline', fullname: 'Alice', seen: { $ts: 5 } }),
    );
    expect(await a.mirror.get('users/bob')).toBeNull();
  });

  it.each([
    ['a node not made yet', null],
    ['a node already there', { fullname: 'There' }],
  ])('keeps every field of mirror merges that meet at two nodes, into %s', async (_label, first) => {
    const [a, b] = [await node(), await node()];
    if (first) await a.mirror.update('users/alice', first);
    const fields = Array.from({ length: 40 }, (_, i) => `f${i}`);
    const stored = await Promise.all(
      fields.map((field, i) => (i % 2 ? a : b).mirror.update('users/alice', { [field]: i })),
    );
    expect(stored.every(Boolean)).toBe(true);
    expect(Object.keys((await b.mirror.get('users/alice')) ?? {}).sort()).toEqual(
      [...fields, ...Object.keys(first ?? {})].sort(),
    );
  });

  it('refuses a mirror merge past the size limit and keeps the node as it was', async () => {
    const [a, b] = [await node(), await node()];
    expect(await a.mirror.update('users/alice', { aboutme: 'a'.repeat(600_000) })).toBe(true);
    expect(await b.mirror.update('users/alice', { fullname: 'b'.repeat(600_000) })).toBe(false);
    expect(await b.mirror.update('users/bob', { fullname: 'b'.repeat(1_100_000) })).toBe(false);
    expect(Object.keys((await a.mirror.get('users/alice')) ?? {})).toEqual(['aboutme']);
    expect(await a.mirror.get('users/bob')).toBeNull();
  });

  it('keeps push tokens bound to their owner until deleted', async () => {
    const [a, b] = [await node(), await node()];
    const record = { token: 't1', uid: 'b', createdAt: 1_767_000_000_000 };
    await a.push.createToken(record);
    expect(await b.push.getToken('t1')).toEqual({ ...record, delivery: null });
    await expect(b.push.createToken({ ...record, uid: 'a' })).rejects.toThrow(/unique/);
    const delivery = { kind: 'expo', address: 'ExponentPushToken[t1]', platform: 'ios' } as const;
    await a.push.setDelivery('t1', delivery);
    expect((await b.push.getToken('t1'))?.delivery).toEqual(delivery);
    await b.push.deleteToken('t1');
    expect(await a.push.getToken('t1')).toBeNull();
  });

  it('keeps links with their metadata as written', async () => {
    const [a, b] = [await node(), await node()];
    const record = {
      code: 'AbC123',
      linkObject: {
        canonicalIdentifier: 'group-invite',
        contentMetadata: { customMetadata: { groupInfo: JSON.stringify({ groupName: 'Hikers', roomId: 'G1' }) } },
        expirationDate: 1_767_003_600_000,
      },
      linkProperties: { feature: 'sharing' },
      creator: 'alice',
      createdAt: 1_767_000_000_000,
    };
    await a.links.create(record);
    expect(await b.links.get('AbC123')).toEqual(record);
    await expect(b.links.create(record)).rejects.toThrow(/unique/);
    expect(await b.links.get('abc123')).toBeNull();
  });
});
