/*
 * Keeps accounts, sessions, verifications and code requests in the memory of one process, so
 * nothing outlives it. Each call builds a separate, empty store whose methods share the
 * collections in its closure. Records are shallow-copied on the way in and out, so changing a
 * returned record's own fields leaves the stored one as it was.
 */
import type { AccountRecord, AuthStore, CodeRequest, SessionRecord, VerificationRecord } from './store';

export function createMemoryAuthStore(): AuthStore {
  const accounts = new Map<string, AccountRecord>();
  const sessions = new Map<string, SessionRecord>();
  const verifications = new Map<string, VerificationRecord>();
  const codeRequests: CodeRequest[] = [];

  return {
    getAccount: async (uid) => copy(accounts.get(uid)),
    findAccountByPhone: async (phoneNumber) => copy([...accounts.values()].find((a) => a.phoneNumber === phoneNumber)),
    async createAccount(account) {
      accounts.set(account.uid, { ...account });
    },
    async deleteAccount(uid) {
      accounts.delete(uid);
      // An account's sessions go with it; a Map allows deleting entries while it is iterated.
      for (const [hash, session] of sessions) if (session.uid === uid) sessions.delete(hash);
    },

    async createSession(tokenHash, uid, createdAt) {
      sessions.set(tokenHash, { uid, lastUsedAt: createdAt });
    },
    getSession: async (tokenHash) => copy(sessions.get(tokenHash)),
    async touchSession(tokenHash, time) {
      const session = sessions.get(tokenHash);
      if (session) session.lastUsedAt = time;
    },
    async deleteSession(tokenHash) {
      sessions.delete(tokenHash);
    },
    async deleteSessionsUsedBefore(time) {
      // The bound is strict: a session last used exactly at `time` stays.
      for (const [hash, session] of sessions) if (session.lastUsedAt < time) sessions.delete(hash);
    },

    getVerification: async (id) => copy(verifications.get(id)),
    findVerificationByResendToken: async (resendToken) =>
      copy([...verifications.values()].find((v) => v.resendToken === resendToken)),
    async putVerification(verification) {
      verifications.set(verification.id, { ...verification });
    },
    async deleteVerification(id) {
      verifications.delete(id);
    },
    async deleteVerificationsExpiredBefore(time) {
      for (const [id, v] of verifications) if (v.expiresAt < time) verifications.delete(id);
    },
    async recordFailedAttempt(id) {
      const verification = verifications.get(id);
      if (!verification) return 0;
      // Gives the count including this failure, so 0 becomes 1; a result of 0 means no such
      // verification.
      return ++verification.failedAttempts;
    },

    async recordCodeRequest(request) {
      codeRequests.push({ ...request });
    },
    async withdrawCodeRequest({ phoneNumber, address, time }) {
      const at = codeRequests.findIndex(
        (r) => r.phoneNumber === phoneNumber && r.address === address && r.time === time,
      );
      // Takes out one entry even if identical ones exist. Without the check, a miss (-1) would
      // make splice remove the newest request.
      if (at >= 0) codeRequests.splice(at, 1);
    },
    // A field left out of the filter matches everything, so an address alone counts its requests
    // across all numbers; a request made exactly at `since` counts.
    countCodeRequestsSince: async (filter, since) =>
      codeRequests.filter(
        (r) =>
          r.time >= since &&
          (!('phoneNumber' in filter) || r.phoneNumber === filter.phoneNumber) &&
          (filter.address === undefined || r.address === filter.address),
      ).length,
    async deleteCodeRequestsBefore(time) {
      const kept = codeRequests.filter((r) => r.time >= time);
      codeRequests.splice(0, codeRequests.length, ...kept);
    },
  };
}

function copy<T extends object>(record: T | undefined): T | null {
  return record ? { ...record } : null;
}
