import type { WireData } from '../../wire';

/** Storage of mirror nodes, in typed JSON, keyed by path. */
export interface MirrorStore {
  get(path: string): Promise<WireData | null>;
  put(path: string, node: WireData): Promise<void>;
}
