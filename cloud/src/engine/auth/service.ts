import { CloudError } from '../../errors';
import type { AuthUser } from '../../protocol';
import type { DocumentTransaction } from '../documents/store';
import type { Service } from '../services';
import type { Caller, DevCode, EngineContext } from '../types';
import { isSessionCaller, requireCaller, type SessionCaller } from './caller';
import { codeText, type CodeSender } from './codeSender';
import { checkCodeRequestLimits, CODE_REQUEST_WINDOW_MS } from './codeRequestLimits';
import { randomAlphanumeric, randomDigits, randomHex, randomInteger48 } from './random';
import type { NodeEvents } from '../nodeEvents';
import type { AccountRecord, AuthStore, CodeRequest, VerificationRecord } from './store';

const CODE_LENGTH = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_FAILED_ATTEMPTS = 5;
const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;
/** A session unused for this long is over; every use starts the time again. */
export const SESSION_IDLE_LIMIT_MS = 90 * DAY_MS;
/** A use is written down at most this often per session: far more often than the idle limit needs. */
const SESSION_RENEW_MS = HOUR_MS;
/** How often sessions past the idle limit are looked for and removed, with the streams they hold. */
const SESSION_SWEEP_MS = 10 * 60_000;
const UID_LENGTH = 28;
const SESSION_BYTES = 32;
const VERIFICATION_ID_BYTES = 16;
/** The outbox is a development aid; older codes are useless once newer ones exist. */
const OUTBOX_SIZE = 100;
const PHONE_NUMBER = /^\+[0-9]{8,15}$/;

const NOT_SIGNED_IN = 'You are not signed in. Sign in and try again.';
const EXPIRED = `Your session ended after ${SESSION_IDLE_LIMIT_MS / DAY_MS} days without use. Sign in again.`;
const SIGNED_OUT = 'This session was signed out. Sign in again.';
const ACCOUNT_DELETED = 'This account was deleted. Sign in again to start a new one.';
const ENDED = 'This session has ended. Sign in again.';
const CODE_NOT_SENT = 'We could not send the code. Try again in a minute.';

export interface AuthService extends Service {
  /** The caller a session token stands for, or null when it is missing, revoked, expired or its account is gone. */
  resolveSession(session: string | null): Promise<Caller | null>;
  /** The caller a session token stands for; unauthenticated, saying why, when there is none. */
  requireSession(session: string | null): Promise<Caller>;
  /**
   * Whether a caller resolved earlier still stands for a live session; one past its idle limit is ended
   * here. Answers at once unless the store must be asked.
   */
  stillSignedIn(caller: Caller): boolean | Promise<boolean>;
  /** Development outbox, newest first; permission-denied in production mode. */
  devCodes(): Promise<DevCode[]>;
}

/** The live streams of signed-in callers, on every connection of this node. */
export interface SessionStreams {
  /** Ends every stream whose caller `ended` picks, with `error`. */
  end(ended: (caller: SessionCaller) => boolean, error: CloudError): void;
  /** The callers of the streams open now. */
  callers(): SessionCaller[];
}

/** Sessions kept resolved in memory; past this many the memo starts again. */
const MAX_RESOLVED_SESSIONS = 10_000;
/** Stored sessions looked up at once when checking those held here. */
const CHECKS_AT_ONCE = 16;

/** Where every node of a cloud over one shared database keeps the development outbox, so any node can list it. */
export interface SharedDevOutbox {
  /** Written as the code is sent, once its verification is stored. */
  add(entry: DevCode): Promise<void>;
  /** Newest first. */
  list(): Promise<DevCode[]>;
}

/** What the account service asks of the rest of the cloud. */
export interface AuthShared {
  outbox?: SharedDevOutbox;
  events?: NodeEvents;
  /** Sends each one-time code; without it development keeps codes in the outbox and production sends none. */
  sender?: CodeSender;
  /**
   * Whether a deleted account's phone number keeps its id, so that signing up on it again is the same
   * account (as while others' blocks are recorded against it); by default it does not.
   */
  keepsIdOnDeletion?: (tx: DocumentTransaction, uid: string) => Promise<boolean>;
}

export function createAuthService(
  ctx: EngineContext,
  store: AuthStore,
  streams: SessionStreams,
  shared: AuthShared = {},
): AuthService {
  const { outbox: sharedOutbox, events, keepsIdOnDeletion } = shared;
  const outbox: DevCode[] = [];
  // Every call resolves its session; a live one is found again without a hash and two lookups. Sign-out
  // and account deletion take theirs out at once, streams included: should their transaction then fail,
  // the device is signed out of a session that is still valid, and signs in again.
  const resolved = new Map<string, SessionCaller>();
  const development = ctx.settings.mode === 'development';
  /** Counts the times sessions were ended here, or may have been unheard of: a lookup under way then reads again. */
  let endings = 0;
  let lastSweep = ctx.now();

  /** Forgets the sessions `gone` picks and ends their streams on every connection. */
  function end(gone: (caller: SessionCaller) => boolean, message: string): void {
    endings++;
    for (const [session, caller] of resolved) if (gone(caller)) resolved.delete(session);
    streams.end(gone, new CloudError('unauthenticated', message));
  }

  /** Ends these sessions here, and on the other nodes, which may hold them resolved or streaming. */
  function endSessions(sessionIds: ReadonlySet<string>, message: string): void {
    if (sessionIds.size === 0) return;
    end((caller) => sessionIds.has(caller.sessionId), message);
    events?.publish({ kind: 'sessions-ended', sessionIds: [...sessionIds], message });
  }

  function endAccount(uid: string, message: string): void {
    end((caller) => caller.uid === uid, message);
    events?.publish({ kind: 'account-deleted', uid, message });
  }

  events?.subscribe((event) => {
    if (event.kind === 'sessions-ended') {
      const ids = new Set(event.sessionIds);
      end((caller) => ids.has(caller.sessionId), event.message);
    } else if (event.kind === 'account-deleted') {
      end((caller) => caller.uid === event.uid, event.message);
    } else if (event.kind === 'sessions-swept') {
      checkHeld(EXPIRED, 'after another node removed idle ones');
    }
  });
  // Sessions may have ended on other nodes while this one heard nothing.
  events?.onListening(() => {
    endings++;
    checkHeld(ENDED, 'after hearing the other nodes again');
  });

  const idle = (lastUsedAt: number, now: number) => now - lastUsedAt > SESSION_IDLE_LIMIT_MS;

  async function expire(sessionId: string): Promise<void> {
    await store.deleteSession(sessionId);
    endSessions(new Set([sessionId]), EXPIRED);
  }

  /** Removes the sessions past their idle limit, and ends the streams they still hold. */
  async function sweep(now: number): Promise<void> {
    lastSweep = now;
    await store.deleteSessionsUsedBefore(now - SESSION_IDLE_LIMIT_MS);
    events?.publish({ kind: 'sessions-swept' });
    await endVanished(EXPIRED);
  }

  /** The sessions held here, resolved or streaming: a stream may hold one the memo let go when it started again. */
  function heldSessionIds(): string[] {
    const held = new Set([...resolved.values()].map((caller) => caller.sessionId));
    for (const caller of streams.callers()) held.add(caller.sessionId);
    return [...held];
  }

  /** Ends the sessions held here that are no longer stored, with `message`. */
  async function endVanished(message: string): Promise<void> {
    const held = heldSessionIds();
    const gone = new Set<string>();
    for (let i = 0; i < held.length; i += CHECKS_AT_ONCE) {
      await Promise.all(
        held.slice(i, i + CHECKS_AT_ONCE).map(async (sessionId) => {
          if ((await store.getSession(sessionId)) === null) gone.add(sessionId);
        }),
      );
    }
    if (gone.size > 0) end((caller) => gone.has(caller.sessionId), message);
  }

  /** Ends, in the background, the sessions held here that are gone, logging a check that failed and `when` it ran. */
  function checkHeld(message: string, when: string): void {
    endVanished(message).catch((error: unknown) =>
      ctx.log.warn({ error: String(error) }, `Could not check the sessions held here ${when}`),
    );
  }

  /**
   * The stored session and its account. Read again when sessions were ended while it was read: it may
   * have been one of them, and would otherwise be remembered after its end.
   */
  async function storedSession(sessionId: string): Promise<SessionCaller | null> {
    for (;;) {
      const seen = endings;
      const record = await store.getSession(sessionId);
      const account = record && (await store.getAccount(record.uid));
      if (!record || !account) return null;
      if (endings === seen) {
        return { uid: account.uid, phoneNumber: account.phoneNumber, sessionId, lastUsedAt: record.lastUsedAt };
      }
    }
  }

  async function lookup(session: string | null): Promise<SessionCaller | 'expired' | null> {
    if (typeof session !== 'string' || session === '') return null;
    const now = ctx.now();
    if (now - lastSweep >= SESSION_SWEEP_MS) await sweep(now);
    let caller = resolved.get(session);
    if (!caller) {
      const found = await storedSession(ctx.sha256Hex(session));
      if (!found) return null;
      caller = found;
      if (resolved.size >= MAX_RESOLVED_SESSIONS) resolved.clear();
      resolved.set(session, caller);
    }
    if (idle(caller.lastUsedAt, now)) {
      // Another node sharing the store may have seen later uses.
      const record = await store.getSession(caller.sessionId);
      if (record && !idle(record.lastUsedAt, now)) {
        caller.lastUsedAt = record.lastUsedAt;
      } else {
        await expire(caller.sessionId);
        return 'expired';
      }
    }
    if (now - caller.lastUsedAt >= SESSION_RENEW_MS) {
      caller.lastUsedAt = now;
      await store.touchSession(caller.sessionId, now);
    }
    return caller;
  }

  const codeHash = (verificationId: string, code: string) => ctx.sha256Hex(`${verificationId}:${code}`);

  async function newResendToken(): Promise<number> {
    let token = randomInteger48(ctx);
    while (await store.findVerificationByResendToken(token)) token = randomInteger48(ctx);
    return token;
  }

  /** In development without a provider, codes are printed and kept for `devCodes`. */
  const outboxSender: CodeSender = {
    async send({ to, code }) {
      const entry = { phoneNumber: to, code, time: ctx.now() };
      ctx.log.info({}, `One-time code for ${to}: ${code}`);
      outbox.unshift(entry);
      outbox.splice(OUTBOX_SIZE);
      await sharedOutbox?.add(entry);
    },
  };
  const sender = shared.sender ?? (development ? outboxSender : null);

  /** Undoes a code request whose code could not be sent: it is not counted, and a resent chain keeps its code. */
  async function withdraw(request: CodeRequest, verificationId: string, chain: VerificationRecord | null) {
    await store.deleteVerification(verificationId);
    await store.withdrawCodeRequest(request);
    if (chain) await store.putVerification(chain);
  }

  async function send(via: CodeSender, phoneNumber: string, code: string, withdrawn: () => Promise<void>) {
    try {
      await via.send({ to: phoneNumber, code, text: codeText(code, CODE_LIFETIME_MS / 60_000) });
    } catch (error) {
      ctx.log.warn(
        { phoneNumber, error: error instanceof Error ? error.message : String(error) },
        'A one-time code could not be sent; its request does not count',
      );
      await withdrawn().catch((e: unknown) =>
        ctx.log.error({ phoneNumber, error: String(e) }, 'A code request that failed to send could not be withdrawn'),
      );
      throw new CloudError('code-not-sent', CODE_NOT_SENT);
    }
  }

  async function newAccount(phoneNumber: string, time: number): Promise<AccountRecord> {
    let uid = randomAlphanumeric(ctx, UID_LENGTH);
    while (await store.getAccount(uid)) uid = randomAlphanumeric(ctx, UID_LENGTH);
    const account = { uid, phoneNumber, createdAt: time };
    await store.createAccount(account);
    return account;
  }

  async function accountOf(caller: Caller | null): Promise<AccountRecord> {
    const account = await store.getAccount(requireCaller(caller).uid);
    if (!account) throw new CloudError('unauthenticated', 'This account no longer exists. Sign in again.');
    return account;
  }

  return {
    publicOps: ['auth.startVerification', 'auth.signIn'],
    ops: {
      'auth.startVerification': async (_caller, params, origin, { finishAfterCommit }) => {
        const phoneNumber = expectPhoneNumber(params.phoneNumber);
        const { timeoutSeconds, resendToken } = params;
        if (typeof timeoutSeconds !== 'number' || !Number.isFinite(timeoutSeconds) || timeoutSeconds < 0) {
          throw new CloudError('invalid-argument', 'timeoutSeconds must be a number of seconds, 0 or more.');
        }
        if (resendToken != null && !Number.isSafeInteger(resendToken)) {
          throw new CloudError('invalid-argument', 'resendToken must be the integer returned with the previous code.');
        }

        if (!sender) {
          ctx.log.error({ phoneNumber }, 'No text-message sender is set up, so no one-time code can be sent');
          throw new CloudError('code-not-sent', CODE_NOT_SENT);
        }
        const now = ctx.now();
        const request = { phoneNumber, address: origin?.address ?? '', time: now };
        await store.deleteVerificationsExpiredBefore(now);
        await store.deleteCodeRequestsBefore(now - CODE_REQUEST_WINDOW_MS);
        await checkCodeRequestLimits(store, request, ctx.settings.codesPerAddressPerHour);

        // A resend continues its chain: the earlier code stops working.
        const previous = resendToken == null ? null : await store.findVerificationByResendToken(resendToken);
        const chain = previous && previous.phoneNumber === phoneNumber ? previous : null;
        if (chain) await store.deleteVerification(chain.id);

        const verificationId = randomHex(ctx, VERIFICATION_ID_BYTES);
        const code = randomDigits(ctx, CODE_LENGTH);
        const token = chain ? chain.resendToken : await newResendToken();
        await store.putVerification({
          id: verificationId,
          phoneNumber,
          codeHash: codeHash(verificationId, code),
          resendToken: token,
          expiresAt: now + CODE_LIFETIME_MS,
          failedAttempts: 0,
        });
        await store.recordCodeRequest(request);
        // Sent once the request is counted, so requests made at once cannot all slip under the limits.
        finishAfterCommit(() => send(sender, phoneNumber, code, () => withdraw(request, verificationId, chain)));
        return { verificationId, resendToken: token };
      },

      'auth.signIn': async (_caller, params) => {
        const { verificationId, code } = params;
        if (typeof verificationId !== 'string' || typeof code !== 'string') {
          throw new CloudError('invalid-argument', 'Signing in needs the verification id and the code as text.');
        }
        const verification = await store.getVerification(verificationId);
        if (!verification) {
          throw new CloudError(
            'session-expired',
            'This sign-in attempt is no longer valid. Request a new code and try again.',
          );
        }
        const now = ctx.now();
        if (now > verification.expiresAt) {
          await store.deleteVerification(verificationId);
          throw new CloudError('session-expired', 'This code has expired. Request a new code and try again.');
        }
        // Every attempt is counted before its code is compared, where the count is kept: guesses sent
        // at once, or to other nodes, cannot all slip under the limit.
        const attempts = await store.recordFailedAttempt(verificationId);
        if (attempts > MAX_FAILED_ATTEMPTS) {
          throw new CloudError('too-many-requests', 'Too many wrong codes were entered. Request a new code.');
        }
        if (codeHash(verificationId, code) !== verification.codeHash) {
          throw new CloudError('invalid-verification-code', 'The code is not correct. Check it and try again.');
        }

        await store.deleteVerification(verificationId);
        const account =
          (await store.findAccountByPhone(verification.phoneNumber)) ??
          (await newAccount(verification.phoneNumber, now));
        const session = randomHex(ctx, SESSION_BYTES);
        await store.createSession(ctx.sha256Hex(session), account.uid, now);
        return { session, user: toAuthUser(account) };
      },

      'auth.currentUser': async (caller) => ({ user: toAuthUser(await accountOf(caller)) }),

      'auth.signOut': async (caller) => {
        const signedIn = requireCaller(caller);
        if (!isSessionCaller(signedIn)) {
          throw new CloudError('internal', 'Signing out needs the session the caller was resolved from.');
        }
        await store.deleteSession(signedIn.sessionId);
        endSessions(new Set([signedIn.sessionId]), SIGNED_OUT);
        return {};
      },

      'auth.deleteUser': async (caller, _params, _origin, { tx }) => {
        const account = await accountOf(caller);
        const { uid } = account;
        const keepsId = (await keepsIdOnDeletion?.(tx, uid)) ?? false;
        await store.deleteAccount(uid);
        // The sessions go all the same; only the number's link to its id is written back.
        if (keepsId) await store.createAccount(account);
        endAccount(uid, ACCOUNT_DELETED);
        return {};
      },
    },

    async resolveSession(session) {
      const caller = await lookup(session);
      return caller === 'expired' ? null : caller;
    },

    async requireSession(session) {
      const caller = await lookup(session);
      if (caller === 'expired') throw new CloudError('unauthenticated', EXPIRED);
      if (caller === null) throw new CloudError('unauthenticated', NOT_SIGNED_IN);
      return caller;
    },

    stillSignedIn(caller) {
      if (!isSessionCaller(caller)) return true;
      const now = ctx.now();
      if (!idle(caller.lastUsedAt, now)) return true;
      return (async () => {
        // Another object may stand for the session now that the memo started again, and have seen later uses.
        const record = await store.getSession(caller.sessionId);
        if (record && !idle(record.lastUsedAt, now)) {
          caller.lastUsedAt = record.lastUsedAt;
          return true;
        }
        await expire(caller.sessionId);
        return false;
      })();
    },

    async devCodes() {
      if (!development) {
        throw new CloudError('permission-denied', 'One-time codes are kept only in development mode.');
      }
      if (sharedOutbox) return (await sharedOutbox.list()).slice(0, OUTBOX_SIZE);
      return outbox.map((entry) => ({ ...entry }));
    },
  };
}

function expectPhoneNumber(value: unknown): string {
  if (typeof value !== 'string' || !PHONE_NUMBER.test(value)) {
    throw new CloudError(
      'invalid-phone-number',
      'The phone number is not valid. Enter it in international form: "+" and the country code, then the number (8 to 15 digits in all).',
    );
  }
  return value;
}

function toAuthUser(account: AccountRecord): AuthUser {
  return { uid: account.uid, phoneNumber: account.phoneNumber, displayName: null, photoURL: null };
}
