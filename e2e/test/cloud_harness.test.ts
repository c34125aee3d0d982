/*
 * Runs one cloud for all the tests here and checks its admin endpoints and its development outbox
 * over the same calls a client makes. Codes come out of the outbox, sign a phone in, and the
 * resulting session writes a document that the admin side reads back. The tests share that cloud's
 * data, so each sign-in test uses its own phone numbers, and the check for an empty users list has
 * to run before a profile is written.
 */
import { Timestamp } from '@nollo/cloud/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../src';

let cloud: Cloud;

beforeAll(async () => {
  cloud = await startCloud();
});

afterAll(async () => {
  // When startCloud rejects, cloud is still undefined; the optional call keeps that first error
  // from being joined by a second one.
  await cloud?.stop();
});

async function signIn(phoneNumber: string): Promise<{ session: string; uid: string }> {
  const { verificationId } = await cloud.call('auth.startVerification', { phoneNumber, timeoutSeconds: 60 });
  const code = await cloud.latestCode(phoneNumber);
  const { session, user } = await cloud.call('auth.signIn', { verificationId, code });
  return { session, uid: user.uid };
}

describe('admin API', () => {
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer not-the-admin-token'],
    ['the right token with a wrong scheme', 'Basic <token>'],
    ['the right token with a suffix', 'Bearer <token>x'],
    ['an empty bearer', 'Bearer '],
  ])('refuses %s', async (_label, header) => {
    const headers: Record<string, string> = {};
    // The table is built before beforeAll has run, so it carries a placeholder, and the real token
    // goes in here.
    if (header !== undefined) headers.authorization = header.replace('<token>', cloud.adminToken);
    for (const path of ['/v1/admin/documents/users', '/v1/admin/export']) {
      const res = await fetch(`${cloud.url}${path}`, { headers });
      expect({ path, status: res.status, body: await res.json() }).toMatchObject({
        path,
        status: 401,
        body: { code: 'unauthenticated', message: expect.any(String) },
      });
    }
  });

  it('reads documents with the right token, timestamps decoded', async () => {
    expect(await cloud.adminList('users')).toEqual([]);
    expect(await cloud.adminGet('users/nobody')).toBeNull();

    const { session, uid } = await signIn('+15550100001');
    // The last three digits, 456, are microseconds below a millisecond, so rounding to
    // milliseconds anywhere on the way fails the comparison.
    const written = Timestamp.fromMicros(1_766_000_000_123_456);
    await cloud.call(
      'doc.set',
      { path: `users/${uid}`, data: { uid, fullname: 'Ada', time: { $ts: written.micros }, count: 3 } },
      session,
    );

    const doc = await cloud.adminGet(`users/${uid}`);
    expect(doc?.path).toBe(`users/${uid}`);
    expect(doc?.data).toMatchObject({ uid, fullname: 'Ada', count: 3 });
    expect(doc?.data.time).toBeInstanceOf(Timestamp);
    expect((doc?.data.time as Timestamp).micros).toBe(written.micros);
    expect(await cloud.adminList('users')).toEqual([doc]);
  });
});

describe('development outbox', () => {
  it('hands out the code that signs the phone in, per phone, newest first', async () => {
    const phone = '+15550100002';
    const other = '+15550100003';
    expect(await cloud.codes(phone)).toEqual([]);

    await cloud.call('auth.startVerification', { phoneNumber: phone, timeoutSeconds: 60 });
    const first = await cloud.latestCode(phone);
    expect(first).toMatch(/^\d{6}$/);
    expect(await cloud.codes(other)).toEqual([]);

    const { verificationId } = await cloud.call('auth.startVerification', { phoneNumber: phone, timeoutSeconds: 60 });
    const sent = await cloud.codes(phone);
    expect(sent.map((c) => c.phoneNumber)).toEqual([phone, phone]);
    expect(sent[1]?.code).toBe(first);
    // Two codes may be stamped with the same time, so equality passes; the line above settles the
    // order.
    expect(sent[0]!.time).toBeGreaterThanOrEqual(sent[1]!.time);

    const newest = await cloud.latestCode(phone);
    expect(newest).toBe(sent[0]?.code);
    const { user } = await cloud.call('auth.signIn', { verificationId, code: newest });
    expect(user.phoneNumber).toBe(phone);
  });
});
