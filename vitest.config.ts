import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Unit, screen and server tests. jsdom is the test DOM: it sanitizes as a browser does.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
      setupFiles: ['test/setup.ts'],
      css: false,
      restoreMocks: true,
      // a screen's first mount compiles its components; under a full parallel run that takes a while
      testTimeout: 20_000,
      // Vant's per-component style imports must go through Vite, not Node's loader
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
