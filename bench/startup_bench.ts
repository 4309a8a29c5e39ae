import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, ConsoleMessage, Page, Request } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import type { TestServer } from '../server/src/testing';
import { buildBarePage, serveFiles } from './fixtures/served_pages';
import { startShippedServer } from './shipped_server';

const repo = fileURLToPath(new URL('..', import.meta.url));
// BENCH_APP_DIST measures another build of the app (another version, another option) in the same way.
const appDist = process.env.BENCH_APP_DIST ?? path.join(repo, 'app', 'dist');
const bareSource = fileURLToPath(new URL('./fixtures/bare_react/', import.meta.url));
const barSelector = '[data-testid="bottom-bar"]';
const rounds = 7;
const cpuSlowdown = 4;
const addedLatencyMs = 150;
const bannerGoal = 1.2;

type Script = { url: string; gzipBytes: number; isHls: boolean; beforeBar: boolean };

// A string literal of hls.js's packed-audio code that survives minification.
const hlsMarker = 'com.apple.streaming.transportStreamTimestamp';

// The page reports the moments over the console: waiting with an evaluated poll would run the harness's
// own script on the page in the middle of the start being measured, and would notice them only later.
const drawnMarker = 'startup-bench:drawn ';
const bannerSelector = '[data-testid="image-slider"] img';

type Moment = 'bar' | 'banner' | 'accountAsked' | 'accountAnswered';

/**
 * Makes every page of `page`'s navigations report, over the console, the first frame that shows the bar
 * and the first that shows a banner picture of the home tab (loaded and made visible).
 */
async function reportDrawn(page: Page): Promise<void> {
  // tsx keeps function names through a helper that the page lacks; functions sent to the page call it.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(
    ({ bar, banner, marker }: { bar: string; banner: string; marker: string }) => {
      const seen = new Set<string>();
      const report = (moment: string) => {
        if (seen.has(moment)) return;
        seen.add(moment);
        requestAnimationFrame(() => {
          console.debug(`${marker}${moment} ${performance.now()}`);
          if (moment !== 'bar') return;
          // Where the bar's time went: when the account was asked for and when its answer was in.
          const account = performance
            .getEntriesByType('resource')
            .find((entry) => new URL(entry.name).pathname === '/Account') as
            PerformanceResourceTiming | undefined;
          console.debug(`${marker}accountAsked ${account?.startTime ?? NaN}`);
          console.debug(`${marker}accountAnswered ${account?.responseEnd ?? NaN}`);
        });
      };
      const observer = new MutationObserver(() => {
        if (document.querySelector(bar)) report('bar');
        const picture = document.querySelector<HTMLImageElement>(banner);
        if (picture?.complete && picture.naturalWidth > 0 && picture.style.visibility === 'visible')
          report('banner');
        if (seen.size === 2) observer.disconnect();
      });
      observer.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
      });
    },
    { bar: barSelector, banner: bannerSelector, marker: drawnMarker },
  );
}

/** Resolves with the page's report of each moment, in milliseconds from navigation start. */
function drawnAt(
  page: Page,
  url: string,
  moments: Moment[],
): { drawn: Promise<Record<Moment, number>>; stop: () => void } {
  let onConsole: ((message: ConsoleMessage) => void) | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drawn = new Promise<Record<Moment, number>>((resolve, reject) => {
    const at: Partial<Record<Moment, number>> = {};
    onConsole = (message) => {
      const text = message.text();
      if (!text.startsWith(drawnMarker)) return;
      const [moment, ms] = text.slice(drawnMarker.length).split(' ');
      at[moment as Moment] = Number(ms);
      if (moments.every((m) => at[m] !== undefined)) resolve(at as Record<Moment, number>);
    };
    page.on('console', onConsole);
    timer = setTimeout(
      () => reject(new Error(`no ${moments.join(' and ')} drawn at ${url} within a minute`)),
      60_000,
    );
  });
  return {
    drawn,
    stop: () => {
      clearTimeout(timer);
      if (onConsole) page.off('console', onConsole);
    },
  };
}

/**
 * The JavaScript a page requests until its bar is drawn (what the first screen loads), and what it goes on
 * to fetch until the network has gone quiet (the other screens, fetched ahead once the first is shown).
 */
async function scriptsOfFirstScreen(page: Page, url: string): Promise<Script[]> {
  const pending: Promise<Script | undefined>[] = [];
  let barShown = false;
  // Requests and the page's console arrive over the same channel in the order the page made them.
  const onRequest = (request: Request) => {
    const beforeBar = !barShown;
    pending.push(
      request.response().then(async (response) => {
        if (!response || !(response.headers()['content-type'] ?? '').includes('javascript'))
          return undefined;
        const body = await response.body();
        return {
          url: new URL(request.url()).pathname,
          gzipBytes: gzipSync(body, { level: 9 }).length,
          isHls: /hls/i.test(request.url()) || body.includes(hlsMarker),
          beforeBar,
        };
      }),
    );
  };
  const onConsole = (message: ConsoleMessage) => {
    if (message.text().startsWith(`${drawnMarker}bar `)) barShown = true;
  };
  await reportDrawn(page);
  const bar = drawnAt(page, url, ['bar']);
  page.on('request', onRequest);
  page.on('console', onConsole);
  try {
    await page.goto(url);
    await bar.drawn;
    await page.waitForLoadState('networkidle');
  } finally {
    bar.stop();
    page.off('request', onRequest);
    page.off('console', onConsole);
  }
  return (await Promise.all(pending)).filter((script) => script !== undefined);
}

/**
 * Milliseconds from navigation start to the first frame that shows each of `moments`, on a CPU slowed down
 * `cpuSlowdown` times, every request from the network `addedLatencyMs` later.
 */
async function coldStart(
  context: BrowserContext,
  url: string,
  moments: Moment[],
): Promise<Record<Moment, number>> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const moment = drawnAt(page, url, moments);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: addedLatencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await reportDrawn(page);
    await page.goto(url, { waitUntil: 'commit' });
    return await moment.drawn;
  } finally {
    moment.stop();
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
const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runStartupBench(): Promise<void> {
  const bareDist = await mkdtemp(path.join(os.tmpdir(), 'bare-react-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildBarePage(bareSource, '/__bare/', bareDist);
    server = await startShippedServer();
    browser = await launchChromium();
    // Every start is a cold one from the network: the app's service worker would answer later starts.
    const appContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    await serveFiles(appContext, server.url, '/app/', appDist);
    await makeReturningDevice(appContext, server);
    const bareContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    await serveFiles(bareContext, server.url, '/__bare/', bareDist);
    const token = await guestToken(server);
    const appUrl = `${server.url}/app/`;
    const bareUrl = `${server.url}/__bare/#${encodeURIComponent(token)}`;

    const appScripts = await scriptsOfFirstScreen(await appContext.newPage(), appUrl);
    const bareScripts = await scriptsOfFirstScreen(await bareContext.newPage(), bareUrl);
    const sum = (scripts: Script[]) =>
      scripts.reduce((total, script) => total + script.gzipBytes, 0);
    const firstScreen = (scripts: Script[]) => scripts.filter((script) => script.beforeBar);
    console.log('start-up JavaScript (gzip -9), requested before the bar was drawn or after it:');
    for (const [side, scripts] of [
      ['app ', appScripts],
      ['bare', bareScripts],
    ] as const)
      for (const script of scripts)
        console.log(
          `  ${side} ${kb(script.gzipBytes).padStart(9)}  ${script.beforeBar ? 'before' : 'after '}  ${script.url}`,
        );
    // The player's stream engine is warmed up once the shell is drawn, in idle time; never before the bar.
    const hls = appScripts.filter((script) => script.isHls);
    const hlsFirst = hls.filter((script) => script.beforeBar);
    console.log(
      `  hls.js: ${hls.length ? hls.map((s) => `${s.url} ${s.beforeBar ? 'BEFORE the bar' : 'after the bar'}`).join(', ') : 'not fetched'}`,
    );
    const [app1, bare1] = [sum(firstScreen(appScripts)), sum(firstScreen(bareScripts))];
    console.log(
      `  first screen: app ${kb(app1)} / bare React ${kb(bare1)} = ${(app1 / bare1).toFixed(2)}× (goal ≤ 1.4×) ${verdict(app1 / bare1 <= 1.4)}`,
    );
    const [appAll, bareAll] = [sum(appScripts), sum(bareScripts)];
    console.log(
      `  until the network is idle, other screens fetched ahead included: app ${kb(appAll)} / bare React ${kb(bareAll)} = ${(appAll / bareAll).toFixed(2)}×`,
    );
    for (const context of [appContext, bareContext])
      for (const page of context.pages()) await page.close();

    // One start of each first, so Chromium's own warm-up is not charged to either side.
    await coldStart(appContext, appUrl, ['bar', 'banner']);
    await coldStart(bareContext, bareUrl, ['bar']);
    const app: Record<Moment, number>[] = [];
    const bareStarts: Record<Moment, number>[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await coldStart(appContext, appUrl, ['bar', 'banner', 'accountAnswered']));
      bareStarts.push(await coldStart(bareContext, bareUrl, ['bar', 'accountAnswered']));
    }
    const bare = bareStarts.map((start) => start.bar);
    const bars = app.map((start) => start.bar);
    const at = (starts: Record<Moment, number>[], moment: Moment) =>
      median(starts.map((start) => start[moment])).toFixed(0);
    const banners = app.map((start) => start.banner);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(
      `cold start of a returning device, CPU ${cpuSlowdown}× slower, +${addedLatencyMs} ms latency, ${rounds} interleaved rounds (medians):`,
    );
    console.log(`  app, bar drawn:             ${ms(bars)} ms`);
    console.log(`  app, first banner drawn:    ${ms(banners)} ms`);
    console.log(`  bare React + GET /Account:  ${ms(bare)} ms`);
    const barRatio = median(bars) / median(bare);
    console.log(
      `  bar: app ${median(bars).toFixed(0)} ms / bare ${median(bare).toFixed(0)} ms = ${barRatio.toFixed(2)}× (goal ≤ 1.5×) ${verdict(barRatio <= 1.5)}`,
    );
    console.log(
      `  GET /Account asked at / answered at (medians): app ${at(app, 'accountAsked')} / ${at(app, 'accountAnswered')} ms, ` +
        `bare ${at(bareStarts, 'accountAsked')} / ${at(bareStarts, 'accountAnswered')} ms`,
    );
    // The first screen's own picture against the least a returning start can do: React's first paint
    // after one request to the server.
    const bannerRatio = median(banners) / median(bare);
    console.log(
      `  first banner picture: app ${median(banners).toFixed(0)} ms / bare React + GET /Account ${median(bare).toFixed(0)} ms = ${bannerRatio.toFixed(2)}× ` +
        `(goal ≤ ${bannerGoal}×) ${verdict(bannerRatio <= bannerGoal)}; ${(median(banners) - median(bars)).toFixed(0)} ms after the bar`,
    );
    if (hlsFirst.length)
      throw new Error(
        'hls.js is fetched before the bar; it belongs to the warm-up once the shell is drawn',
      );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(bareDist, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runStartupBench();
