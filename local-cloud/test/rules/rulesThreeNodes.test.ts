import { describeRules } from '@nollo/cloud/testing/rules';
import { localCloudTarget } from './localCloudTarget';

// Each deployment in a file of its own, so that vitest runs them side by side.
describeRules([['local cloud over PostgreSQL, three nodes', localCloudTarget({ kind: 'postgres', nodes: 3 })]]);
