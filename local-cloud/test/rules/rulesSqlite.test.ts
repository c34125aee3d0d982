/*
 * Runs the shared rules suite against one local cloud over SQLite.
 */
import { describeRules } from '@nollo/cloud/testing/rules';
import { localCloudTarget } from './localCloudTarget';

describeRules([['local cloud over SQLite', localCloudTarget({ kind: 'sqlite' })]]);
