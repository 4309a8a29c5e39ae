import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, crc32, deflateSync, gzip, inflateSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Text files only: pictures and audio are compressed already. Maps are only answered on request.
const compressible = /\.(?:js|css|html|json|svg|webmanifest)$/;
const minimumBytes = 1024;

/**
 * The same PNG, its image data deflated again at the strongest level. Pixels, filters and every other
 * chunk stay as they are; the pictures' drawing tools write them at a middling level.
 */
function repackPng(png: Buffer): Buffer {
  const before: Buffer[] = [];
  const after: Buffer[] = [];
  const data: Buffer[] = [];
  let offset = 8;
  while (offset + 12 <= png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const chunk = png.subarray(offset, offset + 12 + length);
    if (type === 'IDAT') data.push(chunk.subarray(8, 8 + length));
    else (data.length === 0 ? before : after).push(chunk);
    offset += 12 + length;
  }
  if (data.length === 0) return png;
  const body = deflateSync(inflateSync(Buffer.concat(data)), { level: 9, memLevel: 9 });
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write('IDAT', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body, crc32(head.subarray(4))) >>> 0, 0);
  const repacked = Buffer.concat([png.subarray(0, 8), ...before, head, body, crc, ...after]);
  return repacked.length < png.length ? repacked : png;
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes a brotli and a gzip copy next to every text file of the build, at the strongest settings:
 * done once here, the server then only picks the copy a client accepts; pictures are repacked. Runs
 * after the service worker has been written, so that is compressed too. (The worker's list of files
 * has their revisions from before the repacking; the pixels are the same.)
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
        const all = await filesBelow(outDir);
        const pictures = all.filter((f) => f.endsWith('.png'));
        await Promise.all(
          pictures.map(async (file) => writeFile(file, repackPng(await readFile(file)))),
        );
        const files = all.filter((f) => compressible.test(f));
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

/**
 * The entry script only starts the stored session's read and then imports the app (`src/entry.ts`); the page
 * asks for the app's code beside it, so the import finds that code fetched and compiled rather than asking
 * for it only then.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'tavelovazav:preload-app',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const entry = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry,
        );
        if (!entry || entry.type !== 'chunk') return [];
        return entry.dynamicImports.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The app is written against React's interface and runs on Preact's compatibility layer (with the
// timing utilities/ui_runtime.ts sets), whose size lets the first screen start quickly.
export const uiRuntimeAliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * The shells load the app from their own files at their root, and the server the app talks to is a build
 * setting there: the page's own host is the shell, which answers no API.
 */
function checkShellServer(env: Record<string, string | undefined>): void {
  if (env.VITE_IS_DEBUG_SERVER?.trim().toLowerCase() === 'true' && !env.VITE_DEBUG_HOST?.trim())
    throw new Error('a shell build on the staging server needs VITE_DEBUG_HOST');
}

// The companion server serves the built app under /app/, next to its own /image/ and /static/. The shell
// build (mode "shell") is served from the root of the shell's files, and has no service worker: the shell
// holds the app's files itself.
export default defineConfig(({ mode }) => {
  const shell = mode === 'shell';
  if (shell) checkShellServer({ ...loadEnv(mode, import.meta.dirname, 'VITE_'), ...process.env });
  return {
    base: shell ? './' : '/app/',
    resolve: { alias: uiRuntimeAliases },
    plugins: [
      react(),
      !shell &&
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
            // The new-episode notices: shown on a push, their season opened on a tap.
            importScripts: ['push_worker.js'],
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
              {
                // A variant's name never answers other bytes: once kept it is never asked for again.
                urlPattern: ({ url }) => url.pathname.startsWith('/picture/'),
                handler: 'CacheFirst',
                options: {
                  cacheName: 'catalogue-pictures',
                  expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
                  cacheableResponse: { statuses: [200] },
                },
              },
            ],
          },
        }),
      preloadApp(),
      !shell && precompress(),
    ],
    // No modulepreload polyfill in the entry script: Chromium and WebKit preload modules themselves, and an
    // engine that does not only fetches the app's code a moment later, at its import.
    build: {
      outDir: shell ? 'dist-shell' : 'dist',
      sourcemap: !shell,
      modulePreload: { polyfill: false },
    },
  };
});
