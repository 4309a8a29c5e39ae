import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { uiRuntimeAliases } from '../app/vite.config.ts';

// The companion server serves the built studio under /studio/, its API under /studio/api/.
export default defineConfig({
  base: '/studio/',
  resolve: { alias: uiRuntimeAliases },
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, modulePreload: { polyfill: false } },
  server: { proxy: { '/studio/api': 'http://127.0.0.1:8787' } },
});
