import { createDecipheriv } from 'node:crypto';

const MARKER = 'Encrypted:';
const BLOCK = 16;
const ZERO_IV = Buffer.alloc(BLOCK);

/**
 * A stored text as people read it: "Encrypted:" texts are AES-256 in counter mode from a zero
 * counter, PKCS #7 padded, under the deployment's message key; other texts are as they are. A text
 * that does not decrypt (another key, damage) reads as null.
 */
export function readableText(stored: string, messageKey: string): string | null {
  if (!stored.startsWith(MARKER)) return stored;
  const sealed = Buffer.from(stored.slice(MARKER.length), 'base64');
  if (sealed.length === 0 || sealed.length % BLOCK !== 0) return null;
  const decipher = createDecipheriv('aes-256-ctr', Buffer.from(messageKey, 'utf8'), ZERO_IV);
  const padded = Buffer.concat([decipher.update(sealed), decipher.final()]);
  const count = padded[padded.length - 1]!;
  if (count < 1 || count > BLOCK || !padded.subarray(padded.length - count).every((b) => b === count)) return null;
  return padded.subarray(0, padded.length - count).toString('utf8');
}
