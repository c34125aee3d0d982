import type { Database } from 'better-sqlite3';
import type { AccountRecord, AuthStore, VerificationRecord } from '@nollo/cloud/server';

interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: string;
  resend_token: number;
  expires_at: number;
  failed_attempts: number;
}

interface AccountRow {
  uid: string;
  phone_number: string;
  created_at: number;
}

export function createSqliteAuthStore(db: Database): AuthStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid);
    CREATE TABLE IF NOT EXISTS auth_verifications (
      id TEXT PRIMARY KEY,
      phone_number TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      resend_token INTEGER NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_verifications_by_expiry ON auth_verifications (expires_at);
    CREATE TABLE IF NOT EXISTS auth_code_requests (
      phone_number TEXT NOT NULL,
      requested_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS auth_code_requests_by_phone ON auth_code_requests (phone_number, requested_at);
    CREATE INDEX IF NOT EXISTS auth_code_requests_by_time ON auth_code_requests (requested_at);
  `);

  const q = {
    getAccount: db.prepare<[string], AccountRow>(
      'SELECT uid, phone_number, created_at FROM auth_accounts WHERE uid = ?',
    ),
    findAccountByPhone: db.prepare<[string], AccountRow>(
      'SELECT uid, phone_number, created_at FROM auth_accounts WHERE phone_number = ?',
    ),
    createAccount: db.prepare('INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES (?, ?, ?)'),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    createSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    getSession: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    getVerification: db.prepare<[string], VerificationRow>('SELECT * FROM auth_verifications WHERE id = ?'),
    findVerificationByResendToken: db.prepare<[number], VerificationRow>(
      'SELECT * FROM auth_verifications WHERE resend_token = ?',
    ),
    putVerification: db.prepare(
      `INSERT OR REPLACE INTO auth_verifications
         (id, phone_number, code_hash, resend_token, expires_at, failed_attempts)
       VALUES (@id, @phoneNumber, @codeHash, @resendToken, @expiresAt, @failedAttempts)`,
    ),
    deleteVerification: db.prepare('DELETE FROM auth_verifications WHERE id = ?'),
    deleteExpiredVerifications: db.prepare('DELETE FROM auth_verifications WHERE expires_at < ?'),
    recordCodeRequest: db.prepare('INSERT INTO auth_code_requests (phone_number, requested_at) VALUES (?, ?)'),
    countCodeRequests: db.prepare<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_code_requests WHERE phone_number = ? AND requested_at >= ?',
    ),
    deleteCodeRequestsBefore: db.prepare('DELETE FROM auth_code_requests WHERE requested_at < ?'),
  };

  const deleteAccount = db.transaction((uid: string) => {
    q.deleteSessionsOf.run(uid);
    q.deleteAccount.run(uid);
  });

  return {
    getAccount: (uid) => toAccount(q.getAccount.get(uid)),
    findAccountByPhone: (phoneNumber) => toAccount(q.findAccountByPhone.get(phoneNumber)),
    createAccount(account) {
      q.createAccount.run(account.uid, account.phoneNumber, account.createdAt);
    },
    deleteAccount(uid) {
      deleteAccount(uid);
    },

    createSession(tokenHash, uid, createdAt) {
      q.createSession.run(tokenHash, uid, createdAt);
    },
    getSessionUid: (tokenHash) => q.getSession.get(tokenHash)?.uid ?? null,
    deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },

    getVerification: (id) => toVerification(q.getVerification.get(id)),
    findVerificationByResendToken: (resendToken) => toVerification(q.findVerificationByResendToken.get(resendToken)),
    putVerification(verification) {
      q.putVerification.run(verification);
    },
    deleteVerification(id) {
      q.deleteVerification.run(id);
    },
    deleteVerificationsExpiredBefore(time) {
      q.deleteExpiredVerifications.run(time);
    },

    recordCodeRequest(phoneNumber, time) {
      q.recordCodeRequest.run(phoneNumber, time);
    },
    countCodeRequestsSince: (phoneNumber, since) => q.countCodeRequests.get(phoneNumber, since)?.n ?? 0,
    deleteCodeRequestsBefore(time) {
      q.deleteCodeRequestsBefore.run(time);
    },
  };
}

function toAccount(row: AccountRow | undefined): AccountRecord | null {
  return row ? { uid: row.uid, phoneNumber: row.phone_number, createdAt: row.created_at } : null;
}

function toVerification(row: VerificationRow | undefined): VerificationRecord | null {
  return row
    ? {
        id: row.id,
        phoneNumber: row.phone_number,
        codeHash: row.code_hash,
        resendToken: row.resend_token,
        expiresAt: row.expires_at,
        failedAttempts: row.failed_attempts,
      }
    : null;
}
