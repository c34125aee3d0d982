import type { PushStore, PushTokenRecord } from './store';

export function createMemoryPushStore(): PushStore {
  const tokens = new Map<string, PushTokenRecord>();
  return {
    createToken(record) {
      tokens.set(record.token, { ...record });
    },
    getToken(token) {
      const record = tokens.get(token);
      return record ? { ...record } : null;
    },
    deleteToken(token) {
      tokens.delete(token);
    },
  };
}
