/*
 * Keeps token records by token, copied on the way in and out so callers cannot alter a stored one.
 */
import type { PushStore, PushTokenRecord } from './store';

export function createMemoryPushStore(): PushStore {
  const tokens = new Map<string, PushTokenRecord>();
  return {
    async createToken(record) {
      tokens.set(record.token, { ...record });
    },
    async getToken(token) {
      const record = tokens.get(token);
      return record ? { ...record } : null;
    },
    async deleteToken(token) {
      tokens.delete(token);
    },
  };
}
