import { defineConfig } from 'vitest/config';

// Server processes, real SQLite files and long write sequences: give them room on a busy machine.
export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ['test/support/postgresGlobalSetup.ts'],
  },
});
