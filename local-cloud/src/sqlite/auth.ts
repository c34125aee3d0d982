/*
 * Keeps phone accounts, their sessions, pending verifications and a log of code requests in SQLite
 * tables. Creating the store runs in a fixed order: tables first, then columns that older
 * databases lack, then the indexes on those columns, and last the prepared statements, which
 * SQLite compiles against the finished schema. The returned methods run those statements
 * synchronously on the one connection passed in. Times are supplied by the caller; no query here
 * reads a clock.
 */
import type { Database } from 'better-sqlite3';
import type { Immediate } from './immediate';
import type { AuthStore, CodeRequestFilter } from '@nollo/cloud/server';
import { toAccount, toVerification, type AccountRow, type VerificationRow } from '../storeRows';

export function createSqliteAuthStore(db: Database): Immediate<AuthStore> {
  // IF NOT EXISTS lets this run again on an existing database, but it leaves an existing table's
  // columns as they are. A new column therefore has to go through addColumn below, not only into
  // this text.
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
  // Columns added since the first release; a database made before them gets them here.
  if (addColumn(db, 'auth_sessions', 'last_used_at', 'INTEGER NOT NULL DEFAULT 0')) {
    // Runs only when the column was just added. Without it old sessions would keep last_used_at 0
    // and fall to the first deleteSessionsUsedBefore; run on a later start, it would undo what
    // touchSession recorded.
    db.exec('UPDATE auth_sessions SET last_used_at = created_at');
  }
  // Has to follow addColumn: in an older database the column does not exist while the first block
  // runs.
  db.exec('CREATE INDEX IF NOT EXISTS auth_sessions_by_use ON auth_sessions (last_used_at)');
  addColumn(db, 'auth_code_requests', 'address', "TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS auth_code_requests_by_address ON auth_code_requests (address, requested_at)');

  // The condition becomes part of the SQL text, so it must be a fixed string, with values left to
  // named parameters. The bound is inclusive: with since = 1000, a request made at 1000 counts.
  const countRequests = (where: string) =>
    db.prepare<Record<string, string | number>, { n: number }>(
      `SELECT COUNT(*) AS n FROM auth_code_requests WHERE ${where} AND requested_at >= @since`,
    );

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
    createSession: db.prepare(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (@hash, @uid, @time, @time)',
    ),
    getSession: db.prepare<[string], { uid: string; last_used_at: number }>(
      'SELECT uid, last_used_at FROM auth_sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsUsedBefore: db.prepare('DELETE FROM auth_sessions WHERE last_used_at < ?'),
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
    recordFailedAttempt: db.prepare<[string], { failed_attempts: number }>(
      'UPDATE auth_verifications SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
    ),
    recordCodeRequest: db.prepare(
      'INSERT INTO auth_code_requests (phone_number, address, requested_at) VALUES (@phoneNumber, @address, @time)',
    ),
    withdrawCodeRequest: db.prepare(
      `DELETE FROM auth_code_requests WHERE rowid IN (SELECT rowid FROM auth_code_requests
         WHERE phone_number = @phoneNumber AND address = @address AND requested_at = @time LIMIT 1)`,
    ),
    countByPhone: countRequests('phone_number = @phoneNumber'),
    countByPhoneAndAddress: countRequests('phone_number = @phoneNumber AND address = @address'),
    countByAddress: countRequests('address = @address'),
    deleteCodeRequestsBefore: db.prepare('DELETE FROM auth_code_requests WHERE requested_at < ?'),
  };

  // The schema has no foreign key from sessions to accounts, so the sessions are deleted
  // explicitly. The transaction makes both deletes happen or neither.
  const deleteAccount = db.transaction((uid: string) => {
    q.deleteSessionsOf.run(uid);
    q.deleteAccount.run(uid);
  });

  return {
    getAccount: (uid) => toAccount(q.getAccount.get(uid)),
    findAccountByPhone: (phoneNumber) => toAccount(q.findAccountByPhone.get(phoneNumber)),
    createAccount(account) {
      // A plain INSERT, so a uid or phone number that is already taken throws instead of
      // overwriting the account.
      q.createAccount.run(account.uid, account.phoneNumber, account.createdAt);
    },
    deleteAccount(uid) {
      // Calls the transaction above, not this method.
      deleteAccount(uid);
    },

    createSession(tokenHash, uid, createdAt) {
      // One time fills both created_at and last_used_at, so a new session counts as just used.
      q.createSession.run({ hash: tokenHash, uid, time: createdAt });
    },
    getSession(tokenHash) {
      const row = q.getSession.get(tokenHash);
      return row ? { uid: row.uid, lastUsedAt: row.last_used_at } : null;
    },
    touchSession(tokenHash, time) {
      // Parameters are positional and follow the SQL: the time for SET, then the hash for WHERE.
      // An unknown hash changes nothing.
      q.touchSession.run(time, tokenHash);
    },
    deleteSession(tokenHash) {
      q.deleteSession.run(tokenHash);
    },
    deleteSessionsUsedBefore(time) {
      // The comparison is strict: a session last used exactly at the given time stays.
      q.deleteSessionsUsedBefore.run(time);
    },

    getVerification: (id) => toVerification(q.getVerification.get(id)),
    findVerificationByResendToken: (resendToken) => toVerification(q.findVerificationByResendToken.get(resendToken)),
    putVerification(verification) {
      // Binds by property name, so the object's fields must match the statement's. OR REPLACE
      // removes a row that shares either the id or the unique resend token before inserting.
      q.putVerification.run(verification);
    },
    deleteVerification(id) {
      q.deleteVerification.run(id);
    },
    deleteVerificationsExpiredBefore(time) {
      q.deleteExpiredVerifications.run(time);
    },
    // Incrementing and reading in one statement gives each failure its own count: a row at 2
    // becomes 3 and 3 is returned. An unknown id returns 0.
    recordFailedAttempt: (id) => q.recordFailedAttempt.get(id)?.failed_attempts ?? 0,

    recordCodeRequest(request) {
      q.recordCodeRequest.run(request);
    },
    withdrawCodeRequest(request) {
      // Requests with equal phone number, address and time are separate rows; LIMIT 1 takes back
      // just one of them.
      q.withdrawCodeRequest.run(request);
    },
    countCodeRequestsSince(filter: CodeRequestFilter, since) {
      // A filter without a phone number counts by address; one with a phone number counts by both
      // only if an address is given too.
      const statement = !('phoneNumber' in filter)
        ? q.countByAddress
        : filter.address === undefined
          ? q.countByPhone
          : q.countByPhoneAndAddress;
      return statement.get({ ...filter, since })?.n ?? 0;
    },
    deleteCodeRequestsBefore(time) {
      q.deleteCodeRequestsBefore.run(time);
    },
  };
}

/** Adds a column to a table made before it existed; returns false, changing nothing, when the table has it. */
function addColumn(db: Database, table: string, column: string, definition: string): boolean {
  // A missing table yields no columns here, and the ALTER below would then throw, so the table
  // must be created first.
  const columns = db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table);
  if (columns.some((c) => c.name === column)) return false;
  // Names cannot be bound as parameters, so these arguments must be fixed strings. SQLite also
  // refuses a NOT NULL column without a non-null default on a table that has rows.
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}
