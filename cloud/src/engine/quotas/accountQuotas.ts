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
  /** Phone numbers asked about when finding contacts, so that no account can try every number. */
  phoneLookupsPerMinute: number;
  /** Pushes sent through the relay; one message to a group sends one to every member. */
  pushesPerMinute: number;
}

/** Far above what a person using the app does, low enough that no one account can swamp the cloud. */
export const DEFAULT_QUOTAS: AccountQuotas = {
  writesPerMinute: 600,
  linksPerMinute: 10,
  uploadsPerMinute: 30,
  uploadBytesPerMinute: 100 * 1_048_576,
  phoneLookupsPerMinute: 5_000,
  pushesPerMinute: 3_000,
};

const WINDOW_MS = 60_000;
/** Accounts whose windows are all empty are dropped once this many are tracked. */
const PRUNE_AT = 10_000;

type Meter = 'writes' | 'links' | 'uploads' | 'uploadBytes' | 'phoneLookups' | 'pushes';

/** The meter each counted op adds one to; an upload also adds its bytes to `uploadBytes`. */
const METER_OF = new Map<OpName, Meter>([
  ['doc.set', 'writes'],
  ['doc.update', 'writes'],
  ['doc.delete', 'writes'],
  ['mirror.update', 'writes'],
  ['locks.set', 'writes'],
  ['locks.check', 'writes'],
  ['locks.change', 'writes'],
  ['links.create', 'links'],
  ['files.upload', 'uploads'],
  ['contacts.findUsers', 'phoneLookups'],
  ['push.register', 'writes'],
  ['push.send', 'pushes'],
]);

function refusal(meter: Meter, quotas: AccountQuotas): CloudError {
  const what = {
    writes: `${quotas.writesPerMinute} changes`,
    links: `${quotas.linksPerMinute} links`,
    uploads: `${quotas.uploadsPerMinute} uploads`,
    uploadBytes: `${Math.round(quotas.uploadBytesPerMinute / 1_048_576)} MB of uploads`,
    phoneLookups: `${quotas.phoneLookupsPerMinute} phone number look-ups`,
    pushes: `${quotas.pushesPerMinute} notifications`,
  }[meter];
  return new CloudError(
    'resource-exhausted',
    `This account has made ${what} within a minute, the most one account may. Wait a minute and try again.`,
  );
}

/** One account's use of one meter over the last minute: amounts by time, oldest first from `head`. */
class Window {
  private times: number[] = [];
  private amounts: number[] = [];
  private head = 0;
  private total = 0;

  used(now: number): number {
    const times = this.times;
    while (this.head < times.length && times[this.head]! <= now - WINDOW_MS) this.total -= this.amounts[this.head++]!;
    // The spent front is dropped once it is most of the list, so each entry is copied at most once or twice.
    if (this.head > 64 && this.head * 2 > times.length) {
      this.times = times.slice(this.head);
      this.amounts = this.amounts.slice(this.head);
      this.head = 0;
    }
    return this.total;
  }

  add(now: number, amount: number): void {
    this.times.push(now);
    this.amounts.push(amount);
    this.total += amount;
  }
}

type AccountWindows = Partial<Record<Meter, Window>>;

/** A look-up counts each number it asks about; a malformed one is refused by the op, so it counts one. */
function numbersAskedIn(params: OpParams<OpName>): number {
  const numbers = (params as Partial<OpParams<'contacts.findUsers'>>).phoneNumbers;
  return Array.isArray(numbers) ? Math.max(1, numbers.length) : 1;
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
    phoneLookups: quotas.phoneLookupsPerMinute,
    pushes: quotas.pushesPerMinute,
  };
  const accounts = new Map<string, AccountWindows>();

  function prune(now: number): void {
    for (const [uid, windows] of accounts) {
      if (Object.values(windows).every((w) => w.used(now) === 0)) accounts.delete(uid);
    }
  }

  function windowOf(windows: AccountWindows, meter: Meter): Window {
    return (windows[meter] ??= new Window());
  }

  return {
    charge(uid, op, params) {
      const meter = METER_OF.get(op);
      if (meter === undefined) return;
      const now = ctx.now();
      let windows = accounts.get(uid);
      if (!windows) {
        if (accounts.size >= PRUNE_AT) prune(now);
        accounts.set(uid, (windows = {}));
      }
      const counted = windowOf(windows, meter);
      const amount = op === 'contacts.findUsers' ? numbersAskedIn(params) : 1;
      if (counted.used(now) + amount > limits[meter]) throw refusal(meter, quotas);
      if (op !== 'files.upload') {
        counted.add(now, amount);
        return;
      }
      const bytes = (params as OpParams<'files.upload'>).bytes;
      const size = bytes instanceof Uint8Array ? bytes.length : 0;
      const uploaded = windowOf(windows, 'uploadBytes');
      if (uploaded.used(now) + size > limits.uploadBytes) throw refusal('uploadBytes', quotas);
      counted.add(now, 1);
      uploaded.add(now, size);
    },
  };
}
