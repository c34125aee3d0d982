/** For other packages' tests: the in-process cloud, with its engine, as signed-in people use it. */
export { createMemoryCloud, createMemoryEngine, type MemoryCloud } from '../src/adapters/memory';
export type { Engine } from '../src/engine/types';
export type { OpName, QuerySpec } from '../src/protocol';
/** Every store in memory, for tests that look at what the engine stored beside its documents. */
export { createMemoryStores } from '../src/engine/memoryStores';
