import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, ConsoleMessage, Page, Response } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phone } from '../e2e/browser';
import { startTestServer, type TestServer } from '../server/src/testing';

const repo = fileURLToPath(new URL('..', import.meta.url));
const appDist = path.join(repo, 'app', 'dist');
const bareSource = fileURLToPath(new URL('./fixtures/bare_react/', import.meta.url));
const barSelector = '[data-testid="bottom-bar"]';
const rounds = 7;
const cpuSlowdown = 4;

/** The bare page, built with the app's own Vite configuration so both come out of the same toolchain. */
async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repo, 'app', 'vite.config.ts'),
    root: bareSource,
    base: '/__bare/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Answers `prefix` on the server's origin from files on disk. App and bare page are both served this
 * way, so neither gains from how its files travel; API calls and images still reach the real server.
 */
async function serveFiles(
  context: BrowserContext,
  origin: string,
  prefix: string,
  dir: string,
): Promise<void> {
  await context.route(`${origin}${prefix}**`, async (route) => {
    const relative = decodeURIComponent(
      new URL(route.request().url()).pathname.slice(prefix.length),
    );
    const file = path.join(dir, path.normalize(relative || 'index.html'));
    if (!file.startsWith(dir)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      return route.fulfill({
        body,
        contentType: contentTypes[path.extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      // Paths inside the app are its own pages: the document answers them.
      return route.fulfill({
        body: await readFile(path.join(dir, 'index.html')),
        contentType: contentTypes['.html'],
      });
    }
  });
}

type Script = { url: string; gzipBytes: number; isHls: boolean; beforeBar: boolean };

// A string literal of hls.js's packed-audio code that survives minification.
const hlsMarker = 'com.apple.streaming.transportStreamTimestamp';

/** The JavaScript a page loads until its bar is drawn and the network has gone quiet. */
async function scriptsOfFirstScreen(page: Page, url: string): Promise<Script[]> {
  const pending: Promise<Script>[] = [];
  let barShown = false;
  const onResponse = (response: Response) => {
    if (!(response.headers()['content-type'] ?? '').includes('javascript')) return;
    const beforeBar = !barShown;
    pending.push(
      response.body().then((body) => ({
        url: new URL(response.url()).pathname,
        gzipBytes: gzipSync(body, { level: 9 }).length,
        isHls: /hls/i.test(response.url()) || body.includes(hlsMarker),
        beforeBar,
      })),
    );
  };
  page.on('response', onResponse);
  try {
    await page.goto(url);
    await page.locator(barSelector).first().waitFor({ timeout: 30_000 });
    barShown = true;
    await page.waitForLoadState('networkidle');
  } finally {
    page.off('response', onResponse);
  }
  return Promise.all(pending);
}

// The page reports the moment over the console: waiting with an evaluated poll would run the harness's
// own script on the throttled main thread in the middle of the start being timed.
const drawnMarker = 'startup-bench:bar-drawn-at ';

/** Milliseconds from navigation start to the first frame that shows the bar, on a CPU slowed down `cpuSlowdown` times. */
async function coldStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onConsole: ((message: ConsoleMessage) => void) | undefined;
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript(
      ({ selector, marker }: { selector: string; marker: string }) => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => console.debug(marker + performance.now()));
        });
        observer.observe(document, { childList: true, subtree: true });
      },
      { selector: barSelector, marker: drawnMarker },
    );
    const drawn = new Promise<number>((resolve, reject) => {
      onConsole = (message) => {
        const text = message.text();
        if (text.startsWith(drawnMarker)) resolve(Number(text.slice(drawnMarker.length)));
      };
      page.on('console', onConsole);
      timer = setTimeout(() => reject(new Error(`no bar drawn at ${url} within a minute`)), 60_000);
    });
    await page.goto(url, { waitUntil: 'commit' });
    return await drawn;
  } finally {
    clearTimeout(timer);
    if (onConsole) page.off('console', onConsole);
    await cdp.detach();
    await page.close();
  }
}

async function guestToken(server: TestServer): Promise<string> {
  const reply = await fetch(`${server.url}/Login/device-id`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: `bench-${Date.now()}`, osType: 'Android', memo: 'bench' }),
  });
  const token = ((await reply.json()) as { data?: { token?: string } }).data?.token;
  if (!token) throw new Error('the server gave the bench no guest token');
  return token;
}

/**
 * Makes `context` a returning device: the app's first start signs in as a guest and asks for a nickname;
 * with the nickname stored on the server, the next start goes straight to the shell.
 */
async function makeReturningDevice(context: BrowserContext, server: TestServer): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/app/`);
    const deadline = Date.now() + 30_000;
    const guests = server.db.prepare(`SELECT count(*) AS n FROM accounts WHERE user_name = ''`);
    while ((guests.get() as { n: number }).n === 0) {
      if (Date.now() > deadline)
        throw new Error('the app made no guest account at its first start');
      await page.waitForTimeout(100);
    }
    await page.waitForLoadState('networkidle');
    server.db.prepare(`UPDATE accounts SET user_name = ? WHERE user_name = ''`).run('長期聽眾');
    await page.reload();
    await page.locator(barSelector).first().waitFor({ timeout: 30_000 });
  } finally {
    await page.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runStartupBench(): Promise<void> {
  const bareDist = await mkdtemp(path.join(os.tmpdir(), 'bare-react-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildBarePage(bareDist);
    server = await startTestServer();
    browser = await launchChromium();
    const appContext = await browser.newContext(phone);
    await serveFiles(appContext, server.url, '/app/', appDist);
    await makeReturningDevice(appContext, server);
    const bareContext = await browser.newContext(phone);
    await serveFiles(bareContext, server.url, '/__bare/', bareDist);
    const token = await guestToken(server);
    const appUrl = `${server.url}/app/`;
    const bareUrl = `${server.url}/__bare/#${encodeURIComponent(token)}`;

    const appScripts = await scriptsOfFirstScreen(await appContext.newPage(), appUrl);
    const bareScripts = await scriptsOfFirstScreen(await bareContext.newPage(), bareUrl);
    const sum = (scripts: Script[]) =>
      scripts.reduce((total, script) => total + script.gzipBytes, 0);
    console.log('start-up JavaScript of the first screen (gzip -9):');
    for (const script of appScripts)
      console.log(`  app  ${kb(script.gzipBytes).padStart(9)}  ${script.url}`);
    for (const script of bareScripts)
      console.log(`  bare ${kb(script.gzipBytes).padStart(9)}  ${script.url}`);
    const hls = appScripts.filter((script) => script.isHls);
    console.log(`  hls.js among them: ${hls.length ? hls.map((s) => s.url).join(', ') : 'no'}`);
    console.log(
      `  app ${kb(sum(appScripts))} / bare React ${kb(sum(bareScripts))} = ${(sum(appScripts) / sum(bareScripts)).toFixed(2)}× (goal ≤ 1.4×)`,
    );
    const early = appScripts.filter((script) => script.beforeBar);
    console.log(
      `  of which before the bar was drawn: ${kb(sum(early))} = ${(sum(early) / sum(bareScripts)).toFixed(2)}×`,
    );
    for (const context of [appContext, bareContext])
      for (const page of context.pages()) await page.close();

    // One start of each first, so Chromium's own warm-up is not charged to either side.
    await coldStart(appContext, appUrl);
    await coldStart(bareContext, bareUrl);
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await coldStart(appContext, appUrl));
      bare.push(await coldStart(bareContext, bareUrl));
    }
    console.log(
      `cold start of a returning device to the shell's bar, CPU ${cpuSlowdown}× slower, median of ${rounds}:`,
    );
    console.log(`  app:                     ${app.map((ms) => ms.toFixed(0)).join(' ')} ms`);
    console.log(`  bare React + GET /Account: ${bare.map((ms) => ms.toFixed(0)).join(' ')} ms`);
    console.log(
      `  app ${median(app).toFixed(0)} ms / bare ${median(bare).toFixed(0)} ms = ${(median(app) / median(bare)).toFixed(2)}× (goal ≤ 1.5×)`,
    );
    if (hls.length)
      throw new Error('hls.js is loaded by the first screen; it belongs to the first stream only');
  } finally {
    await browser?.close();
    await server?.close();
    await rm(bareDist, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runStartupBench();
