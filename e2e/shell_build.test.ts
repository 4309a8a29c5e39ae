import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect } from 'vitest';
import { phoneTest } from './harness';

const run = promisify(execFile);
const appDir = path.resolve(import.meta.dirname, '../app');

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A plain static server that answers from `root` at its own root, as the shells' web views serve the
 * app's files: no API behind it, and any path that is no file answers the page.
 */
function staticServer(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(root, path.normalize(pathname).replace(/^([/\\])+/, ''));
    const inside = file.startsWith(root + path.sep);
    const served = inside && path.extname(file) !== '' ? file : path.join(root, 'index.html');
    readFile(served).then(
      (body) => {
        response.writeHead(200, {
          'content-type': types[path.extname(served)] ?? 'application/octet-stream',
        });
        response.end(body);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        server,
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      }),
    ),
  );
}

const root = mkdtempSync(path.join(os.tmpdir(), 'shell-build-'));
const files = await staticServer(root);
afterAll(() => {
  files.server.close();
  rmSync(root, { recursive: true, force: true });
});

// The companion server allows the page's origin as it allows the shells' own.
const test = phoneTest({ config: { appOrigins: [files.origin] } });

test('the shell build, served from the root of a plain file server, talks to its configured server and reaches the first run', async ({
  page,
  server,
}) => {
  await run('npx', ['vite', 'build', '--mode', 'shell', '--outDir', root, '--emptyOutDir'], {
    cwd: appDir,
    env: {
      ...process.env,
      VITE_IS_DEBUG_SERVER: 'true',
      VITE_DEBUG_HOST: new URL(server.url).host,
    },
  });
  const toFiles: string[] = [];
  const toServer: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === files.origin) toFiles.push(url.pathname);
    else if (url.origin === server.url) toServer.push(url.pathname);
  });

  await page.goto(`${files.origin}/`);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();

  expect(toServer).toContain('/Login/device-id');
  // Every call of the API went to the server; the file server was asked for files only.
  expect(toFiles.every((p) => p === '/' || /\.\w+$/.test(p))).toBe(true);
  expect(toFiles).toContain('/');
  expect(toFiles.some((p) => p.startsWith('/assets/'))).toBe(true);
  // The first-run page's picture comes from the build's own files.
  expect(
    await page
      .locator('img')
      .evaluateAll((imgs) =>
        imgs.every(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
        ),
      ),
  ).toBe(true);
  // A shell holds its files itself: no service worker is installed by its build.
  expect(
    await page.evaluate(
      () => navigator.serviceWorker?.getRegistrations().then((r) => r.length) ?? 0,
    ),
  ).toBe(0);
});
