/*
 * Runs the shared contract inside the test's own process, with no server in between. The clients
 * of one world share a single engine, and its stores are kept at hand so that the mirror can be
 * read directly.
 */
import { createMemoryCloud, createMemoryEngine } from '../../src/adapters/memory';
import { createMemoryStores } from '../../src/engine/memoryStores';
import { defineContract } from './contract';

const FILES = '/v1/files/';

defineContract('in-process engine', async () => {
  const stores = createMemoryStores();
  const engine = createMemoryEngine({ stores });
  return {
    newCloud: (options) => createMemoryCloud({ engine, ...options }),
    devCodes: async () => engine.devCodes(),
    async download(url) {
      const { pathname, searchParams } = new URL(url);
      if (!pathname.startsWith(FILES)) throw new Error(`${url} is not a download address`);
      // Decoding comes after the split, so an encoded slash stays inside its segment's name and
      // adds no separator of its own.
      const path = pathname.slice(FILES.length).split('/').map(decodeURIComponent).join('/');
      const file = await engine.readFile(path, { token: searchParams.get('token'), session: null });
      if (!file) throw new Error(`nothing is served at ${url}`);
      return file;
    },
    readMirror: async (path) => stores.mirror.get(path),
    close: async () => engine.close(),
  };
});
