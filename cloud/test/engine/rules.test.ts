/*
 * Runs the shared rules and quota tests on the in-process engine.
 */
import { describeRules } from './rulesTable';
import { engineTarget } from './rulesTargets';

describeRules([['in-process engine', engineTarget]]);
