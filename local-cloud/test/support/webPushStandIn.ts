import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { startAnsweringStandIn, Waiters, type Answer, type SeenRequest } from './pushStandInServer';

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** A browser's subscription as the stand-in made it, with the private half only a browser holds. */
interface Subscriber {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The VAPID public key the subscription was made for (the page's applicationServerKey). */
  serverKey: string;
  /** How the endpoint answers instead of taking the push: 404 or 410 for gone. */
  gone?: number;
}

export interface DeliveredPush {
  subscription: string;
  /** The payload as the browser reads it once decrypted. */
  payload: string;
  headers: SeenRequest['headers'];
  at: number;
}

/**
 * Decrypts a Web Push body of content encoding aes128gcm (RFC 8188) with the keys of RFC 8291:
 * the browser's private key and auth secret and the sender's key that the body's header carries.
 */
export function decryptWebPush(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error('The push body holds more than one record.');
  const shared = ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey, Buffer.from([1])]);
  const ikm = hmac(hmac(auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('The last record does not end with the final delimiter.');
  return padded.subarray(0, end).toString('utf8');
}

/** Checks a VAPID authorisation (RFC 8292) for `origin`; the reason it fails, or null. */
function vapidProblem(header: string | undefined, origin: string, serverKey: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'the Authorization header is not "vapid t=…, k=…"';
  const [, jwt, key] = match as unknown as [string, string, string];
  if (key !== serverKey) return 'the VAPID key is not the one the subscription was made with';
  const [head, claims, signature] = jwt.split('.');
  if (!head || !claims || !signature) return 'the token is not a JWT';
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'the token is not ES256';
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'the token signature does not verify';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (body.aud !== origin) return `the token's audience is ${body.aud}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof body.exp !== 'number' || body.exp <= now || body.exp > now + 24 * 3600)
    return 'the token expiry is out of range';
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub))
    return 'the token subject is not mailto: or https:';
  return null;
}

const refusal = (status: number, reason: string): Answer => ({ status, body: { reason } });

/**
 * A stand-in for a browser's push service: it makes subscriptions (key pair and auth secret, as a
 * browser would), checks each push's headers and VAPID authorisation, decrypts its payload, and
 * answers as push services do: 201 taken, 404 or 410 for a subscription that is gone, 429 or 5xx
 * when told to.
 */
export async function startWebPushStandIn() {
  const subscribers = new Map<string, Subscriber>();
  const delivered: DeliveredPush[] = [];
  const refused: string[] = [];
  const failures: Answer[] = [];
  let attempts = 0;
  const deliveredWaiters = new Waiters(() => delivered.length);
  const attemptWaiters = new Waiters(() => attempts);

  const server = await startAnsweringStandIn((request) => {
    attempts++;
    attemptWaiters.changed();
    const id = /^\/push\/([a-z0-9]+)$/.exec(request.path)?.[1];
    const subscriber = id === undefined ? undefined : subscribers.get(id);
    if (request.method !== 'POST' || !subscriber) return refusal(404, 'no such subscription');
    if (subscriber.gone) return refusal(subscriber.gone, 'the subscription has expired or was unsubscribed');
    const { headers } = request;
    const problem =
      (headers['content-encoding'] !== 'aes128gcm' && 'Content-Encoding must be aes128gcm') ||
      (headers['content-type'] !== 'application/octet-stream' && 'Content-Type must be application/octet-stream') ||
      (!/^\d+$/.test(String(headers.ttl)) && 'a TTL header is required') ||
      (headers.urgency !== undefined &&
        !['very-low', 'low', 'normal', 'high'].includes(String(headers.urgency)) &&
        'Urgency is not one of very-low, low, normal, high') ||
      vapidProblem(headers.authorization, new URL(server.url).origin, subscriber.serverKey);
    if (problem) {
      refused.push(problem);
      return refusal(problem.includes('VAPID') || problem.includes('token') ? 403 : 400, problem);
    }
    const failure = failures.shift();
    if (failure) return failure;
    let payload: string;
    try {
      payload = decryptWebPush(request.body, subscriber.ecdh, subscriber.auth);
    } catch (error) {
      refused.push(`undecryptable: ${String(error)}`);
      return refusal(400, 'the payload does not decrypt');
    }
    delivered.push({ subscription: subscriber.id, payload, headers, at: Date.now() });
    deliveredWaiters.changed();
    return { status: 201, headers: { location: `${server.url}/message/${delivered.length}` } };
  });

  return {
    url: server.url,
    delivered,
    refused,
    /** A browser's subscription for a page that subscribed with `serverKey`. */
    subscribe(serverKey: string) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const subscriber: Subscriber = { id: randomBytes(8).toString('hex'), ecdh, auth: randomBytes(16), serverKey };
      subscribers.set(subscriber.id, subscriber);
      return {
        id: subscriber.id,
        endpoint: `${server.url}/push/${subscriber.id}`,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(subscriber.auth) },
      };
    },
    /** The browser unsubscribed (410) or the service forgot the subscription (404). */
    expire(id: string, status: 404 | 410 = 410) {
      subscribers.get(id)!.gone = status;
    },
    failNext(...answers: Answer[]) {
      failures.push(...answers);
    },
    untilDelivered: (n: number) => deliveredWaiters.until(n),
    untilAttempts: (n: number) => attemptWaiters.until(n),
    attempts: () => attempts,
    close: () => server.close(),
  };
}

export type WebPushStandIn = Awaited<ReturnType<typeof startWebPushStandIn>>;
