import type { AccountRecord, AuthStore, VerificationRecord } from './store';

export function createMemoryAuthStore(): AuthStore {
  const accounts = new Map<string, AccountRecord>();
  const sessions = new Map<string, string>();
  const verifications = new Map<string, VerificationRecord>();
  const codeRequests: { phoneNumber: string; time: number }[] = [];

  return {
    getAccount: (uid) => copy(accounts.get(uid)),
    findAccountByPhone: (phoneNumber) => copy([...accounts.values()].find((a) => a.phoneNumber === phoneNumber)),
    createAccount(account) {
      accounts.set(account.uid, { ...account });
    },
    deleteAccount(uid) {
      accounts.delete(uid);
      for (const [hash, owner] of sessions) if (owner === uid) sessions.delete(hash);
    },

    createSession(tokenHash, uid) {
      sessions.set(tokenHash, uid);
    },
    getSessionUid: (tokenHash) => sessions.get(tokenHash) ?? null,
    deleteSession(tokenHash) {
      sessions.delete(tokenHash);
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

    recordCodeRequest(phoneNumber, time) {
      codeRequests.push({ phoneNumber, time });
    },
    countCodeRequestsSince: (phoneNumber, since) =>
      codeRequests.filter((r) => r.phoneNumber === phoneNumber && r.time >= since).length,
    deleteCodeRequestsBefore(time) {
      const kept = codeRequests.filter((r) => r.time >= time);
      codeRequests.splice(0, codeRequests.length, ...kept);
    },
  };
}

function copy<T extends object>(record: T | undefined): T | null {
  return record ? { ...record } : null;
}
