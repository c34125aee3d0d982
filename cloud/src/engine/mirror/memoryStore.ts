/*
 * Keeps mirror nodes as JSON text by path, so reads hand out fresh copies. `update` must not await
 * between its read and its write, or two overlapping calls could lose each other's fields.
 */
import type { WireData } from '../../wire';
import { mergeMirrorFields } from './merge';
import type { MirrorStore } from './store';

export function createMemoryMirrorStore(): MirrorStore {
  const nodes = new Map<string, string>();
  const read = (path: string) => {
    const text = nodes.get(path);
    return text === undefined ? null : (JSON.parse(text) as WireData);
  };
  return {
    async get(path) {
      return read(path);
    },
    async update(path, fields) {
      const merged = mergeMirrorFields(read(path), fields);
      if (merged === null) return false;
      nodes.set(path, JSON.stringify(merged));
      return true;
    },
  };
}
