/*
 * Tests an index of document ids that can say a document is absent without reading it. The tests
 * build it over a fake listing function, ask about paths, report committed or uncertain writes,
 * and ask again. An answer of false promises nothing: the document may exist, or its collection
 * may not be tracked.
 */
import { describe, expect, it } from 'vitest';
import { createKnownIds } from '../../src/sqlite/knownIds';

/** A collection store that counts how often it is listed. */
function listed(collections: Record<string, string[]>) {
  const calls: string[] = [];
  return {
    calls,
    list: (collection: string, limit: number) => {
      calls.push(collection);
      // Hands back up to one id more than `limit`, so a caller can tell a collection that is
      // exactly full from one that is too large.
      return (collections[collection] ?? []).slice(0, limit + 1);
    },
  };
}

describe('known ids', () => {
  it('answers absent from one listing, and follows committed puts and deletes', () => {
    const store = listed({ 'rooms/a/messages': ['m1'] });
    const known = createKnownIds(store.list);
    expect(known.absent('rooms/a/messages/m1')).toBe(false);
    expect(known.absent('rooms/a/messages/m2')).toBe(true);
    known.committed(
      new Map([
        ['rooms/a/messages/m2', { text: 'hi' }],
        ['rooms/a/messages/m1', null],
      ]),
    );
    expect(known.absent('rooms/a/messages/m2')).toBe(false);
    expect(known.absent('rooms/a/messages/m1')).toBe(true);
    // The fake store still lists just m1, so both changed answers came from the committed writes
    // and not from a second listing.
    expect(store.calls).toEqual(['rooms/a/messages']);
  });

  it('never answers absent for a collection too large to track', () => {
    const ids = Array.from({ length: 20_001 }, (_, i) => `m${i}`);
    const known = createKnownIds(listed({ 'rooms/big/messages': ids }).list);
    expect(known.absent('rooms/big/messages/new')).toBe(false);
  });

  it('stops tracking a collection whose commits take it past the limit', () => {
    const ids = Array.from({ length: 20_000 }, (_, i) => `m${i}`);
    const known = createKnownIds(listed({ 'rooms/a/messages': ids }).list);
    expect(known.absent('rooms/a/messages/new')).toBe(true);
    // The 20,000 listed ids are still tracked; this put makes 20,001, and from then on a missing
    // id gets false as well.
    known.committed(new Map([['rooms/a/messages/one-more', { text: 'x' }]]));
    expect(known.absent('rooms/a/messages/new')).toBe(false);
  });

  it('lists a collection again after writes that may or may not have committed', () => {
    const collections: Record<string, string[]> = { 'rooms/a/messages': [] };
    const store = listed(collections);
    const known = createKnownIds(store.list);
    expect(known.absent('rooms/a/messages/m1')).toBe(true);
    // The writing thread died with this write unanswered, after committing it.
    collections['rooms/a/messages'] = ['m1'];
    known.unsure(['rooms/a/messages/m1']);
    expect(known.absent('rooms/a/messages/m1')).toBe(false);
    expect(store.calls).toEqual(['rooms/a/messages', 'rooms/a/messages']);
  });
});
