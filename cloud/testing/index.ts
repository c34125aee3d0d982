/** For other packages' tests: the in-process cloud, with its engine, as signed-in people use it. */
export { createMemoryCloud, createMemoryEngine, type MemoryCloud } from '../src/adapters/memory';
export type { Engine } from '../src/engine/types';
export type { OpName, QuerySpec } from '../src/protocol';
