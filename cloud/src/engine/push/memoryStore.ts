/*
 * Keeps push token records in a map that lasts only as long as the store object, with one shared
 * helper keeping each address on at most one token.
 */
import type { PushStore, PushTokenRecord } from './store';

export function createMemoryPushStore(): PushStore {
  const tokens = new Map<string, PushTokenRecord>();
  function dropAddress(address: string, except?: string): void {
    for (const record of tokens.values()) {
      if (record.token !== except && record.delivery?.address === address) record.delivery = null;
    }
  }
  return {
    async createToken(record) {
      tokens.set(record.token, { ...record, delivery: null });
    },
    async getToken(token) {
      const record = tokens.get(token);
      // The copy is shallow, so a later setDelivery does not alter a record already handed out.
      return record ? { ...record } : null;
    },
    async deleteToken(token) {
      tokens.delete(token);
    },
    async setDelivery(token, delivery) {
      const record = tokens.get(token);
      // Returning before dropAddress leaves the address with its present holder when the token is
      // unknown.
      if (!record) return;
      if (delivery) dropAddress(delivery.address, token);
      record.delivery = delivery && { ...delivery };
    },
    async dropDelivery(address) {
      dropAddress(address);
    },
  };
}
