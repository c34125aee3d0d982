import { describe, expect, it } from 'vitest';
import { liveReadStoreCases } from '@nollo/cloud/testing/store-cases';
import { createDatabase } from '../support/sharedPostgres';
import { parseSnapshot, sees } from '../../src/postgres/liveReads';
import { openedNodes } from './documentsHarness';

const nodes = openedNodes();

describe('PostgreSQL live reads', () => {
  // Every case on an empty database of its own, over one node.
  liveReadStoreCases(async () => ({ store: await nodes.open(await createDatabase()), close: () => nodes.closeAll() }));
});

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
