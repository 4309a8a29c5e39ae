import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repo = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);

/** A build of the app of its own, with `env` over the build settings, beside any others being made at the same time. */
export async function buildApp(outDir: string, env: Record<string, string>): Promise<void> {
  const vite = path.join(repo, 'node_modules', 'vite', 'bin', 'vite.js');
  await run(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: path.join(repo, 'app'),
      env: { ...process.env, ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}
