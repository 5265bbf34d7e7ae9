import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts'],
    // Controller and model tests need no DOM; a view test opts in with
    // `// @vitest-environment happy-dom` at its top.
    environment: 'node',
  },
});
