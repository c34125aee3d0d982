/** A phone-number account. */
export interface AccountRecord {
  uid: string;
  phoneNumber: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

/** One code sent to a phone; a resend replaces it with a new record of the same chain. */
export interface VerificationRecord {
  id: string;
  phoneNumber: string;
  /** SHA-256 of the verification id and the code; the code itself is never stored. */
  codeHash: string;
  /** Identifies the chain of codes a resend continues. */
  resendToken: number;
  /** Milliseconds since the epoch after which the code is refused. */
  expiresAt: number;
  failedAttempts: number;
}

/** A signed-in session, kept under the SHA-256 of its token. */
export interface SessionRecord {
  uid: string;
  /** Milliseconds since the epoch of the last use that was recorded; sessions expire after a long idle time. */
  lastUsedAt: number;
}

/** One request for a code: the number it was for and the address it came from. */
export interface CodeRequest {
  phoneNumber: string;
  /** The requester's network address as the cloud saw it; "" when the call came from inside the process. */
  address: string;
  /** Milliseconds since the epoch. */
  time: number;
}

/** Which earlier code requests to count: those matching every field given. */
export type CodeRequestFilter = { phoneNumber: string; address?: string } | { address: string };

/** Storage of accounts, sessions and pending verifications. */
export interface AuthStore {
  getAccount(uid: string): Promise<AccountRecord | null>;
  findAccountByPhone(phoneNumber: string): Promise<AccountRecord | null>;
  createAccount(account: AccountRecord): Promise<void>;
  /** Removes the account together with every session of it. */
  deleteAccount(uid: string): Promise<void>;

  /** Sessions are kept only under the SHA-256 of their token; a new one counts as used when created. */
  createSession(tokenHash: string, uid: string, createdAt: number): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRecord | null>;
  /** Records a use of the session. */
  touchSession(tokenHash: string, time: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Removes every session last used before `time`. */
  deleteSessionsUsedBefore(time: number): Promise<void>;

  getVerification(id: string): Promise<VerificationRecord | null>;
  findVerificationByResendToken(resendToken: number): Promise<VerificationRecord | null>;
  /** Creates the verification or replaces the one with the same id. */
  putVerification(verification: VerificationRecord): Promise<void>;
  deleteVerification(id: string): Promise<void>;
  deleteVerificationsExpiredBefore(time: number): Promise<void>;
  /** Adds one to the verification's failed attempts at once, so the limit holds however many ask; resolves to the new count (0 if none). */
  recordFailedAttempt(id: string): Promise<number>;

  recordCodeRequest(request: CodeRequest): Promise<void>;
  /** Removes one request recorded with exactly these fields, if there is one: its code could not be sent. */
  withdrawCodeRequest(request: CodeRequest): Promise<void>;
  countCodeRequestsSince(filter: CodeRequestFilter, since: number): Promise<number>;
  deleteCodeRequestsBefore(time: number): Promise<void>;
}
