import { ctr } from '@noble/ciphers/aes.js';

import { base64ToBytes, bytesToBase64 } from './base64';

/** Prefix of every encrypted text in the store. */
export const ENCRYPTION_MARKER = 'Encrypted:';

const KEY_LENGTH = 32;
const BLOCK = 16;
const ZERO_IV = new Uint8Array(BLOCK);
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// A leading U+FEFF belongs to the text, so the decoder must not treat it as a byte-order mark.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const utf8Encoder = new TextEncoder();

let messageKey: Uint8Array | null = null;

/** A marked text that does not decrypt: bad Base64, a bad length or bad padding (often another key). */
export class DecryptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecryptionError';
  }
}

/** Sets the deployment's message key; the cloud hands it out after sign-in. */
export function configureMessageKey(key: string): void {
  const bytes = typeof key === 'string' ? utf8Encoder.encode(key) : null;
  if (bytes === null || key.length !== KEY_LENGTH || bytes.length !== KEY_LENGTH) {
    throw new Error(
      `The message key must be ${KEY_LENGTH} characters that encode as ${KEY_LENGTH} UTF-8 bytes; ` +
        'check the key the cloud configuration hands out.',
    );
  }
  messageKey = bytes;
}

function keyOrThrow(): Uint8Array {
  if (messageKey === null) {
    throw new Error(
      'No message key is configured yet: call configureMessageKey after sign-in before reading messages.',
    );
  }
  return messageKey;
}

function fromBase64(text: string): Uint8Array {
  if (!STANDARD_BASE64.test(text)) throw new DecryptionError('The encrypted text is not valid Base64.');
  return base64ToBytes(text);
}

/** AES-256 in counter mode from a zero counter block; encrypting and decrypting are the same step. */
function applyKeyStream(bytes: Uint8Array): Uint8Array {
  return ctr(keyOrThrow(), ZERO_IV).encrypt(bytes);
}

function pad(bytes: Uint8Array): Uint8Array {
  const count = BLOCK - (bytes.length % BLOCK);
  const padded = new Uint8Array(bytes.length + count);
  padded.set(bytes);
  padded.fill(count, bytes.length);
  return padded;
}

function unpad(bytes: Uint8Array): Uint8Array {
  const count = bytes[bytes.length - 1] ?? 0;
  const valid = count >= 1 && count <= BLOCK && bytes.subarray(bytes.length - count).every((b) => b === count);
  if (!valid)
    throw new DecryptionError('The encrypted text has bad padding; it was probably written with another key.');
  return bytes.subarray(0, bytes.length - count);
}

/** The stored form of `text`: the marker followed by Base64 of the cipher text. Deterministic. */
export function aesEncrypted(text: string): string {
  return ENCRYPTION_MARKER + bytesToBase64(applyKeyStream(pad(utf8Encoder.encode(text))));
}

/** Decrypts a marked text; a text without the marker comes back unchanged. */
export function decryptAES(text: string): string {
  if (!text.includes(ENCRYPTION_MARKER)) return text;
  const cipher = fromBase64(text.split(ENCRYPTION_MARKER).join(''));
  if (cipher.length === 0 || cipher.length % BLOCK !== 0) {
    throw new DecryptionError(`The encrypted text holds ${cipher.length} bytes, not a positive multiple of ${BLOCK}.`);
  }
  return utf8Decoder.decode(unpad(applyKeyStream(cipher)));
}

/** The reading entry point: like `decryptAES`, with an absent value and the text "null" read as "". */
export function decryptData(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const plain = decryptAES(text);
  return plain === 'null' ? '' : plain;
}

/**
 * What a screen shows for a stored text. A marked text that does not decrypt (say, a plain reply that
 * happens to contain the marker) is shown as it is stored rather than failing the screen.
 */
export function decryptForDisplay(text: string | null | undefined): string {
  try {
    return decryptData(text);
  } catch (error) {
    if (error instanceof DecryptionError) return text ?? '';
    throw error;
  }
}
