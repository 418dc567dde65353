import { defineConfig } from 'vitest/config';

// Browser journeys: real Chromium against the reference server on free ports.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    // the pictures of every screen run on their own afterwards (vitest.screens.config.ts): beside
    // the other journeys their load starves the timing-sensitive ones
    exclude: ['**/node_modules/**', 'e2e/screens.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
