import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The companion server serves the built app under /app/, next to its own /image/ and /static/.
export default defineConfig({
  base: '/app/',
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true },
});
