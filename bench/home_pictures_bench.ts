import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContextOptions } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import { openAsReturningListener, shown } from '../e2e/player/player_page';
import { startShippedServer } from './shipped_server';

const phones: [string, BrowserContextOptions][] = [
  // Lighthouse's own mobile emulation.
  ['412×823 at 1.75×', { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 }],
  ['390×844 at 3×', { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 }],
];

// The catalogue's pictures as the server serves them, stored or as a variant of a stored one.
const CATALOGUE_PICTURE = /^\/(?:image|uploads|picture)\//;
const VARIANT = /^\/picture\/\d+\/(.+)\.(?:avif|webp|png)$/;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

/**
 * The bytes a signed-in listener's home page takes on an empty browser cache, and those of its
 * catalogue pictures against what the same pictures weigh as the PNGs they are stored as.
 */
export async function runHomePicturesBench(): Promise<void> {
  const server = await startShippedServer();
  const browser = await launchChromium();
  try {
    for (const [name, screen] of phones) {
      const context = await browser.newContext({ ...phone, ...screen, serviceWorkers: 'block' });
      const page = await context.newPage();
      await openAsReturningListener(page, server);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      const urls = new Map<string, string>();
      // A URL asked for twice (a banner drawn again as the pager turns) counts once.
      const sizes = new Map<string, number>();
      cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
      cdp.on('Network.loadingFinished', (e) => {
        const url = urls.get(e.requestId);
        if (url && !sizes.has(url)) sizes.set(url, e.encodedDataLength);
      });
      await page.reload();
      await shown(page, 'home-screen').waitFor();
      await page.waitForLoadState('networkidle');
      let total = 0;
      let pictures = 0;
      const picturePaths: string[] = [];
      for (const [url, bytes] of sizes) {
        total += bytes;
        const pathname = new URL(url).pathname;
        if (!CATALOGUE_PICTURE.test(pathname)) continue;
        pictures += bytes;
        picturePaths.push(pathname);
      }
      let stored = 0;
      for (const pathname of picturePaths) {
        const source = pathname.replace(VARIANT, '/$1.png');
        stored += (await (await fetch(server.url + source)).arrayBuffer()).byteLength;
      }
      console.log(
        `home, signed in, ${name}: ${kib(total)} in ${sizes.size} requests; ${picturePaths.length} catalogue pictures ${kib(pictures)}, as stored PNG ${kib(stored)} (${(pictures / Math.max(1, stored)).toFixed(2)}×)`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runHomePicturesBench();
