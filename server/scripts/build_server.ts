import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// Compiles the server into `server/dist/` for production: one bundle per way the server starts (a
// process, the cluster's primary, a rendering thread, the rendering process), with the contract's
// TypeScript inside and the installed packages left to Node. A process on the compiled bundle
// carries no on-the-fly compiler and none of its caches.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(serverDir, 'dist');
const manifest = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};
const installed = Object.keys(manifest.dependencies).flatMap((name) => [name, `${name}/*`]);

rmSync(outdir, { recursive: true, force: true });
await build({
  entryPoints: {
    main: path.join(serverDir, 'src', 'main.ts'),
    cluster: path.join(serverDir, 'src', 'cluster.ts'),
    worker: path.join(serverDir, 'src', 'media', 'worker.ts'),
    render_process: path.join(serverDir, 'src', 'media', 'render_process.ts'),
  },
  outdir,
  // Shared code goes to chunks beside the entries: every file of the bundle is one folder below
  // the server's, which is how the server finds its own folders.
  chunkNames: '[name]-[hash]',
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20.19',
  external: installed,
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`server compiled into ${path.relative(process.cwd(), outdir) || outdir}`);
