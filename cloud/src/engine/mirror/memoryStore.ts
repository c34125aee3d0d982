import type { WireData } from '../../wire';
import type { MirrorStore } from './store';

export function createMemoryMirrorStore(): MirrorStore {
  const nodes = new Map<string, string>();
  return {
    async get(path) {
      const text = nodes.get(path);
      return text === undefined ? null : (JSON.parse(text) as WireData);
    },
    async put(path, node) {
      nodes.set(path, JSON.stringify(node));
    },
  };
}
