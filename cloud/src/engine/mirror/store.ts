import type { WireData } from '../../wire';

/** Storage of mirror nodes, in typed JSON, keyed by path. */
export interface MirrorStore {
  get(path: string): Promise<WireData | null>;
  /**
   * Merges `fields` into the node at `path` (made if missing) as `mergeMirrorFields` does, in one step:
   * merges that meet, from two devices or two nodes, each keep their fields. Resolves to false,
   * writing nothing, when the merged node would be too large.
   */
  update(path: string, fields: WireData): Promise<boolean>;
}
