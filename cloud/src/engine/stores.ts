import type { AuthStore } from './auth/store';
import type { DocumentStore } from './documents/store';
import type { FileStore } from './files/store';
import type { LinkStore } from './links/store';
import type { MirrorStore } from './mirror/store';
import type { PushStore } from './push/store';

/** Every store the engine runs on; the memory and SQLite back ends each provide the full set. */
export interface EngineStores {
  documents: DocumentStore;
  auth: AuthStore;
  files: FileStore;
  mirror: MirrorStore;
  push: PushStore;
  links: LinkStore;
}
