import { defineConfig } from 'vitest/config';

// Each file starts a real server and a real browser: give them time, and run files one after another.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
