/** Where the store rules are tried: here the engine in this process; the local cloud's tests add its processes. */
import { CODE_REQUEST_WINDOW_MS } from '../../src/engine/auth/codeRequestLimits';
import type { AccountQuotas } from '../../src/engine/quotas/accountQuotas';
import { CloudError } from '../../src/errors';
import type { WireDoc } from '../../src/protocol';
import type { WireData } from '../../src/wire';
import { settle } from './documentsHarness';
import { engineHarness, type Account, type Client } from './engineHarness';

export interface RulesTarget {
  signUp(phoneNumber: string): Promise<Account>;
  as(account: Account): Client;
  /** Every stored document, read past the rules. */
  exportDocuments(): Promise<WireDoc[]>;
  getDocument(path: string): Promise<WireData | null>;
  /** The cloud's clock, in milliseconds since the epoch, and a way to move it on. */
  now(): number;
  advance(ms: number): Promise<void>;
  /** Lets the streams receive what the writes before it caused. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Every account here asks for its code from one network address, and the cloud allows an address only
 * so many codes an hour: once they are spent, the cloud's clock is moved past the hour and the sign-up
 * tried again.
 */
export async function pastCodeLimits<T>(signUp: () => Promise<T>, advance: (ms: number) => Promise<void>): Promise<T> {
  try {
    return await signUp();
  } catch (e) {
    if (!(e instanceof CloudError && e.code === 'too-many-requests')) throw e;
    await advance(CODE_REQUEST_WINDOW_MS + 1_000);
    return signUp();
  }
}

export async function engineTarget(quotas: Partial<AccountQuotas> = {}): Promise<RulesTarget> {
  const h = engineHarness(undefined, quotas);
  return {
    signUp: (phoneNumber) =>
      pastCodeLimits(
        () => h.signUp(phoneNumber),
        async (ms) => h.advance(ms),
      ),
    as: (account) => h.as(account),
    exportDocuments: async () => h.engine.admin.exportDocuments(),
    getDocument: async (path) => h.engine.admin.getDocument(path),
    now: () => h.now(),
    advance: async (ms) => h.advance(ms),
    settle,
    close: async () => h.engine.close(),
  };
}
