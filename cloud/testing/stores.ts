/** For the tests of a store implementation: a harness that drives a store as the engine does, and engine fixtures with a movable clock. */
export { codeOf, Documents, settle, type StoreHarness } from '../test/engine/documentsHarness';
export * from '../test/engine/services/fixtures';
/** A document store in memory, for a store's tests that need documents beside what they test. */
export { createMemoryDocumentStore } from '../src/engine/documents/memoryStore';
