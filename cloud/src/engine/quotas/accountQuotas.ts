import { CloudError } from '../../errors';
import type { OpName, OpParams } from '../../protocol';
import type { EngineContext } from '../types';

/** What one account may do within a minute. */
export interface AccountQuotas {
  /** Document and profile-mirror writes. */
  writesPerMinute: number;
  linksPerMinute: number;
  uploadsPerMinute: number;
  /** Bytes of all uploads together. */
  uploadBytesPerMinute: number;
}

/** Far above what a person using the app does, low enough that no one account can swamp the cloud. */
export const DEFAULT_QUOTAS: AccountQuotas = {
  writesPerMinute: 600,
  linksPerMinute: 10,
  uploadsPerMinute: 30,
  uploadBytesPerMinute: 100 * 1_048_576,
};

const WINDOW_MS = 60_000;
/** Accounts whose windows are all empty are dropped once this many are tracked. */
const PRUNE_AT = 10_000;

type Meter = 'writes' | 'links' | 'uploads' | 'uploadBytes';

interface Charge {
  meter: Meter;
  amount: number;
}

const WRITES = new Set<OpName>(['doc.set', 'doc.update', 'doc.delete', 'mirror.update']);

function chargesOf(op: OpName, params: OpParams<OpName>): Charge[] {
  if (WRITES.has(op)) return [{ meter: 'writes', amount: 1 }];
  if (op === 'links.create') return [{ meter: 'links', amount: 1 }];
  if (op === 'files.upload') {
    const bytes = (params as OpParams<'files.upload'>).bytes;
    return [
      { meter: 'uploads', amount: 1 },
      { meter: 'uploadBytes', amount: bytes instanceof Uint8Array ? bytes.length : 0 },
    ];
  }
  return [];
}

function refusal(meter: Meter, quotas: AccountQuotas): CloudError {
  const what = {
    writes: `${quotas.writesPerMinute} changes`,
    links: `${quotas.linksPerMinute} links`,
    uploads: `${quotas.uploadsPerMinute} uploads`,
    uploadBytes: `${Math.round(quotas.uploadBytesPerMinute / 1_048_576)} MB of uploads`,
  }[meter];
  return new CloudError(
    'resource-exhausted',
    `This account has made ${what} within a minute, the most one account may. Wait a minute and try again.`,
  );
}

/** One account's use of one meter over the last minute, oldest first. */
class Window {
  private readonly times: number[] = [];
  private readonly amounts: number[] = [];
  private total = 0;

  used(now: number): number {
    let gone = 0;
    while (gone < this.times.length && this.times[gone]! <= now - WINDOW_MS) this.total -= this.amounts[gone++]!;
    if (gone > 0) {
      this.times.splice(0, gone);
      this.amounts.splice(0, gone);
    }
    return this.total;
  }

  add(now: number, amount: number): void {
    this.times.push(now);
    this.amounts.push(amount);
    this.total += amount;
  }

  get empty(): boolean {
    return this.times.length === 0;
  }
}

export interface QuotaMeter {
  /** Counts the op against the caller's quotas; resource-exhausted, counting nothing, when it would go over one. */
  charge(uid: string, op: OpName, params: OpParams<OpName>): void;
}

/** Per-account quotas over a sliding minute, kept in memory: a restart starts every account afresh. */
export function createQuotaMeter(ctx: Pick<EngineContext, 'now'>, quotas: AccountQuotas): QuotaMeter {
  const limits: Record<Meter, number> = {
    writes: quotas.writesPerMinute,
    links: quotas.linksPerMinute,
    uploads: quotas.uploadsPerMinute,
    uploadBytes: quotas.uploadBytesPerMinute,
  };
  const accounts = new Map<string, Map<Meter, Window>>();

  function prune(now: number): void {
    for (const [uid, windows] of accounts) {
      if ([...windows.values()].every((w) => w.used(now) === 0 && w.empty)) accounts.delete(uid);
    }
  }

  return {
    charge(uid, op, params) {
      const charges = chargesOf(op, params);
      if (charges.length === 0) return;
      const now = ctx.now();
      if (!accounts.has(uid) && accounts.size >= PRUNE_AT) prune(now);
      let windows = accounts.get(uid);
      if (!windows) accounts.set(uid, (windows = new Map()));
      const metered = charges.map((c) => {
        let window = windows.get(c.meter);
        if (!window) windows.set(c.meter, (window = new Window()));
        return { ...c, window };
      });
      for (const { meter, amount, window } of metered) {
        if (window.used(now) + amount > limits[meter]) throw refusal(meter, quotas);
      }
      for (const { amount, window } of metered) window.add(now, amount);
    },
  };
}
