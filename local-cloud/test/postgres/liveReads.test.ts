import { describe, expect, it } from 'vitest';
import { parseSnapshot, sees } from '../../src/postgres/liveReads';

describe('a snapshot’s view of a writing transaction', () => {
  const snapshot = parseSnapshot('100:110:100,105');
  it.each([
    [99n, true],
    [100n, false],
    [102n, true],
    [105n, false],
    [109n, true],
    [110n, false],
    [200n, false],
  ])('transaction %s is seen: %s', (xid, seen) => {
    expect(sees(snapshot, xid)).toBe(seen);
  });

  it('reads a snapshot with no transaction in progress', () => {
    expect(parseSnapshot('7:7:')).toEqual({ xmin: 7n, xmax: 7n, running: new Set() });
  });
});
