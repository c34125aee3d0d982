/*
 * Runs the shared rules table on the in-process engine and on a local cloud over SQLite.
 */
import { describeRules } from './rulesTable';
import { engineTarget, localCloudTarget } from './rulesTargets';

describeRules([
  ['in-process engine', engineTarget],
  ['local cloud over SQLite', localCloudTarget({ kind: 'sqlite' })],
]);
