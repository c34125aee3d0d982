/** For the tests of a store implementation: a harness that drives a store as the engine does, and engine fixtures with a movable clock. */
export { codeOf, Documents, settle, type StoreHarness } from '../test/engine/documentsHarness';
export * from '../test/engine/services/fixtures';
