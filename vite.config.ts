import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { serviceWorker } from './scripts/serviceWorker';
import { firstEntries, markupPlugin } from './scripts/firstEntries.ts';

// Vant is imported per component (with its own style) by the resolver, never as a whole library.
export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), ...serviceWorker(), markupPlugin(), firstEntries()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
  },
  server: { port: 5173 },
});
