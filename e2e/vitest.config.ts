import { defineConfig } from 'vitest/config';

// One browser-and-server test file at a time: each starts its own stack, and
// Chromium plus the server are heavy enough that parallel files only add noise.
export default defineConfig({
  test: {
    include: ['tests/*.test.ts'],
    fileParallelism: false,
    pool: 'forks',
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
