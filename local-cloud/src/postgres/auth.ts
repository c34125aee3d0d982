/*
 * Keeps accounts, sessions, verifications and code requests in four Postgres tables and exposes
 * them as an AuthStore. Each method sends one statement through the shared connection, except
 * putVerification, which needs two in a transaction. Single-row reads go through first, and the
 * account and verification rows are then mapped to the engine's shape. Times come from the caller,
 * so no statement reads the database clock. The tables have no foreign keys: deleteAccount removes
 * the sessions itself.
 */
import type { AuthStore, CodeRequestFilter } from '@nollo/cloud/server';
import { toAccount, toVerification, type AccountRow, type VerificationRow } from '../storeRows';
import type { PostgresConnection } from './connection';

/**
 * Each statement can run again on a database that already has the objects, and a table comes
 * before its indexes. IF NOT EXISTS skips a table that is there, so a column added here does not
 * reach an existing database.
 */
export const authSchema = [
  `CREATE TABLE IF NOT EXISTS auth_accounts (
    uid text PRIMARY KEY,
    phone_number text NOT NULL UNIQUE,
    created_at int8 NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash text PRIMARY KEY,
    uid text NOT NULL,
    created_at int8 NOT NULL,
    last_used_at int8 NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid)',
  'CREATE INDEX IF NOT EXISTS auth_sessions_by_use ON auth_sessions (last_used_at)',
  `CREATE TABLE IF NOT EXISTS auth_verifications (
    id text PRIMARY KEY,
    phone_number text NOT NULL,
    code_hash text NOT NULL,
    resend_token int8 NOT NULL UNIQUE,
    expires_at int8 NOT NULL,
    failed_attempts int4 NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_verifications_by_expiry ON auth_verifications (expires_at)',
  `CREATE TABLE IF NOT EXISTS auth_code_requests (
    phone_number text NOT NULL,
    address text NOT NULL,
    requested_at int8 NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_code_requests_by_phone ON auth_code_requests (phone_number, requested_at)',
  'CREATE INDEX IF NOT EXISTS auth_code_requests_by_address ON auth_code_requests (address, requested_at)',
  'CREATE INDEX IF NOT EXISTS auth_code_requests_by_time ON auth_code_requests (requested_at)',
];

const ACCOUNT_COLUMNS = 'uid, phone_number, created_at';
/**
 * Serves both the selects and the insert in putVerification, whose parameter list has to keep this
 * same order.
 */
const VERIFICATION_COLUMNS = 'id, phone_number, code_hash, resend_token, expires_at, failed_attempts';

export function createPostgresAuthStore(db: PostgresConnection): AuthStore {
  const first = async <R extends object>(sql: string, params: (string | number)[]) =>
    (await db.query<R & Record<string, unknown>>(sql, params))[0];

  return {
    getAccount: async (uid) =>
      toAccount(await first<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE uid = $1`, [uid])),
    findAccountByPhone: async (phoneNumber) =>
      toAccount(
        await first<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE phone_number = $1`, [phoneNumber]),
      ),
    async createAccount(account) {
      // A uid or phone number that is already taken fails on its constraint and rejects; nothing
      // is overwritten.
      await db.query('INSERT INTO auth_accounts (uid, phone_number, created_at) VALUES ($1, $2, $3)', [
        account.uid,
        account.phoneNumber,
        account.createdAt,
      ]);
    },
    async deleteAccount(uid) {
      // One statement: the sessions go with the account or neither does.
      await db.query(
        'WITH sessions AS (DELETE FROM auth_sessions WHERE uid = $1) DELETE FROM auth_accounts WHERE uid = $1',
        [uid],
      );
    },

    async createSession(tokenHash, uid, createdAt) {
      // $3 fills both times, so a new session counts as last used when it was created.
      await db.query('INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
        tokenHash,
        uid,
        createdAt,
      ]);
    },
    async getSession(tokenHash) {
      const row = await first<{ uid: string; last_used_at: number }>(
        'SELECT uid, last_used_at FROM auth_sessions WHERE token_hash = $1',
        [tokenHash],
      );
      return row ? { uid: row.uid, lastUsedAt: row.last_used_at } : null;
    },
    async touchSession(tokenHash, time) {
      await db.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [time, tokenHash]);
    },
    async deleteSession(tokenHash) {
      await db.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteSessionsUsedBefore(time) {
      await db.query('DELETE FROM auth_sessions WHERE last_used_at < $1', [time]);
    },

    getVerification: async (id) =>
      toVerification(
        await first<VerificationRow>(`SELECT ${VERIFICATION_COLUMNS} FROM auth_verifications WHERE id = $1`, [id]),
      ),
    findVerificationByResendToken: async (resendToken) =>
      toVerification(
        await first<VerificationRow>(`SELECT ${VERIFICATION_COLUMNS} FROM auth_verifications WHERE resend_token = $1`, [
          resendToken,
        ]),
      ),
    async putVerification(v) {
      // Replaces whatever holds the id or the resend token, as one change.
      await db.transaction(async (client) => {
        // Has to run before the insert: ON CONFLICT covers only id, so another row with the same
        // resend token would break the unique constraint. With row a holding token 7, putting b
        // with token 7 removes a first; putting a again leaves it there to be updated in place.
        await client.query('DELETE FROM auth_verifications WHERE resend_token = $1 AND id <> $2', [
          v.resendToken,
          v.id,
        ]);
        await client.query(
          `INSERT INTO auth_verifications (${VERIFICATION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (id) DO UPDATE SET
             phone_number = excluded.phone_number, code_hash = excluded.code_hash,
             resend_token = excluded.resend_token, expires_at = excluded.expires_at,
             failed_attempts = excluded.failed_attempts`,
          [v.id, v.phoneNumber, v.codeHash, v.resendToken, v.expiresAt, v.failedAttempts],
        );
      });
    },
    async recordFailedAttempt(id) {
      // The database does the adding, so two failures recorded at the same moment both count: from
      // 2, one call gets 3 and the other 4.
      const row = await first<{ failed_attempts: number }>(
        'UPDATE auth_verifications SET failed_attempts = failed_attempts + 1 WHERE id = $1 RETURNING failed_attempts',
        [id],
      );
      // No row matched, for instance because the verification was deleted in between.
      return row?.failed_attempts ?? 0;
    },
    async deleteVerification(id) {
      await db.query('DELETE FROM auth_verifications WHERE id = $1', [id]);
    },
    async deleteVerificationsExpiredBefore(time) {
      await db.query('DELETE FROM auth_verifications WHERE expires_at < $1', [time]);
    },

    async recordCodeRequest(request) {
      await db.query('INSERT INTO auth_code_requests (phone_number, address, requested_at) VALUES ($1, $2, $3)', [
        request.phoneNumber,
        request.address,
        request.time,
      ]);
    },
    async withdrawCodeRequest(request) {
      // The table has no key and equal rows can occur, so ctid picks out a single row: of two
      // identical requests, one stays counted.
      await db.query(
        `DELETE FROM auth_code_requests WHERE ctid IN (SELECT ctid FROM auth_code_requests
           WHERE phone_number = $1 AND address = $2 AND requested_at = $3 LIMIT 1)`,
        [request.phoneNumber, request.address, request.time],
      );
    },
    async countCodeRequestsSince(filter: CodeRequestFilter, since) {
      // Filters by address alone, phone number alone, or both. The time takes the next free
      // placeholder: with both, params has two entries and the time is $3; with one it is $2. The
      // where text is fixed, and the values travel as parameters.
      const [where, params] = !('phoneNumber' in filter)
        ? ['address = $1', [filter.address]]
        : filter.address === undefined
          ? ['phone_number = $1', [filter.phoneNumber]]
          : ['phone_number = $1 AND address = $2', [filter.phoneNumber, filter.address]];
      const row = await first<{ n: number }>(
        `SELECT count(*) AS n FROM auth_code_requests WHERE ${where} AND requested_at >= $${params.length + 1}`,
        [...params, since],
      );
      return row?.n ?? 0;
    },
    async deleteCodeRequestsBefore(time) {
      // Strictly earlier, so a request made at exactly this time stays, and countCodeRequestsSince
      // with the same time still counts it.
      await db.query('DELETE FROM auth_code_requests WHERE requested_at < $1', [time]);
    },
  };
}
