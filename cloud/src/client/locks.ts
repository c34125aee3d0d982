import type { LockAnswer } from '../protocol';
import type { Transport } from './transport';

/** The signed-in user's own conversation locks, whose codes only the cloud holds. */
export interface Locks {
  /** Locks the room behind `code`, with `recoveryCode` as the way back in; replaces a lock set before. */
  set(roomId: string, code: string, recoveryCode: string): Promise<void>;
  /** Whether `value` is the lock code (or the recovery code) of the room; wrong answers are limited. */
  check(roomId: string, kind: LockAnswer, value: string): Promise<boolean>;
  /** Replaces the code when `oldCode` is the stored one; false when it is not. */
  change(roomId: string, oldCode: string, newCode: string): Promise<boolean>;
}

export class CloudLocks implements Locks {
  constructor(private readonly transport: Transport) {}

  async set(roomId: string, code: string, recoveryCode: string): Promise<void> {
    await this.transport.call('locks.set', { roomId, code, recoveryCode });
  }

  async check(roomId: string, kind: LockAnswer, value: string): Promise<boolean> {
    return (await this.transport.call('locks.check', { roomId, kind, value })).matches;
  }

  async change(roomId: string, oldCode: string, newCode: string): Promise<boolean> {
    return (await this.transport.call('locks.change', { roomId, oldCode, newCode })).changed;
  }
}
