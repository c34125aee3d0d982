import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Streams and sockets of an in-process engine, on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
