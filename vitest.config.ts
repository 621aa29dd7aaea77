import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.mjs', 'scripts/**/*.test.mjs', 'tools/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['src/testing/setup.ts'],
    // Nothing in these tests is timed (delays run on fake timers); the limit only catches a test
    // that hangs, and must leave room for a machine busy with other work.
    testTimeout: 30_000,
  },
});
