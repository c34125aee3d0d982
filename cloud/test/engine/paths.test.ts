/*
 * Checks which document and collection paths are accepted, how a document path is split, and what
 * a refusal says. Both outcomes are asked for twice, so a remembered answer has to equal the first
 * one.
 */
import { describe, expect, it } from 'vitest';
import { parseCollectionPath, parseDocumentPath } from '../../src/engine/documents/paths';
import { isCloudError } from '../../src/errors';
import { LIMITS } from '../../src/values';

/**
 * Gives the message of an invalid-argument refusal. Other errors are passed on, and an accepted
 * path throws outside the try block, so neither can pass for a refusal.
 */
function refusal(path: unknown): string {
  try {
    parseDocumentPath(path);
  } catch (e) {
    if (isCloudError(e) && e.code === 'invalid-argument') return e.message;
    throw e;
  }
  throw new Error(`${String(path)} was accepted`);
}

describe('document paths', () => {
  // The last row fills the limit: 'users/' takes 6, and 1494 more make 1500.
  it.each([
    ['users/u1', 'users', 'u1'],
    ['chatrooms/r1/messages/1767000000000', 'chatrooms/r1/messages', '1767000000000'],
    [`users/${'a'.repeat(LIMITS.maxPathLength - 'users/'.length)}`, 'users', 'a'.repeat(1494)],
  ])('%s is in %s with id %s', (path, collection, id) => {
    expect(parseDocumentPath(path)).toEqual({ path, collection, id });
    // Asked again, as one write does many times, it gives the same parts.
    expect(parseDocumentPath(path)).toEqual({ path, collection, id });
  });

  // Length counts in UTF-8 bytes: 500 signs of 3 bytes plus 6 make 1506, and 374 of 4 bytes plus 6
  // make 1502. The row with 102 segments has an even number, so only the count can refuse it.
  it.each([
    ['', 'non-empty'],
    [42, 'non-empty'],
    ['users', 'even number'],
    ['users//u1', 'empty segment'],
    ['users/..', 'not a valid id'],
    ['users/__id__', 'reserved'],
    [`users/${'€'.repeat(500)}`, 'longer than 1500 bytes'],
    [`users/${'😀'.repeat(374)}`, 'longer than 1500 bytes'],
    [Array.from({ length: 102 }, (_, i) => `s${i}`).join('/'), 'more than 100 segments'],
  ])('%j is refused (%s), each time it is asked', (path, why) => {
    expect(refusal(path)).toContain(why);
    expect(refusal(path)).toContain(why);
  });

  it('a collection path has an odd number of segments', () => {
    expect(parseCollectionPath('chatrooms/r1/messages')).toBe('chatrooms/r1/messages');
    expect(() => parseCollectionPath('chatrooms/r1')).toThrow('odd number');
  });
});
