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

/** Synchronous storage of accounts, sessions and pending verifications. */
export interface AuthStore {
  getAccount(uid: string): AccountRecord | null;
  findAccountByPhone(phoneNumber: string): AccountRecord | null;
  createAccount(account: AccountRecord): void;
  /** Removes the account together with every session of it. */
  deleteAccount(uid: string): void;

  /** Sessions are kept only under the SHA-256 of their token. */
  createSession(tokenHash: string, uid: string, createdAt: number): void;
  getSessionUid(tokenHash: string): string | null;
  deleteSession(tokenHash: string): void;

  getVerification(id: string): VerificationRecord | null;
  findVerificationByResendToken(resendToken: number): VerificationRecord | null;
  /** Creates the verification or replaces the one with the same id. */
  putVerification(verification: VerificationRecord): void;
  deleteVerification(id: string): void;
  deleteVerificationsExpiredBefore(time: number): void;

  recordCodeRequest(phoneNumber: string, time: number): void;
  countCodeRequestsSince(phoneNumber: string, since: number): number;
  deleteCodeRequestsBefore(time: number): void;
}
