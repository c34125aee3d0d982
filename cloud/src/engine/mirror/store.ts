import type { WireData } from '../../wire';

/** Synchronous storage of mirror nodes, in typed JSON, keyed by path. */
export interface MirrorStore {
  get(path: string): WireData | null;
  put(path: string, node: WireData): void;
}
