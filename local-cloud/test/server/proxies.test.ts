/*
 * Checks which address the cloud takes as the client's when a request arrives through another
 * host. The HTTP tests see it indirectly, by setting the hourly limit of codes per address to one
 * and watching which request gets 429. The WebSocket cases call `clientAddress` directly with a
 * made-up upgrade request.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddress } from '../../src/http/clientAddress';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  // Cleared because the `it.each` cases start no cloud, and the hook would otherwise close the
  // previous one again.
  cloud = null;
});

/** Asks for a code for a new number, as a request that a balancer forwarded for `forwardedFor`. */
let nextNumber = 0;
/**
 * Each call uses a new number, such as +15550700001 and then +15550700002, so a 429 comes from the
 * address and not from repeated codes to one number.
 */
async function askForCode(from: TestCloud, forwardedFor: string): Promise<number> {
  const phoneNumber = `+1555070${String(++nextNumber).padStart(4, '0')}`;
  const reply = await from.request('/v1/rpc/auth.startVerification', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
    body: JSON.stringify({ phoneNumber, timeoutSeconds: 60 }),
  });
  return reply.status;
}

describe('the client address behind a balancer', () => {
  it('counts sign-in codes per forwarded address when the balancer is trusted', async () => {
    cloud = await startTestCloud({ codesPerAddressPerHour: 1, trustedProxies: ['loopback'] });
    expect(await askForCode(cloud, '203.0.113.5')).toBe(200);
    expect(await askForCode(cloud, '203.0.113.5')).toBe(429);
    expect(await askForCode(cloud, '203.0.113.6')).toBe(200);
  });

  it('ignores X-Forwarded-For from a hop it does not trust, so no one picks the address counted', async () => {
    cloud = await startTestCloud({ codesPerAddressPerHour: 1 });
    expect(await askForCode(cloud, '203.0.113.5')).toBe(200);
    // Both requests really come from loopback, so they share one count although their headers
    // differ.
    expect(await askForCode(cloud, '203.0.113.6')).toBe(429);
  });

  it.each([
    ['a trusted balancer', ['loopback'], '127.0.0.1', '203.0.113.5'],
    ['a hop not in the list', ['10.0.0.0/8'], '198.51.100.1', '198.51.100.1'],
    ['no list', undefined, '127.0.0.1', '127.0.0.1'],
  ])('takes the WebSocket upgrade of %s as coming from the right address', (_name, trusted, hop, expected) => {
    // Holds just the two fields these cases rely on; the cast stands in for the rest of a real
    // request.
    const upgrade = { socket: { remoteAddress: hop }, headers: { 'x-forwarded-for': '203.0.113.5' } };
    expect(clientAddress(trusted)(upgrade as unknown as IncomingMessage)).toBe(expected);
  });
});
