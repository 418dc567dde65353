import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { serviceWorker } from './scripts/serviceWorker.ts';
import { firstEntries, markupPlugin } from './scripts/firstEntries.ts';
import { startStyles } from './scripts/startStyles.ts';
import { compileHints } from './scripts/compileHints.ts';
import { CHUNK_BUDGET_KB, OWN_BUDGETS, chunkBudget } from './scripts/chunkBudget.ts';

// Vant is imported per component (with its own style) by the resolver, never as a whole library.
export default defineConfig({
  base: './',
  plugins: [compileHints(), vue(), Components({ resolvers: [VantResolver()], dts: false }), startStyles(), ...serviceWorker(), markupPlugin(), firstEntries(), chunkBudget()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    // each file's budget is checked by chunkBudget(); this is only the largest of them
    chunkSizeWarningLimit: Math.max(CHUNK_BUDGET_KB, ...Object.values(OWN_BUDGETS)),
  },
  server: { port: 5173 },
});
