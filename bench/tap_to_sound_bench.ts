import type { Browser, Page } from 'playwright-core';
import { launchChromium, phone } from '../e2e/browser';
import {
  firstFreeEpisode,
  openAsReturningListener,
  openFirstBanner,
  trackMediaElements,
} from '../e2e/player/player_page';
import { startTestServer, type TestServer } from '../server/src/testing';

const rounds = 3;
const cpuSlowdown = 4;
const addedLatencyMs = 150;

declare global {
  interface Window {
    mediaElements?: HTMLMediaElement[];
    tapAt?: number;
    playingAt?: number;
  }
}

/** Marks the moment of the next tap and of the first `playing` of an audio element after it. */
function armStopwatch(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.tapAt = undefined;
    window.playingAt = undefined;
    document.addEventListener('pointerdown', () => (window.tapAt = performance.now()), {
      capture: true,
      once: true,
    });
    const watch = () => {
      for (const media of window.mediaElements ?? []) {
        media.addEventListener('playing', () => (window.playingAt ??= performance.now()), {
          once: true,
        });
      }
    };
    watch();
    // The audio element is made at the first stream, which may be this one.
    const made = window.mediaElements!;
    const push = made.push.bind(made);
    made.push = (...items: HTMLMediaElement[]) => {
      const n = push(...items);
      watch();
      return n;
    };
  });
}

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

async function oneRound(browser: Browser, server: TestServer) {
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
    const episode = firstFreeEpisode(page);
    const episodeId = (await episode.getAttribute('data-episode-id')) ?? '';

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: addedLatencyMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

    await armStopwatch(page);
    await episode.click();
    await page.waitForFunction(() => window.playingAt !== undefined, null, { timeout: 60_000 });
    const tapToSound = await page.evaluate(() => window.playingAt! - window.tapAt!);
    // BENCH_TRACE=1 prints what the page fetched after the tap, in milliseconds from the tap.
    if (process.env.BENCH_TRACE) console.log(await page.evaluate(requestsAfterTap));
    const parts = await unavoidableRequests(page, server, token, episodeId);
    await cdp.detach();
    return { tapToSound, parts, floor: parts.ownership + parts.playlist + parts.firstSegment };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runTapToSoundBench(): Promise<void> {
  const server = await startTestServer({ audioSeconds: 20 });
  const browser = await launchChromium();
  try {
    const results = [];
    for (let round = 0; round < rounds; round++) results.push(await oneRound(browser, server));
    console.log(
      `tap on an episode to the first sound, CPU ${cpuSlowdown}× slower, +${addedLatencyMs} ms latency:`,
    );
    for (const r of results) {
      const { ownership, playlist, firstSegment } = r.parts;
      console.log(
        `  tap→playing ${r.tapToSound.toFixed(0)} ms; ownership ${ownership.toFixed(0)} + playlist ${playlist.toFixed(0)} + first segment ${firstSegment.toFixed(0)} = ${r.floor.toFixed(0)} ms; ${(r.tapToSound / r.floor).toFixed(2)}×`,
      );
    }
    const ratio = median(results.map((r) => r.tapToSound / r.floor));
    console.log(`  median ratio ${ratio.toFixed(2)}× (goal ≤ 1.5×)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
