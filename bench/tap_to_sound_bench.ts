import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from '../e2e/player/player_page';
import type { TestServer } from '../server/src/testing';
import { armStopwatch } from './fixtures/tap_stopwatch';
import { startShippedServer } from './shipped_server';

const rounds = 7;
const cpuSlowdown = 4;
const addedLatencyMs = 150;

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

/** The requests no design can avoid before the first sound, each timed from inside the page. */
async function unavoidableRequests(
  page: Page,
  server: TestServer,
  token: string,
  episodeId: string,
) {
  return page.evaluate(
    async ({ url, token, episodeId }) => {
      const timed = async (path: string) => {
        const start = performance.now();
        const reply = await fetch(url + path, {
          headers: { authorization: token },
          cache: 'no-store',
        });
        await reply.arrayBuffer();
        if (!reply.ok) throw new Error(`${path} answered ${reply.status}`);
        return performance.now() - start;
      };
      return {
        ownership: await timed('/UserPurchases?PageNumber=0&PageSize=10'),
        playlist: await timed(`/live/${episodeId}.m3u8`),
        firstSegment: await timed(`/live/${episodeId}/0.mp3`),
      };
    },
    { url: server.url, token, episodeId },
  );
}

type Parts = Awaited<ReturnType<typeof unavoidableRequests>>;
type Tap = { tapToSound: number; parts: Parts };

/** On a season detail page: the `n`-th episode that plays without buying. */
const freeEpisode = (page: Page, n: number) =>
  shown(page, 'drama-detail-page')
    .locator('[data-testid="episode-button"][data-locked="false"]')
    .nth(n);

/** Taps the `n`-th free episode of the page shown and times it to the first `playing`, then its unavoidable requests. */
async function timedTap(page: Page, server: TestServer, token: string, n: number): Promise<Tap> {
  const episode = freeEpisode(page, n);
  const episodeId = (await episode.getAttribute('data-episode-id')) ?? '';
  await armStopwatch(page);
  await episode.click();
  await page.waitForFunction(() => window.playingAt !== undefined, null, { timeout: 60_000 });
  const tapToSound = await page.evaluate(() => window.playingAt! - window.tapAt!);
  // BENCH_TRACE=1 prints what the page fetched after the tap, in milliseconds from the tap.
  if (process.env.BENCH_TRACE) console.log(await page.evaluate(requestsAfterTap));
  return { tapToSound, parts: await unavoidableRequests(page, server, token, episodeId) };
}

/**
 * One start of the app on a fresh device: the first tap after the start (the player's code not yet used),
 * then, back on the home tab, a later tap on an episode of another season of the same drama.
 */
async function oneRound(browser: Browser, server: TestServer): Promise<{ first: Tap; later: Tap }> {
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

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: addedLatencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    const first = await timedTap(page, server, token, 0);
    await page.evaluate(() => window.mediaElements?.forEach((media) => media.pause()));
    await page.locator('[data-tab-index="0"]:visible').first().click();
    await openFirstBanner(page);
    // The drama's first season, whose episodes are all free, for an episode other than the first one.
    const detail = shown(page, 'drama-detail-page');
    await detail.getByTestId('season-tab').first().click();
    await detail
      .locator('[data-testid="episode-button"][data-locked="true"]')
      .first()
      .waitFor({ state: 'detached', timeout: 30_000 });
    const later = await timedTap(page, server, token, 1);
    await cdp.detach();
    return { first, later };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const floor = ({ ownership, playlist, firstSegment }: Parts) => ownership + playlist + firstSegment;
const streamOnly = ({ playlist, firstSegment }: Parts) => playlist + firstSegment;

function report(name: string, taps: Tap[]): void {
  console.log(`  ${name}:`);
  for (const { tapToSound, parts } of taps) {
    const { ownership, playlist, firstSegment } = parts;
    console.log(
      `    tap→playing ${tapToSound.toFixed(0)} ms; ownership ${ownership.toFixed(0)} + playlist ${playlist.toFixed(0)} + first segment ${firstSegment.toFixed(0)} = ${floor(parts).toFixed(0)} ms; ${(tapToSound / floor(parts)).toFixed(2)}×`,
    );
  }
  const ratio = median(taps.map((t) => t.tapToSound / floor(t.parts)));
  const streamRatio = median(taps.map((t) => t.tapToSound / streamOnly(t.parts)));
  console.log(
    `    ${name}: median ${ratio.toFixed(2)}× the unavoidable requests (goal ≤ 1.5×) ${ratio <= 1.5 ? 'goal met' : 'GOAL MISSED'}; ` +
      `${streamRatio.toFixed(2)}× playlist + first segment alone`,
  );
}

export async function runTapToSoundBench(): Promise<void> {
  const server = await startShippedServer({ audioSeconds: 20 });
  const browser = await launchChromium();
  try {
    const results = [];
    // Each round's unavoidable requests are timed in the same page right after its tap, so drift on the
    // machine hits both alike.
    for (let round = 0; round < rounds; round++) results.push(await oneRound(browser, server));
    console.log(
      `tap on an episode to the first sound, CPU ${cpuSlowdown}× slower, +${addedLatencyMs} ms latency, ${rounds} rounds:`,
    );
    report(
      'first tap after a start',
      results.map((r) => r.first),
    );
    report(
      'later tap, an episode of another season',
      results.map((r) => r.later),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runTapToSoundBench();
