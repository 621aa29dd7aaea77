import { defineConfig } from 'vitest/config';

// The benchmarks that measure app logic over the in-memory platform; they print, never assert.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'happy-dom',
    testTimeout: 120_000,
  },
});
