/*
 * Runs the shared contract over PostgreSQL, first with a single node and then with three, where
 * clients created one after another are served by different nodes sharing one database.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { defineContract } from '@nollo/cloud/testing/contract';
import { LocalCloudNodes } from './localCloudNodes';
import { processWorld } from './processWorld';

for (const nodeCount of [1, 3]) {
  describe(`PostgreSQL with ${nodeCount === 1 ? 'one node' : `${nodeCount} nodes`}`, () => {
    let nodes: LocalCloudNodes;
    beforeAll(async () => {
      nodes = await LocalCloudNodes.start({ kind: 'postgres', nodes: nodeCount });
    });
    afterAll(() => nodes?.stop());
    defineContract(`local cloud nodes (${nodeCount})`, async () => processWorld(nodes));
  });
}
