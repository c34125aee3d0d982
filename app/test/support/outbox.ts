import type { Cloud, KeyValueStorage } from '@nollo/cloud';

import { createOutbox, type Outbox } from '../../src/controller/outbox';
import { UserModel } from '../../src/models/user_model';

/** A device's key-value store kept in memory; `entries` shows what it holds. */
export function memoryStorage(): KeyValueStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

/** An outbox of one device over `cloud`, keeping its queue in `storage`. */
export function testOutbox(
  cloud: Cloud,
  profile: () => UserModel = () => new UserModel(),
  storage: KeyValueStorage = memoryStorage(),
): Outbox {
  return createOutbox({ cloud, storage, profile, retryMs: 20 });
}
