/** For a back end's tests: the rules table, and what a target of it needs to reach a cloud over the network. */
export { describeRules } from '../test/engine/rulesTable';
export { pastCodeLimits, type RulesTarget } from '../test/engine/rulesTargets';
export { clientOver, type Account, type Client } from '../test/engine/engineHarness';
export { createLocalBackend } from '../src/adapters/local';
