import { CloudError } from '../../errors';
import type { AuthUser } from '../../protocol';
import type { Service } from '../services';
import type { Caller, DevCode, EngineContext } from '../types';
import { isSessionCaller, requireCaller, type SessionCaller } from './caller';
import { randomAlphanumeric, randomDigits, randomHex, randomInteger48 } from './random';
import type { AccountRecord, AuthStore } from './store';

const CODE_LENGTH = 6;
const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_FAILED_ATTEMPTS = 5;
const MAX_CODE_REQUESTS_PER_HOUR = 10;
const HOUR_MS = 60 * 60_000;
const UID_LENGTH = 28;
const SESSION_BYTES = 32;
const VERIFICATION_ID_BYTES = 16;
/** The outbox is a development aid; older codes are useless once newer ones exist. */
const OUTBOX_SIZE = 100;
const PHONE_NUMBER = /^\+[0-9]{8,15}$/;

export interface AuthService extends Service {
  /** The caller a session token stands for, or null when it is missing, revoked or its account is gone. */
  resolveSession(session: string | null): Caller | null;
  /** Development outbox, newest first; permission-denied in production mode. */
  devCodes(): DevCode[];
}

/** Sessions kept resolved in memory; past this many the memo starts again. */
const MAX_RESOLVED_SESSIONS = 10_000;

export function createAuthService(ctx: EngineContext, store: AuthStore): AuthService {
  const outbox: DevCode[] = [];
  // Every call resolves its session; a live one is found again without a hash and two lookups. Sign-out
  // and account deletion take theirs out at once (should their transaction fail, only a lookup is lost).
  const resolved = new Map<string, SessionCaller>();
  const forget = (gone: (caller: SessionCaller) => boolean) => {
    for (const [session, caller] of resolved) if (gone(caller)) resolved.delete(session);
  };
  const development = ctx.settings.mode === 'development';

  const codeHash = (verificationId: string, code: string) => ctx.sha256Hex(`${verificationId}:${code}`);

  function newResendToken(): number {
    let token = randomInteger48(ctx);
    while (store.findVerificationByResendToken(token)) token = randomInteger48(ctx);
    return token;
  }

  function deliver(phoneNumber: string, code: string, time: number): void {
    if (!development) {
      ctx.log.warn('No text-message sender is set up, so a one-time code was not delivered', { phoneNumber });
      return;
    }
    ctx.log.info(`One-time code for ${phoneNumber}: ${code}`);
    outbox.unshift({ phoneNumber, code, time });
    outbox.splice(OUTBOX_SIZE);
  }

  function newAccount(phoneNumber: string, time: number): AccountRecord {
    let uid = randomAlphanumeric(ctx, UID_LENGTH);
    while (store.getAccount(uid)) uid = randomAlphanumeric(ctx, UID_LENGTH);
    const account = { uid, phoneNumber, createdAt: time };
    store.createAccount(account);
    return account;
  }

  function accountOf(caller: Caller | null): AccountRecord {
    const account = store.getAccount(requireCaller(caller).uid);
    if (!account) throw new CloudError('unauthenticated', 'This account no longer exists. Sign in again.');
    return account;
  }

  return {
    publicOps: ['auth.startVerification', 'auth.signIn'],
    ops: {
      'auth.startVerification': (_caller, params) => {
        const phoneNumber = expectPhoneNumber(params.phoneNumber);
        const { timeoutSeconds, resendToken } = params;
        if (typeof timeoutSeconds !== 'number' || !Number.isFinite(timeoutSeconds) || timeoutSeconds < 0) {
          throw new CloudError('invalid-argument', 'timeoutSeconds must be a number of seconds, 0 or more.');
        }
        if (resendToken != null && !Number.isSafeInteger(resendToken)) {
          throw new CloudError('invalid-argument', 'resendToken must be the integer returned with the previous code.');
        }

        const now = ctx.now();
        store.deleteVerificationsExpiredBefore(now);
        store.deleteCodeRequestsBefore(now - HOUR_MS);
        if (store.countCodeRequestsSince(phoneNumber, now - HOUR_MS) >= MAX_CODE_REQUESTS_PER_HOUR) {
          throw new CloudError('too-many-requests', 'Too many codes requested for this number; try again later.');
        }

        // A resend continues its chain: the earlier code stops working.
        const previous = resendToken == null ? null : store.findVerificationByResendToken(resendToken);
        const chain = previous && previous.phoneNumber === phoneNumber ? previous : null;
        if (chain) store.deleteVerification(chain.id);

        const verificationId = randomHex(ctx, VERIFICATION_ID_BYTES);
        const code = randomDigits(ctx, CODE_LENGTH);
        const token = chain ? chain.resendToken : newResendToken();
        store.putVerification({
          id: verificationId,
          phoneNumber,
          codeHash: codeHash(verificationId, code),
          resendToken: token,
          expiresAt: now + CODE_LIFETIME_MS,
          failedAttempts: 0,
        });
        store.recordCodeRequest(phoneNumber, now);
        deliver(phoneNumber, code, now);
        return { verificationId, resendToken: token };
      },

      'auth.signIn': (_caller, params) => {
        const { verificationId, code } = params;
        if (typeof verificationId !== 'string' || typeof code !== 'string') {
          throw new CloudError('invalid-argument', 'Signing in needs the verification id and the code as text.');
        }
        const verification = store.getVerification(verificationId);
        if (!verification) {
          throw new CloudError(
            'session-expired',
            'This sign-in attempt is no longer valid. Request a new code and try again.',
          );
        }
        const now = ctx.now();
        if (now > verification.expiresAt) {
          store.deleteVerification(verificationId);
          throw new CloudError('session-expired', 'This code has expired. Request a new code and try again.');
        }
        if (verification.failedAttempts >= MAX_FAILED_ATTEMPTS) {
          throw new CloudError('too-many-requests', 'Too many wrong codes were entered. Request a new code.');
        }
        if (codeHash(verificationId, code) !== verification.codeHash) {
          store.putVerification({ ...verification, failedAttempts: verification.failedAttempts + 1 });
          throw new CloudError('invalid-verification-code', 'The code is not correct. Check it and try again.');
        }

        store.deleteVerification(verificationId);
        const account = store.findAccountByPhone(verification.phoneNumber) ?? newAccount(verification.phoneNumber, now);
        const session = randomHex(ctx, SESSION_BYTES);
        store.createSession(ctx.sha256Hex(session), account.uid, now);
        return { session, user: toAuthUser(account) };
      },

      'auth.currentUser': (caller) => ({ user: toAuthUser(accountOf(caller)) }),

      'auth.signOut': (caller) => {
        const signedIn = requireCaller(caller);
        if (!isSessionCaller(signedIn)) {
          throw new CloudError('internal', 'Signing out needs the session the caller was resolved from.');
        }
        store.deleteSession(signedIn.sessionId);
        forget((known) => known.sessionId === signedIn.sessionId);
        return {};
      },

      'auth.deleteUser': (caller) => {
        const { uid } = accountOf(caller);
        store.deleteAccount(uid);
        forget((known) => known.uid === uid);
        return {};
      },
    },

    resolveSession(session): SessionCaller | null {
      if (typeof session !== 'string' || session === '') return null;
      const known = resolved.get(session);
      if (known) return known;
      const sessionId = ctx.sha256Hex(session);
      const uid = store.getSessionUid(sessionId);
      if (uid === null || !store.getAccount(uid)) return null;
      if (resolved.size >= MAX_RESOLVED_SESSIONS) resolved.clear();
      const caller = { uid, sessionId };
      resolved.set(session, caller);
      return caller;
    },

    devCodes() {
      if (!development) {
        throw new CloudError('permission-denied', 'One-time codes are kept only in development mode.');
      }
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
