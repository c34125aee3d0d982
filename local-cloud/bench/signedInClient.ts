/*
 * Signs real cloud clients in by phone without a handset: it asks for a verification, reads the
 * one-time code back from the server's `/v1/dev/codes`, and signs in with the two combined. The
 * steps depend on each other, since the code can be looked up only once the verification has
 * reported it as sent. A successful caller owns the returned `cloud` and has to close it; on
 * failure it is closed here.
 */
import WebSocket from 'ws';
import {
  createLocalCloud,
  createMemoryKeyValueStorage,
  PhoneAuthProvider,
  type Cloud,
  type WebSocketConstructor,
} from '@nollo/cloud';

export interface SignedInClient {
  cloud: Cloud;
  uid: string;
}

const CODE_TIMEOUT_SECONDS = 60;
const REQUEST_TIMEOUT_MS = 15_000;

/** Phone numbers no real subscriber has: one per client, so the per-number code limit never bites. */
export function benchPhoneNumber(index: number): string {
  // Index 42 gives `+15550000042`. Padding never shortens, so indexes up to 9,999,999 keep the
  // seven-digit form.
  return `+1555${String(index).padStart(7, '0')}`;
}

async function outboxCode(baseUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${baseUrl}/v1/dev/codes`, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  const { codes } = (await response.json()) as { codes: { phoneNumber: string; code: string }[] };
  const code = codes.find((c) => c.phoneNumber === phoneNumber)?.code;
  if (code === undefined) throw new Error(`No one-time code for ${phoneNumber} in the development outbox`);
  return code;
}

function verificationIdFor(cloud: Cloud, phoneNumber: string): Promise<string> {
  // Turns the callback interface into a promise that settles on `codeSent` or
  // `verificationFailed`. The other two callbacks do nothing, because the code is fetched from the
  // server afterwards.
  return new Promise((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber,
      timeoutSeconds: CODE_TIMEOUT_SECONDS,
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      codeSent: resolve,
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
}

/**
 * A real cloud client in this process, signed in through the development outbox. `socket` makes
 * its WebSocket, the `ws` package's by default.
 */
export async function signedInClient(
  baseUrl: string,
  phoneNumber: string,
  socket: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
): Promise<SignedInClient> {
  const cloud = createLocalCloud({
    baseUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocket: socket,
    fetch: globalThis.fetch,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
  });
  try {
    const verificationId = await verificationIdFor(cloud, phoneNumber);
    const code = await outboxCode(baseUrl, phoneNumber);
    const { user } = await cloud.auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, code));
    return { cloud, uid: user.uid };
  } catch (e) {
    // The caller never receives this client, so nobody else could close it.
    cloud.close();
    throw e;
  }
}

/** Signs in many clients, a few at a time so the outbox keeps every pending code. */
export async function signInMany(
  baseUrl: string,
  phoneNumbers: readonly string[],
  socketFor?: (index: number) => WebSocketConstructor,
): Promise<SignedInClient[]> {
  const clients: SignedInClient[] = [];
  const batch = 8;
  for (let i = 0; i < phoneNumbers.length; i += batch) {
    // `allSettled` waits for the whole batch even when one sign-in fails, so clients that succeed
    // beside the failure are known and can be closed below. Twenty numbers run as batches of 8, 8
    // and 4, and `i + k` is the position in the full list.
    const signedIn = await Promise.allSettled(
      phoneNumbers.slice(i, i + batch).map((phone, k) => signedInClient(baseUrl, phone, socketFor?.(i + k))),
    );
    for (const result of signedIn) if (result.status === 'fulfilled') clients.push(result.value);
    const failed = signedIn.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      for (const client of clients) client.cloud.close();
      throw failed.reason;
    }
  }
  return clients;
}
