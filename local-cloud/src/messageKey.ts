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
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, MESSAGE_KEY_FILE);
  const existing = readKey(file);
  if (existing !== null) return existing;
  const key = newMessageKey();
  try {
    writeDurably(file, key);
  } catch (e) {
    // Another process made the key first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKey(file) ?? key;
    throw e;
  }
  return key;
}

/** A fresh random key of the deployment's form. */
export function newMessageKey(): string {
  return Array.from({ length: KEY_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}

export function isMessageKey(text: string): boolean {
  return KEY_PATTERN.test(text);
}

function readKey(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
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
