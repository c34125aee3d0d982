/*
 * Checks the stored form of encrypted texts against a second implementation built on node's
 * crypto, then the reading of damaged, foreign and unmarked texts, and last the rules for the key.
 * The module under test keeps its key between calls: beforeAll sets it for most tests, and the key
 * tests load copies of their own that start without one.
 */
import { createCipheriv } from 'crypto';
import {
  aesEncrypted,
  configureMessageKey,
  decryptAES,
  decryptData,
  decryptForDisplay,
  DecryptionError,
} from '../../src/extensions/encryption_string';

const KEY = 'k3Y-for-tests-only-0123456789abc';
const OTHER_KEY = 'another-32-character-test-key!!!';

/** AES-256-CTR from node's OpenSSL binding over bytes taken as they are. */
function rawCipher(bytes: Buffer, key = KEY): string {
  // CTR works as a stream, so update returns all the bytes and no final call is needed. The
  // counter block starts the same way each time, which makes equal texts give equal output.
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(key, 'utf8'), Buffer.alloc(16)).update(bytes);
  return 'Encrypted:' + cipher.toString('base64');
}

/** The same with the padding added by hand. */
function referenceCipher(plain: Buffer, key = KEY, padByte?: number): string {
  // Between 1 and 16 bytes are added: 15 bytes get 1, and 16 bytes get a whole block of 16, so
  // there is always padding to remove.
  const count = 16 - (plain.length % 16);
  // With ?? a padByte of 0 is kept; || would replace it with the count and spoil the case that
  // tests a zero byte.
  return rawCipher(Buffer.concat([plain, Buffer.alloc(count, padByte ?? count)]), key);
}

const reference = (text: string, key = KEY) => referenceCipher(Buffer.from(text, 'utf8'), key);

beforeAll(() => configureMessageKey(KEY));

describe('aesEncrypted and decryptAES agree with an independent AES-256-CTR', () => {
  test.each([
    ['the empty text', ''],
    ['15 bytes', 'fifteen bytes!!'],
    ['16 bytes', 'sixteen bytes!!!'],
    ['17 bytes', 'seventeen bytes!!'],
    ['characters outside ASCII', 'Grüße, 你好 👋'],
    ['the text "null"', 'null'],
    ['a leading byte-order mark', '\uFEFFhi'],
    ['a text crossing many counter blocks', 'x'.repeat(4100) + 'ü'.repeat(300)],
  ])('%s', (_case, text) => {
    const bytes = Buffer.byteLength(text, 'utf8');
    // Full blocks grow by one: 15 bytes give 16, while 16 and 17 bytes both give 32.
    const cipherBytes = 16 * (Math.floor(bytes / 16) + 1);
    const stored = aesEncrypted(text);
    expect(stored).toBe(reference(text));
    // The marker takes 10 characters and Base64 4 for every 3 bytes begun: 16 cipher bytes give 10
    // + 24 = 34, and 32 give 10 + 44 = 54.
    expect(stored).toHaveLength(10 + 4 * Math.ceil(cipherBytes / 3));
    expect(aesEncrypted(text)).toBe(stored);
    expect(decryptAES(stored)).toBe(text);
  });

  test('the empty text gives a 34-character stored form', () => {
    expect(aesEncrypted('')).toHaveLength(34);
  });
});

describe('decryptData', () => {
  test.each([
    ['plain text', 'hello', 'hello'],
    ['the empty text', '', ''],
    ['a lower-case marker', 'encrypted:abc', 'encrypted:abc'],
    ['the marker without colon', 'Encrypted abc', 'Encrypted abc'],
    ['the text "null"', 'null', ''],
    ['an absent value', null, ''],
    ['the encrypted text "null"', reference('null'), ''],
    ['an encrypted text', reference('Hi there'), 'Hi there'],
  ])('%s', (_case, input, expected) => {
    expect(decryptData(input)).toBe(expected);
  });

  test('the marker in the middle: every occurrence is removed and the whole remainder decoded', () => {
    const base64 = reference('marker in the middle').slice('Encrypted:'.length);
    expect(decryptData(base64.slice(0, 4) + 'Encrypted:' + base64.slice(4))).toBe('marker in the middle');
    expect(decryptData('Encrypted:' + base64.slice(0, 9) + 'Encrypted:' + base64.slice(9))).toBe(
      'marker in the middle',
    );
  });

  test('malformed UTF-8 is replaced by U+FFFD', () => {
    expect(decryptData(referenceCipher(Buffer.from([0x66, 0xff, 0x6f])))).toBe('f\uFFFDo');
    // These are the first two bytes of a three-byte character; the broken piece as a whole becomes
    // one U+FFFD.
    expect(decryptData(referenceCipher(Buffer.from([0x61, 0xe4, 0xbd])))).toBe('a\uFFFD');
  });

  test.each([
    ['another key', reference('written elsewhere', OTHER_KEY), /padding/],
    ['characters outside Base64', 'Encrypted:not base64!', /Base64/],
    ['leading characters that break the Base64', 'ab' + reference('x'), /Base64/],
    ['missing Base64 padding', reference('x').replace(/=+$/, ''), /Base64/],
    ['nothing after the marker', 'Encrypted:', /0 bytes/],
    ['a length that is not a multiple of 16', 'Encrypted:' + Buffer.alloc(15).toString('base64'), /15 bytes/],
    ['a padding byte of 0', referenceCipher(Buffer.from('abc'), KEY, 0), /padding/],
    ['a padding byte above 16', referenceCipher(Buffer.from('abc'), KEY, 17), /padding/],
    ['uneven padding bytes', rawCipher(Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 2, 9, 3])), /padding/],
  ])('fails with %s', (_case, stored, message) => {
    expect(() => decryptData(stored)).toThrow(DecryptionError);
    expect(() => decryptAES(stored)).toThrow(message);
  });

  test('displays fall back to the stored text when it does not decrypt', () => {
    // A person can type the marker in an ordinary message. It then fails to decrypt, and the
    // reader should see the text as written.
    const reply = 'See "Encrypted:" in the docs';
    expect(decryptForDisplay(reply)).toBe(reply);
    expect(decryptForDisplay(reference('ok'))).toBe('ok');
    expect(decryptForDisplay(null)).toBe('');
  });
});

describe('the message key', () => {
  type EncryptionModule = typeof import('../../src/extensions/encryption_string');

  function freshModule(): EncryptionModule {
    let loaded: EncryptionModule | undefined;
    // An isolated registry loads the module anew, so the key set in beforeAll is not present in
    // this copy. The callback runs at once, which is why loaded is filled by the time it is
    // returned.
    jest.isolateModules(() => {
      loaded = jest.requireActual<EncryptionModule>('../../src/extensions/encryption_string');
    });
    return loaded!;
  }

  test('until a key is configured, encrypting and decrypting marked text fail clearly; plain text still reads', () => {
    const encryption = freshModule();
    expect(() => encryption.aesEncrypted('x')).toThrow(/No message key is configured/);
    expect(() => encryption.decryptData(reference('x'))).toThrow(/No message key is configured/);
    // The fallback to the stored text doesn't cover a missing key: that is a setup error and must
    // not end up as cipher text on the screen.
    expect(() => encryption.decryptForDisplay(reference('x'))).toThrow(/No message key is configured/);
    expect(encryption.decryptData('plain')).toBe('plain');
  });

  test.each([
    ['31 characters', 'a'.repeat(31)],
    ['33 characters', 'a'.repeat(33)],
    ['32 characters that are not 32 UTF-8 bytes', 'é'.repeat(32)],
    ['the empty text', ''],
  ])('a key of %s is refused', (_case, key) => {
    const encryption = freshModule();
    expect(() => encryption.configureMessageKey(key)).toThrow(/32 characters/);
    // A refused key leaves the module as it was, still without one.
    expect(() => encryption.aesEncrypted('x')).toThrow(/No message key is configured/);
  });
});
