import { defineConfig } from 'vitest/config';

// The pictures of every screen, light and dark (e2e/screens.e2e.ts): one long journey, run after the
// other browser journeys rather than beside them.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/screens.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
