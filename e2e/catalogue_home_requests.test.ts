import type { Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { openAsReturningListener } from './player/player_page';

// The installed app, its service worker answering the code and the catalogue it keeps.
const test = phoneTest({}, { serviceWorkers: 'allow' });

const api = /^\/(MainMenu|TrackAudio|ChaseDrama|SeasonInfo|EpisodeInfo|Account)\b/;

/** The page's own requests to the server's API during one start, as "VERB /path". */
function apiRequestsOf(page: Page): { asked: string[]; stop: () => void } {
  const asked: string[] = [];
  const onRequest = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (!request.serviceWorker() && api.test(pathname))
      asked.push(`${request.method()} ${pathname}`);
  };
  page.on('request', onRequest);
  return { asked, stop: () => page.off('request', onRequest) };
}

/** When the first banner picture had arrived, and when each chunk fetched ahead was asked for. */
function picturesAndPreloads(): { banner: number; preloads: number[] } {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const banner = entries.find((entry) => entry.name.includes('/banner/'));
  const preloads = entries
    .filter((entry) =>
      /\/assets\/(player_screen|search_page|user_screen|store_purchases)-/.test(entry.name),
    )
    .map((entry) => entry.startTime);
  return { banner: banner?.responseEnd ?? NaN, preloads };
}

test('a returning start asks for each home request once, and fetches other screens only after the first banner', async ({
  page,
  server,
}) => {
  await openAsReturningListener(page, server);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  // Several starts: the home tab's code comes from the worker's cache at varying moments of the start.
  for (let start = 0; start < 3; start++) {
    const log = apiRequestsOf(page);
    await page.reload();
    await expect
      .poll(() => log.asked.some((asked) => asked.startsWith('GET /EpisodeInfo/user-history/')), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.waitForLoadState('networkidle');
    log.stop();
    const twice = log.asked.filter((asked, i) => log.asked.indexOf(asked) !== i);
    expect(twice).toEqual([]);
    for (const asked of ['GET /Account', 'GET /MainMenu', 'GET /TrackAudio'])
      expect(log.asked).toContain(asked);
    const { banner, preloads } = await page.evaluate(picturesAndPreloads);
    expect(preloads.length).toBeGreaterThan(0);
    expect(Math.min(...preloads)).toBeGreaterThan(banner);
  }
});
