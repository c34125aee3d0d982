import { CloudError } from '../../errors';
import type { PushDelivery } from './store';

const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;
/** An uncompressed P-256 point (65 bytes) and a 16-byte secret, in base64url without padding. */
const P256DH = /^[A-Za-z0-9_-]{87}$/;
const AUTH = /^[A-Za-z0-9_-]{22}$/;
const MAX_ENDPOINT_LENGTH = 2_048;

function fail(problem: string): never {
  throw new CloudError('invalid-argument', `The push registration is malformed: ${problem}.`);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(`${what} must be an object`);
  return value as Record<string, unknown>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A browser's push service is wherever its endpoint says, so the cloud posts to an address a user
 * names: only https, and plain http only to this machine in development, where stand-ins listen.
 */
function endpointOf(value: unknown, allowPlainHttp: boolean): string {
  if (typeof value !== 'string' || value.length > MAX_ENDPOINT_LENGTH) fail('endpoint must be an address');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('endpoint must be an address');
  }
  if (url.protocol !== 'https:' && !(allowPlainHttp && url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    fail('endpoint must be an https:// address');
  }
  if (url.username !== '' || url.password !== '') fail('endpoint must not carry credentials');
  return value;
}

/** The delivery a device asks for, checked field by field; null forgets the one it had. */
export function parseRegistration(value: unknown, allowPlainHttp: boolean): PushDelivery | null {
  if (value === null) return null;
  const input = record(value, 'registration');
  if (input.kind === 'expo') {
    if (typeof input.token !== 'string' || !EXPO_TOKEN.test(input.token)) {
      fail('token must be an Expo push token, ExponentPushToken[...]');
    }
    if (input.platform !== 'android' && input.platform !== 'ios') fail('platform must be "android" or "ios"');
    return { kind: 'expo', address: input.token, platform: input.platform };
  }
  if (input.kind === 'web') {
    const keys = record(input.keys, 'keys');
    if (typeof keys.p256dh !== 'string' || !P256DH.test(keys.p256dh)) fail('keys.p256dh must be a P-256 public key');
    if (typeof keys.auth !== 'string' || !AUTH.test(keys.auth)) fail('keys.auth must be a 16-byte secret');
    return { kind: 'web', address: endpointOf(input.endpoint, allowPlainHttp), p256dh: keys.p256dh, auth: keys.auth };
  }
  return fail('kind must be "expo" or "web"');
}
