/*
 * Lets the shared rules tests run against real local-cloud processes by building the RulesTarget
 * they work through. Calling it with a deployment and then with quotas starts the nodes and
 * returns the target. Sign-up and clock calls go over plain HTTP, while each account's client has
 * a backend of its own on one node. The state kept here is the backend of each session and the
 * clock offset, which has to follow the clocks of the nodes.
 */
import WebSocket from 'ws';
import {
  CloudError,
  type AccountQuotas,
  type Backend,
  type OpName,
  type OpParams,
  type OpResult,
  type WireData,
  type WireDoc,
} from '@nollo/cloud/server';
import {
  clientOver,
  createLocalBackend,
  pastCodeLimits,
  type Account,
  type RulesTarget,
} from '@nollo/cloud/testing/rules';
import { LocalCloudNodes, type Deployment } from '../contract/localCloudNodes';
import { PROCESS_ADMIN_TOKEN } from '../support/cloudProcess';

/** Events travel over a socket here; this is ample on one machine. */
const NETWORK_SETTLE_MS = 150;

/** The environment variable that sets each quota of a local cloud. */
const QUOTA_VARIABLES: Record<keyof AccountQuotas, string> = {
  writesPerMinute: 'NOLLO_WRITES_PER_MINUTE',
  linksPerMinute: 'NOLLO_LINKS_PER_MINUTE',
  uploadsPerMinute: 'NOLLO_UPLOADS_PER_MINUTE',
  uploadBytesPerMinute: 'NOLLO_UPLOAD_BYTES_PER_MINUTE',
  phoneLookupsPerMinute: 'NOLLO_PHONE_LOOKUPS_PER_MINUTE',
  pushesPerMinute: 'NOLLO_PUSHES_PER_MINUTE',
};

/**
 * Local-cloud processes of one deployment. Calls outside a client go to the nodes in turn, and each
 * account's client is pinned to the next node, so a test's accounts talk to different nodes.
 */
export const localCloudTarget =
  (deployment: Deployment) =>
  async (quotas: Partial<AccountQuotas> = {}): Promise<RulesTarget> => {
    // Only the quotas given are set: { linksPerMinute: 5 } becomes NOLLO_LINKS_PER_MINUTE with the
    // text '5'.
    const env = Object.fromEntries(
      Object.entries(quotas).map(([quota, value]) => [QUOTA_VARIABLES[quota as keyof AccountQuotas], String(value)]),
    );
    const nodes = await LocalCloudNodes.start(deployment, env);
    const server = nodes.first;
    const backends = new Map<string, ReturnType<typeof createLocalBackend>>();
    let offset = 0;

    // The default address is worked out anew for each call, so every call without one moves on to
    // the next node. The body is parsed whatever the status, so an answer that is not JSON throws
    // here.
    async function request(path: string, init: RequestInit = {}, baseUrl = nodes.next().url) {
      const response = await fetch(`${baseUrl}${path}`, init);
      return { status: response.status, body: (await response.json()) as unknown };
    }

    // Sends no session, which suits the sign-up operations it serves. A refusal becomes a
    // CloudError with the server's own code, so callers can tell refusals apart by code.
    async function rpc<K extends OpName>(op: K, params: OpParams<K>): Promise<OpResult<K>> {
      const reply = await request(`/v1/rpc/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(params),
      });
      if (reply.status !== 200) {
        const { code, message } = reply.body as { code: CloudError['code']; message: string };
        throw new CloudError(code, `${op} answered ${reply.status}: ${message}`);
      }
      return (reply.body as { result: OpResult<K> }).result;
    }

    const admin = (path: string) =>
      request(path, { headers: { authorization: `Bearer ${PROCESS_ADMIN_TOKEN}` } }, server.url);

    // The first use of a session picks its node and later uses get the same backend back. Without
    // the map, each `as` call would open another backend, perhaps on another node.
    function backendFor(session: string): Backend {
      let made = backends.get(session);
      if (!made) {
        made = createLocalBackend({ baseUrl: nodes.next().url, WebSocket });
        backends.set(session, made);
      }
      return made.backend;
    }

    /** Each node keeps its own development clock: all are moved on together. */
    async function advance(ms: number): Promise<void> {
      for (const node of nodes.nodes) {
        await request(
          '/v1/dev/clock',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ advanceMs: ms }),
          },
          node.url,
        );
      }
      // Raised only after all nodes have answered, so `now()` does not run ahead when a request
      // throws.
      offset += ms;
    }

    // The three calls take nodes in turn, so with several nodes a verification started on one may
    // be read and completed through others. The code is found by phone number because the outbox
    // can hold those of other sign-ups.
    async function signUp(phoneNumber: string): Promise<Account> {
      const { verificationId } = await rpc('auth.startVerification', { phoneNumber, timeoutSeconds: 115 });
      const outbox = (await request('/v1/dev/codes')).body as { codes: { phoneNumber: string; code: string }[] };
      const code = outbox.codes.find((c) => c.phoneNumber === phoneNumber)!.code;
      const { session, user } = await rpc('auth.signIn', { verificationId, code });
      return { uid: user.uid, session, phoneNumber };
    }

    return {
      signUp: (phoneNumber) => pastCodeLimits(() => signUp(phoneNumber), advance),
      as: (account) => clientOver(backendFor(account.session), account.session),
      exportDocuments: async () => ((await admin('/v1/admin/export')).body as { documents: WireDoc[] }).documents,
      async getDocument(path) {
        const reply = await admin(`/v1/admin/documents/${path}`);
        return reply.status === 404 ? null : (reply.body as { data: WireData }).data;
      },
      // Follows the moved clocks: after advance(60_000) this reads a minute ahead of the machine's
      // time.
      now: () => Date.now() + offset,
      advance,
      settle: () => new Promise((resolve) => setTimeout(resolve, NETWORK_SETTLE_MS)),
      async close() {
        // Clients are closed before the nodes they are connected to are stopped.
        backends.forEach((b) => b.close());
        await nodes.stop();
      },
    };
  };
