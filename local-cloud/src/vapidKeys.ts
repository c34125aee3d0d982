import { loadKeptSecret, readKeptFile } from './messageKey';
import { newVapidKeys, type VapidKeys } from './push/webPushSender';

export const VAPID_KEYS_FILE = 'vapid-keys';
const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

/** The text a deployment's VAPID keys are kept as, in a file or a database row. */
export function vapidKeysText(keys: VapidKeys): string {
  return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
}

/**
 * Kept VAPID keys; a damaged text stops the start: new keys would leave every browser's
 * subscription unusable, as they are bound to the public key.
 */
export function parseVapidKeys(text: string, where: string): VapidKeys {
  try {
    const keys = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof keys.publicKey === 'string' && PUBLIC_KEY.test(keys.publicKey)) {
      if (typeof keys.privateKey === 'string' && PRIVATE_KEY.test(keys.privateKey)) {
        return { publicKey: keys.publicKey, privateKey: keys.privateKey };
      }
    }
  } catch {
    // Reported below.
  }
  throw new Error(
    `${where} does not hold VAPID keys. Restore it from a backup; deleting it makes new keys, and every ` +
      'browser then has to turn notifications on again.',
  );
}

/** The deployment's VAPID keys, made once on first start and kept in `<dataDir>/vapid-keys` beside the message key. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const text = loadKeptSecret(
    dataDir,
    VAPID_KEYS_FILE,
    () => vapidKeysText(newVapidKeys()),
    (file) => {
      const kept = readKeptFile(file);
      return kept === null ? null : vapidKeysText(parseVapidKeys(kept, file));
    },
  );
  return parseVapidKeys(text, VAPID_KEYS_FILE);
}
