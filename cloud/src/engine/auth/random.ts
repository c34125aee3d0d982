import type { EngineContext } from '../types';

/** Random identifiers and secrets, uniform over their alphabet, drawn from the engine's random source. */
export type RandomSource = Pick<EngineContext, 'randomBytes'>;

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DIGITS = '0123456789';

/** Bytes at or above the largest multiple of the alphabet size are dropped, so no character is favoured. */
function randomFrom(random: RandomSource, alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of random.randomBytes(length - out.length + 8)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

export function randomAlphanumeric(random: RandomSource, length: number): string {
  return randomFrom(random, ALPHANUMERIC, length);
}

export function randomDigits(random: RandomSource, length: number): string {
  return randomFrom(random, DIGITS, length);
}

export function randomHex(random: RandomSource, byteLength: number): string {
  return Array.from(random.randomBytes(byteLength), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A random integer below 2^48, exact in a JS number. */
export function randomInteger48(random: RandomSource): number {
  return random.randomBytes(6).reduce((n, b) => n * 256 + b, 0);
}
