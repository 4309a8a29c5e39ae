import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from '../e2e/player/player_page';
import type { TestServer } from '../server/src/testing';
import { buildBarePage, serveFiles } from './fixtures/served_pages';
import { armStopwatch } from './fixtures/tap_stopwatch';
import { startShippedServer } from './shipped_server';

// Tap on an episode to its first `playing`, against a bare page that plays the same stream with the same
// hls.js the moment its button is tapped (bench/fixtures/bare_hls), built and timed in the same run, one
// bare round after each app round on the same throttled CPU and network.

const rounds = 7;
const cpuSlowdown = 4;
const addedLatencyMs = 150;
const goal = 1.05;
const bareSource = fileURLToPath(new URL('./fixtures/bare_hls/', import.meta.url));
const barePrefix = '/__bare_hls/';

function requestsAfterTap(): string {
  const tap = window.tapAt ?? 0;
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.startTime > tap)
    .map(
      (entry) =>
        `    ${(entry.startTime - tap).toFixed(0)}..${(entry.responseEnd - tap).toFixed(0)} ${entry.name.replace(location.origin, '')}`,
    )
    .join('\n');
}

/** The throttled phone: CPU `cpuSlowdown` times slower, every request `addedLatencyMs` later. */
async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: addedLatencyMs,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return cdp;
}

/** Taps what `target` finds and times it to the first `playing` of an audio element after it. */
async function timedTap(page: Page, target: () => Promise<void>, label: string): Promise<number> {
  await armStopwatch(page);
  await target();
  await page.waitForFunction(() => window.playingAt !== undefined, null, { timeout: 60_000 });
  // BENCH_TRACE=1 prints what the page fetched after the tap, in milliseconds from the tap.
  if (process.env.BENCH_TRACE) {
    // A request is listed once answered: the ones still on their way at the first sound are let finish.
    await page.waitForTimeout(1000);
    console.log(`  ${label}:\n${await page.evaluate(requestsAfterTap)}`);
  }
  return page.evaluate(() => window.playingAt! - window.tapAt!);
}

const pauseAll = (page: Page) =>
  page.evaluate(() => window.mediaElements?.forEach((media) => media.pause()));

/** On a season detail page: the `n`-th episode that plays without buying. */
const freeEpisode = (page: Page, n: number) =>
  shown(page, 'drama-detail-page')
    .locator('[data-testid="episode-button"][data-locked="false"]')
    .nth(n);

type Round = { first: number; later: number };
type AppRound = Round & { token: string; streams: [string, string] };

/**
 * One start of the app on a fresh device: the first tap after the start (the player's code fetched ahead
 * but not yet run), then, back on the home tab, a later tap on an episode of another season of the drama.
 */
async function appRound(browser: Browser, server: TestServer): Promise<AppRound> {
  const context = await browser.newContext(phone);
  try {
    // tsx keeps function names through a helper that the page lacks; functions sent to the page call it.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.addInitScript(trackMediaElements);
    let token = '';
    page.on('request', (request) => {
      const auth = request.headers()['authorization'];
      if (auth) token = auth;
    });
    await openAsReturningListener(page, server);
    await openFirstBanner(page);
    const cdp = await throttle(context, page);
    const streamOf = async (n: number) =>
      `${server.url}/live/${(await freeEpisode(page, n).getAttribute('data-episode-id')) ?? ''}.m3u8`;

    const firstStream = await streamOf(0);
    const first = await timedTap(page, () => freeEpisode(page, 0).click(), 'app, first tap');
    await pauseAll(page);
    await page.locator('[data-tab-index="0"]:visible').first().click();
    await openFirstBanner(page);
    // The drama's first season, whose episodes are all free, for an episode other than the first one.
    const detail = shown(page, 'drama-detail-page');
    await detail.getByTestId('season-tab').first().click();
    await detail
      .locator('[data-testid="episode-button"][data-locked="true"]')
      .first()
      .waitFor({ state: 'detached', timeout: 30_000 });
    const laterStream = await streamOf(1);
    const later = await timedTap(page, () => freeEpisode(page, 1).click(), 'app, later tap');
    await cdp.detach();
    return { first, later, token, streams: [firstStream, laterStream] };
  } finally {
    await context.close();
  }
}

/** The bare page on the same two streams, on the same throttled phone. */
async function bareRound(
  browser: Browser,
  server: TestServer,
  bareDist: string,
  app: AppRound,
): Promise<Round> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await serveFiles(context, server.url, barePrefix, bareDist);
    const page = await context.newPage();
    await page.addInitScript(trackMediaElements);
    const hash = encodeURIComponent([app.token, ...app.streams].join('|'));
    await page.goto(`${server.url}${barePrefix}#${hash}`);
    await page.waitForLoadState('networkidle');
    const cdp = await throttle(context, page);
    const button = (n: number) => page.locator(`[data-testid="play"][data-n="${n}"]`);
    const first = await timedTap(page, () => button(0).click(), 'bare, first tap');
    await pauseAll(page);
    const later = await timedTap(page, () => button(1).click(), 'bare, later tap');
    await cdp.detach();
    return { first, later };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');

function report(name: string, app: number[], bare: number[]): void {
  const ratio = median(app) / median(bare);
  console.log(`  ${name}:`);
  console.log(`    app:  ${ms(app)} ms`);
  console.log(`    bare: ${ms(bare)} ms`);
  console.log(
    `    ${name}: app ${median(app).toFixed(0)} ms / bare hls.js ${median(bare).toFixed(0)} ms = ${ratio.toFixed(2)}× ` +
      `(goal ≤ ${goal}×) ${ratio <= goal ? 'goal met' : 'GOAL MISSED'}`,
  );
}

export async function runTapToSoundBench(): Promise<void> {
  const bareDist = await mkdtemp(path.join(os.tmpdir(), 'bare-hls-'));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildBarePage(bareSource, barePrefix, bareDist);
    server = await startShippedServer({ audioSeconds: 20 });
    browser = await launchChromium();
    const app: Round[] = [];
    const bare: Round[] = [];
    // One app round, then the bare page on the streams that round played, so drift on the machine hits
    // both alike.
    for (let round = 0; round < rounds; round++) {
      const appTaps = await appRound(browser, server);
      app.push(appTaps);
      bare.push(await bareRound(browser, server, bareDist, appTaps));
    }
    console.log(
      `tap on an episode to the first sound, CPU ${cpuSlowdown}× slower, +${addedLatencyMs} ms latency, ${rounds} interleaved rounds (medians):`,
    );
    report(
      'first tap after a start',
      app.map((r) => r.first),
      bare.map((r) => r.first),
    );
    report(
      'later tap, an episode of another season',
      app.map((r) => r.later),
      bare.map((r) => r.later),
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(bareDist, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runTapToSoundBench();
