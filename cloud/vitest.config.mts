import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The contract suite starts a real local-cloud process and waits on real sockets.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Suites over PostgreSQL make their databases in one throwaway cluster for the run.
    globalSetup: ['test/support/postgresGlobalSetup.ts'],
  },
});
