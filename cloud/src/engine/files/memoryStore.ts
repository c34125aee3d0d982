/*
 * Keeps each path's latest object in a map inside the process, so everything stored is gone when
 * the process ends.
 */
import type { FileStore, StoredFile } from './store';

export function createMemoryFileStore(): FileStore {
  const files = new Map<string, StoredFile>();

  return {
    async put(file) {
      // No await comes between this read and the set, so overlapping puts get distinct
      // generations: nothing stored gives 1, 3 gives 4.
      const generation = (files.get(file.path)?.generation ?? 0) + 1;
      files.set(file.path, {
        path: file.path,
        bytes: file.bytes.slice(),
        contentType: file.contentType,
        size: file.bytes.length,
        generation,
        owner: file.owner,
        updatedAt: file.updatedAt,
        roomId: file.roomId,
        token: file.token,
      });
      return generation;
    },
    async get(path) {
      const file = files.get(path);
      // Slicing a plain Uint8Array copies it, so a caller changing the result leaves the stored
      // bytes alone.
      return file ? { ...file, bytes: file.bytes.slice() } : null;
    },
    async info(path) {
      const file = files.get(path);
      if (!file) return null;
      const { bytes: _bytes, ...info } = file;
      return info;
    },
  };
}
