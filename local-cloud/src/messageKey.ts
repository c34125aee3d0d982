import { randomInt } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_LENGTH = 32;
const KEY_PATTERN = new RegExp(`^[${ALPHABET}]{${KEY_LENGTH}}$`);

export const MESSAGE_KEY_FILE = 'message-key';

/**
 * The deployment's message key: made once on first start and kept in `<dataDir>/message-key`
 * (readable by the owner only). Every stored encrypted text depends on it, so a damaged file
 * stops the start instead of being replaced.
 */
export function loadMessageKey(dataDir: string): string {
  return loadKeptSecret(dataDir, MESSAGE_KEY_FILE, newMessageKey, readKey);
}

/**
 * A secret of the deployment kept in a file of the data folder (readable by the owner only): made
 * by `make` on first start, read by `read` (null when the file is missing) ever after.
 */
export function loadKeptSecret(
  dataDir: string,
  name: string,
  make: () => string,
  read: (file: string) => string | null,
): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  const existing = read(file);
  if (existing !== null) return existing;
  const secret = make();
  try {
    writeDurably(file, secret);
  } catch (e) {
    // Another process made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read(file) ?? secret;
    throw e;
  }
  return secret;
}

/** A kept file's text; null when there is none. */
export function readKeptFile(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** A fresh random key of the deployment's form. */
export function newMessageKey(): string {
  return Array.from({ length: KEY_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

export function isMessageKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

function readKey(file: string): string | null {
  const text = readKeptFile(file);
  if (text === null) return null;
  const key = text.trim();
  if (!isMessageKey(key)) {
    throw new Error(
      `${file} does not hold a ${KEY_LENGTH}-character message key. Restore the file from a backup; ` +
        'deleting it makes a new key, and texts encrypted with the old one can no longer be read.',
    );
  }
  return key;
}

/** Writes a temporary file and links it into place, so the key file is either absent or complete. */
function writeDurably(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, file);
  } finally {
    unlinkSync(temp);
  }
  syncDirectory(dirname(file));
}

function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
