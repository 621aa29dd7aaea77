import { defineConfig } from 'vitest/config';

// The browser tests run in Chromium; those under e2e/engines/ also in WebKit, as a second project
// whose files run beside Chromium's. E2E_ENGINES=chromium (or webkit) runs one engine only.
const asked = process.env.E2E_ENGINES?.split(',').map((name) => name.trim());
const wanted = (engine: string) => !asked || asked.includes(engine);

const common = { extends: true as const };

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // What a browser test polls for may take a while on a busy machine.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      ...(wanted('chromium')
        ? [
            {
              ...common,
              test: {
                name: 'chromium',
                include: ['e2e/**/*.e2e.ts'],
                exclude: ['e2e/webkit-*.e2e.ts'],
                env: { E2E_ENGINE: 'chromium' },
              },
            },
          ]
        : []),
      ...(wanted('webkit')
        ? [
            {
              ...common,
              test: {
                name: 'webkit',
                include: ['e2e/engines/**/*.e2e.ts', 'e2e/webkit-*.e2e.ts'],
                env: { E2E_ENGINE: 'webkit' },
              },
            },
          ]
        : []),
    ],
  },
});
