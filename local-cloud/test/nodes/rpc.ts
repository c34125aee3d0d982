import { PROCESS_ADMIN_TOKEN } from '../support/cloudProcess';

/** What an HTTP call to a node answered. */
export interface RpcReply {
  status: number;
  body: { result?: Record<string, unknown>; code?: string; message?: string };
}

/** Calls `op` on the node at `url` over HTTP, with `session` when given, as a client without a WebSocket would. */
export async function rpc(url: string, op: string, params: unknown, session?: string): Promise<RpcReply> {
  const response = await fetch(`${url}/v1/rpc/${op}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(session === undefined ? {} : { authorization: `Bearer ${session}` }),
    },
    body: JSON.stringify(params),
  });
  return { status: response.status, body: (await response.json()) as RpcReply['body'] };
}

/** A new session of `phone`, signed in over HTTP through the development outbox: one more device of the account. */
export async function httpSession(url: string, phone: string): Promise<{ session: string; uid: string }> {
  const started = await rpc(url, 'auth.startVerification', { phoneNumber: phone, timeoutSeconds: 60 });
  const { codes } = (await (await fetch(`${url}/v1/dev/codes`)).json()) as {
    codes: { phoneNumber: string; code: string }[];
  };
  const code = codes.find((c) => c.phoneNumber === phone)!.code;
  const signedIn = await rpc(url, 'auth.signIn', { verificationId: started.body.result!.verificationId, code });
  const { session, user } = signedIn.body.result as { session: string; user: { uid: string } };
  return { session, uid: user.uid };
}

/** The mirror node at `path` as an operator reads it from the node at `url`, null when there is none. */
export async function mirrorNode(url: string, path: string): Promise<Record<string, unknown> | null> {
  const response = await fetch(`${url}/v1/admin/mirror/${path}`, {
    headers: { authorization: `Bearer ${PROCESS_ADMIN_TOKEN}` },
  });
  if (response.status === 404) return null;
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}
