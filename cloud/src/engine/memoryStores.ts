import { createMemoryAuthStore } from './auth/memoryStore';
import { createMemoryDocumentStore } from './documents/memoryStore';
import { createMemoryFileStore } from './files/memoryStore';
import { createMemoryLinkStore } from './links/memoryStore';
import { createMemoryMirrorStore } from './mirror/memoryStore';
import { createMemoryPushStore } from './push/memoryStore';
import type { EngineStores } from './stores';

/** A full set of stores that lives and dies with the process; for in-process use and tests. */
export function createMemoryStores(): EngineStores {
  return {
    documents: createMemoryDocumentStore(),
    auth: createMemoryAuthStore(),
    files: createMemoryFileStore(),
    mirror: createMemoryMirrorStore(),
    push: createMemoryPushStore(),
    links: createMemoryLinkStore(),
  };
}
