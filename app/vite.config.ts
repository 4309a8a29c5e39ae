import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text files only: pictures and audio are compressed already. Maps are only answered on request.
const compressible = /\.(?:js|css|html|json|svg|webmanifest)$/;
const minimumBytes = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes a brotli and a gzip copy next to every text file of the build, at the strongest settings:
 * done once here, the server then only picks the copy a client accepts. Runs after the service
 * worker has been written, so that is compressed too.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavelovazav:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config: ResolvedConfig) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await filesBelow(outDir)).filter((f) => compressible.test(f));
        await Promise.all(
          files.map(async (file) => {
            const data = await readFile(file);
            if (data.length < minimumBytes) return;
            const [br, gz] = await Promise.all([
              brotli(data, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                },
              }),
              gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
          }),
        );
      },
    },
  };
}

// The companion server serves the built app under /app/, next to its own /image/ and /static/.
export default defineConfig({
  base: '/app/',
  plugins: [
    react(),
    VitePWA({
      // A new version installs in the background and takes over at the next start, so a running
      // session keeps the code it started with.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        sourcemap: false,
        // Only replies the same for every account are kept: the catalogue and its pictures. Anything
        // else (sign-in, account, purchases, follows, history, audio) is left to the network, so
        // nothing one account saw stays readable after it signs out.
        runtimeCaching: [
          {
            urlPattern: ({ url }) =>
              url.pathname === '/MainMenu' || url.pathname.startsWith('/SeasonInfo/'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'catalogue',
              expiration: { maxEntries: 100 },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            urlPattern: ({ url }) => url.pathname.startsWith('/image/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'catalogue-images',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', sourcemap: true },
});
