import { createCipheriv } from 'node:crypto';

/** Prefix of every encrypted text in the store, as the app writes it. */
export const ENCRYPTION_MARKER = 'Encrypted:';

const BLOCK = 16;
const ZERO_COUNTER = Buffer.alloc(BLOCK);
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** AES-256 in counter mode from a zero counter block, with the deployment's message key: both ways alike. */
function applyKeyStream(messageKey: string, bytes: Buffer): Buffer {
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(messageKey, 'utf8'), ZERO_COUNTER);
  return Buffer.concat([cipher.update(bytes), cipher.final()]);
}

/** The stored form of `text`, the same the app makes: marker, then Base64 of the padded cipher text. */
export function encryptText(messageKey: string, text: string): string {
  const plain = Buffer.from(text, 'utf8');
  const count = BLOCK - (plain.length % BLOCK);
  const padded = Buffer.concat([plain, Buffer.alloc(count, count)]);
  return ENCRYPTION_MARKER + applyKeyStream(messageKey, padded).toString('base64');
}

/**
 * The plain text of a text stored in exactly the app's form, or null for any other form: no marker, a
 * repeated marker, loose Base64, bad padding or bytes that are not UTF-8. The encryption is
 * deterministic, so the form is checked by making it again.
 */
export function decryptStored(messageKey: string, stored: string): string | null {
  if (!stored.startsWith(ENCRYPTION_MARKER)) return null;
  const cipher = Buffer.from(stored.slice(ENCRYPTION_MARKER.length), 'base64');
  if (cipher.length === 0 || cipher.length % BLOCK !== 0) return null;
  const padded = applyKeyStream(messageKey, cipher);
  const count = padded[padded.length - 1]!;
  if (count < 1 || count > BLOCK || !padded.subarray(padded.length - count).every((b) => b === count)) return null;
  let text: string;
  try {
    text = utf8.decode(padded.subarray(0, padded.length - count));
  } catch {
    return null;
  }
  return encryptText(messageKey, text) === stored ? text : null;
}
