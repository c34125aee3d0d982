import type { AccountRecord, AuthStore, CodeRequest, SessionRecord, VerificationRecord } from './store';

export function createMemoryAuthStore(): AuthStore {
  const accounts = new Map<string, AccountRecord>();
  const sessions = new Map<string, SessionRecord>();
  const verifications = new Map<string, VerificationRecord>();
  const codeRequests: CodeRequest[] = [];

  return {
    getAccount: (uid) => copy(accounts.get(uid)),
    findAccountByPhone: (phoneNumber) => copy([...accounts.values()].find((a) => a.phoneNumber === phoneNumber)),
    createAccount(account) {
      accounts.set(account.uid, { ...account });
    },
    deleteAccount(uid) {
      accounts.delete(uid);
      for (const [hash, session] of sessions) if (session.uid === uid) sessions.delete(hash);
    },

    createSession(tokenHash, uid, createdAt) {
      sessions.set(tokenHash, { uid, lastUsedAt: createdAt });
    },
    getSession: (tokenHash) => copy(sessions.get(tokenHash)),
    touchSession(tokenHash, time) {
      const session = sessions.get(tokenHash);
      if (session) session.lastUsedAt = time;
    },
    deleteSession(tokenHash) {
      sessions.delete(tokenHash);
    },
    deleteSessionsUsedBefore(time) {
      for (const [hash, session] of sessions) if (session.lastUsedAt < time) sessions.delete(hash);
    },

    getVerification: (id) => copy(verifications.get(id)),
    findVerificationByResendToken: (resendToken) =>
      copy([...verifications.values()].find((v) => v.resendToken === resendToken)),
    putVerification(verification) {
      verifications.set(verification.id, { ...verification });
    },
    deleteVerification(id) {
      verifications.delete(id);
    },
    deleteVerificationsExpiredBefore(time) {
      for (const [id, v] of verifications) if (v.expiresAt < time) verifications.delete(id);
    },

    recordCodeRequest(request) {
      codeRequests.push({ ...request });
    },
    countCodeRequestsSince: (filter, since) =>
      codeRequests.filter(
        (r) =>
          r.time >= since &&
          (!('phoneNumber' in filter) || r.phoneNumber === filter.phoneNumber) &&
          (filter.address === undefined || r.address === filter.address),
      ).length,
    deleteCodeRequestsBefore(time) {
      const kept = codeRequests.filter((r) => r.time >= time);
      codeRequests.splice(0, codeRequests.length, ...kept);
    },
  };
}

function copy<T extends object>(record: T | undefined): T | null {
  return record ? { ...record } : null;
}
