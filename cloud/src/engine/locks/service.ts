import { CloudError } from '../../errors';
import { LOCK_MARK, MAX_WRONG_LOCK_CODES, type LockAnswer } from '../../protocol';
import type { DocumentData } from '../../values';
import { requireCaller } from '../auth/caller';
import type { DocumentTransaction } from '../documents/store';
import type { DocumentsService } from '../documents/service';
import { isMember } from '../documents/roomFacts';
import type { Service } from '../services';
import type { EngineContext } from '../types';

/** How long a room's lock answers nothing after too many wrong codes in a row. */
export const WRONG_CODES_PAUSE_MS = 15 * 60_000;

const RECOVERY_CODE = /^[1-9][0-9]{3}$/;
const MAX_CODE_LENGTH = 64;

/**
 * `users/<uid>/locks/<roomId>`: one user's lock on one room, which only the cloud reads (no rule lets a
 * client at it). Four digits are found by trying, not hidden by hashing, so the cloud checks every answer
 * and stops answering for a while after a few wrong ones.
 */
interface LockRecord {
  code: string;
  recoveryCode: string;
  /** Wrong answers since the last right one. */
  wrong: number;
  /** Milliseconds since the epoch until which every answer is refused. */
  pausedUntil: number;
}

const lockPath = (uid: string, roomId: string) => `users/${uid}/locks/${roomId}`;

function recordOf(data: DocumentData | null): LockRecord | null {
  if (data === null) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const count = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    code: text(data.code),
    recoveryCode: text(data.recoveryCode),
    wrong: count(data.wrong),
    pausedUntil: count(data.pausedUntil),
  };
}

function roomIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.includes('/') || value.length > 200) {
    throw new CloudError('invalid-argument', 'roomId must be the id of a conversation.');
  }
  return value;
}

function codeOf(value: unknown, what: string): string {
  const code = typeof value === 'string' ? value.trim() : '';
  if (code === '' || code.length > MAX_CODE_LENGTH) {
    throw new CloudError('invalid-argument', `${what} must be text of 1 to ${MAX_CODE_LENGTH} characters.`);
  }
  return code;
}

export function createLocksService(ctx: EngineContext, documents: DocumentsService): Service {
  /** The caller's room, refused to anyone outside it and, before its first message, to everyone. */
  async function roomFor(tx: DocumentTransaction, uid: string, roomId: string): Promise<DocumentData> {
    const room = await documents.readDocument(tx, `chatrooms/${roomId}`);
    if (room === null) {
      throw new CloudError(
        'not-found',
        'A conversation can be locked once it has its first message. Send one, then lock it.',
      );
    }
    if (!isMember(room, uid)) throw new CloudError('permission-denied', 'You are not in this conversation.');
    return room;
  }

  /**
   * The caller's lock on the room. A lock from before, its code and recovery code in the room itself
   * where every member could read them, moves into the lock's own document here, at its first use.
   */
  async function lockOf(tx: DocumentTransaction, uid: string, roomId: string, room: DocumentData) {
    const stored = recordOf(await documents.readDocument(tx, lockPath(uid, roomId)));
    const inRoom = room[`lockcode_${uid}`];
    const oldCode = typeof inRoom === 'string' && inRoom !== '' && inRoom !== LOCK_MARK ? inRoom : null;
    const oldRecovery = room[`randomNumber_${uid}`];
    if (oldCode === null && oldRecovery === undefined) return { record: stored, on: inRoom === LOCK_MARK };
    const record: LockRecord = {
      code: oldCode ?? stored?.code ?? '',
      recoveryCode: typeof oldRecovery === 'string' ? oldRecovery : (stored?.recoveryCode ?? ''),
      wrong: stored?.wrong ?? 0,
      pausedUntil: stored?.pausedUntil ?? 0,
    };
    await documents.writeDocument(tx, lockPath(uid, roomId), () => ({ ...record }));
    await documents.writeDocument(tx, `chatrooms/${roomId}`, (current) => {
      const next = { ...current };
      delete next[`randomNumber_${uid}`];
      if (oldCode !== null) next[`lockcode_${uid}`] = LOCK_MARK;
      return next;
    });
    return { record, on: oldCode !== null || inRoom === LOCK_MARK };
  }

  /** Counts one answer: a right one starts the count afresh, the last wrong one of a row pauses the lock. */
  async function answer(tx: DocumentTransaction, uid: string, roomId: string, record: LockRecord, right: boolean) {
    const now = ctx.now();
    if (record.pausedUntil > now) {
      const minutes = Math.ceil((record.pausedUntil - now) / 60_000);
      throw new CloudError(
        'resource-exhausted',
        `Too many wrong codes for this conversation. Wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
      );
    }
    const wrong = right ? 0 : record.wrong + 1;
    const paused = wrong >= MAX_WRONG_LOCK_CODES;
    if (wrong === record.wrong && record.pausedUntil === 0) return;
    await documents.writeDocument(tx, lockPath(uid, roomId), () => ({
      ...record,
      wrong: paused ? 0 : wrong,
      pausedUntil: paused ? now + WRONG_CODES_PAUSE_MS : 0,
    }));
  }

  function matches(record: LockRecord | null, on: boolean, kind: LockAnswer, value: string): boolean {
    if (record === null) return false;
    if (kind === 'recovery') return record.recoveryCode !== '' && record.recoveryCode === value;
    return on && record.code !== '' && record.code === value;
  }

  return {
    ops: {
      'locks.set': async (caller, params, _origin, { tx }) => {
        const { uid } = requireCaller(caller);
        const roomId = roomIdOf(params.roomId);
        const code = codeOf(params.code, 'code');
        if (typeof params.recoveryCode !== 'string' || !RECOVERY_CODE.test(params.recoveryCode)) {
          throw new CloudError('invalid-argument', 'recoveryCode must be a number from 1000 to 9999.');
        }
        const room = await roomFor(tx, uid, roomId);
        const { record } = await lockOf(tx, uid, roomId, room);
        await documents.writeDocument(tx, lockPath(uid, roomId), () => ({
          code,
          recoveryCode: params.recoveryCode,
          wrong: record?.wrong ?? 0,
          pausedUntil: record?.pausedUntil ?? 0,
        }));
        await documents.writeDocument(tx, `chatrooms/${roomId}`, (current) => ({
          ...current,
          [`lockcode_${uid}`]: LOCK_MARK,
        }));
        return {};
      },

      'locks.check': async (caller, params, _origin, { tx }) => {
        const { uid } = requireCaller(caller);
        const roomId = roomIdOf(params.roomId);
        if (params.kind !== 'code' && params.kind !== 'recovery') {
          throw new CloudError('invalid-argument', 'kind must be "code" or "recovery".');
        }
        const value = typeof params.value === 'string' ? params.value.trim() : '';
        const room = await roomFor(tx, uid, roomId);
        const { record, on } = await lockOf(tx, uid, roomId, room);
        if (record === null) return { matches: false };
        const right = matches(record, on, params.kind, value);
        await answer(tx, uid, roomId, record, right);
        return { matches: right };
      },

      'locks.change': async (caller, params, _origin, { tx }) => {
        const { uid } = requireCaller(caller);
        const roomId = roomIdOf(params.roomId);
        const oldCode = codeOf(params.oldCode, 'oldCode');
        const newCode = codeOf(params.newCode, 'newCode');
        const room = await roomFor(tx, uid, roomId);
        const { record, on } = await lockOf(tx, uid, roomId, room);
        if (record === null) return { changed: false };
        const right = matches(record, on, 'code', oldCode);
        await answer(tx, uid, roomId, record, right);
        if (right) {
          await documents.writeDocument(tx, lockPath(uid, roomId), (current) => ({ ...current, code: newCode }));
        }
        return { changed: right };
      },
    },
  };
}
