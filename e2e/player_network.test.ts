/*
 * These journeys disturb the stream between page and server and check that playback recovers
 * without a tap. Most put a route handler over the server's live addresses before the episode
 * starts; it holds, refuses or fails chosen requests and lets the rest through. Counters and flags
 * outside the handler decide when the trouble ends, and also prove that it took place. The others
 * cut the whole browser context off the network, and one case does both.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  audioAdvances,
  chooseFirstSeason,
  firstFreeEpisode,
  mediaState,
  openAsReturningListener,
  openFirstBanner,
  playFirstFreeEpisodeFromBanner,
  shown,
  songName,
  timeLabels,
  trackMediaElements,
} from './player/player_page';

// A minute of audio in 3-second segments: hls.js fetches well ahead of the playhead.
const test = phoneTest({ audioSeconds: 60 });

const player = (page: Page) => shown(page, 'player-screen');
const currentTime = async (page: Page) => (await mediaState(page)).currentTime;
/**
 * Looks at the path alone, so a query string after the name makes no difference.
 */
const isPlaylist = (url: string) => new URL(url).pathname.endsWith('.m3u8');

test('while the playlist is slow to come the play button is busy and the times read --:--', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  // Gathers policy errors from the console from before the episode starts, for the check at the
  // end that there were none.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('Content Security Policy'))
      refused.push(m.text());
  });
  // The promise runs its function at once, so release is set before anything can call it. The
  // exclamation mark tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back playlists alone, until release is called. Other requests under the same path go
  // straight on.
  await page.route(`${server.url}/live/**`, async (route) => {
    if (isPlaylist(route.request().url())) await held;
    await route.fallback();
  });
  await playFirstFreeEpisodeFromBanner(page, server);
  const play = player(page).getByTestId('play-button');
  await expect.poll(() => play.getAttribute('data-buffering')).toBe('true');
  // Without a playlist the length is unknown, so both labels show dashes and not a misleading
  // 00:00.
  expect(await timeLabels(page)).toEqual(['--:--', '--:--']);
  expect(await play.getAttribute('aria-busy')).toBe('true');

  release();
  await audioAdvances(page, 0.3);
  await expect.poll(() => play.getAttribute('data-buffering')).toBe('false');
  // The total of 60 s is known once the playlist has arrived.
  await expect.poll(async () => (await timeLabels(page))[1]).toBe('01:00');
  expect((await timeLabels(page))[0]).toMatch(/^00:0\d$/);
  // Nothing the stream needs is refused by the app's media policy.
  expect(refused).toEqual([]);
});

// The first two playlist requests are answered as not ready and the third goes through to the
// server.
test('a stream the server is still rendering plays once it is there, without a tap or an error shown', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  let waits = 0;
  await page.route(`${server.url}/live/**`, async (route) => {
    // As a first start answers for audio not rendered yet.
    if (isPlaylist(route.request().url()) && waits < 2) {
      waits++;
      await route.fulfill({
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '2' },
        body: JSON.stringify({ status: 'Error', message: '音訊準備中，請稍後再試' }),
      });
      return;
    }
    await route.fallback();
  });
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  // Exactly two refusals show that the player did meet the trouble and asked again by itself.
  expect(waits).toBe(2);
  expect(await page.getByRole('status').filter({ hasText: '播放' }).count()).toBe(0);
  expect(await player(page).getByTestId('play-button').getAttribute('data-playing')).toBe('true');
});

// Segments are numbered from 0, so /3.mp3 covers 3 × 3 = 9 s up to 12 s. It fails while the
// earlier segments are still being heard.
test('a segment failing far ahead is fetched again while the buffered audio plays on, with no error shown', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  let failures = 0;
  await page.route(`${server.url}/live/**`, async (route) => {
    // The fourth segment (9–12 s) fails four times, more than hls.js tries on its own.
    if (new URL(route.request().url()).pathname.endsWith('/3.mp3') && failures < 4) {
      failures++;
      await route.fulfill({ status: 500, body: 'busy' });
      return;
    }
    await route.fallback();
  });
  await playFirstFreeEpisodeFromBanner(page, server);
  const title = await songName(page);
  // Past 13 s the playhead has gone through the whole failed segment, so it was fetched in the
  // end. That takes some 13 s of real listening, hence the longer timeout.
  await expect.poll(() => currentTime(page), { timeout: 30_000 }).toBeGreaterThan(13);
  expect(failures).toBe(4);
  expect(await page.getByRole('status').filter({ hasText: '播放' }).count()).toBe(0);
  expect(await player(page).getByTestId('play-button').getAttribute('data-playing')).toBe('true');
  // The same title shows that the trouble was not met by moving on to another episode.
  expect(await songName(page)).toBe(title);
});

test('offline, the next episode waits and says why; back online it plays without a tap', async ({
  page,
  context,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  await firstFreeEpisode(page).click();
  await player(page).waitFor();
  await audioAdvances(page, 0.3);
  const first = await songName(page);

  // Cut off only after the first episode is heard, so the app is loaded and the next episode is
  // what has to wait.
  await context.setOffline(true);
  await player(page).getByTestId('next-button').click();
  // The player moves to the next episode at once, though its audio cannot be fetched yet.
  await expect.poll(() => songName(page)).not.toBe(first);
  await page
    .getByRole('status')
    .filter({ hasText: '恢復後會自動繼續播放' })
    .waitFor({ timeout: 20_000 });
  expect(await player(page).getByTestId('play-button').getAttribute('data-buffering')).toBe('true');

  await context.setOffline(false);
  // Nothing is pressed between going online and this wait, so the audio can only have started by
  // itself.
  await audioAdvances(page, 0.5);
  // What the media state names must be the episode on the screen, not the one heard before the
  // outage.
  expect((await mediaState(page)).title).toBe(await songName(page));
  await expect
    .poll(() => player(page).getByTestId('play-button').getAttribute('data-buffering'))
    .toBe('false');
});

// Runs the same journey for both kinds of outage. The limit of 120 s has to hold the fixed wait of
// 45 s and the polls around it.
test.for([
  { outage: 'the device loses its network' as const },
  { outage: 'the server stops answering' as const },
])(
  'when $outage for longer than the buffer lasts, playback waits and goes on where it stopped',
  { timeout: 120_000 },
  async ({ outage }, { page, context, server }) => {
    await page.addInitScript(trackMediaElements);
    // The handler reads this flag at each request, so setting it to false ends the outage without
    // changing the route.
    let away = true;
    // Takes the number from the file name: /2.mp3 gives 2. Anything else, such as a playlist,
    // gives −1 and is let through.
    const segment = (url: string) => Number(/\/(\d+)\.mp3$/.exec(new URL(url).pathname)?.[1] ?? -1);
    // The first three segments (9 s) arrive; everything after them fails until the outage is over.
    await page.route(`${server.url}/live/**`, (route) =>
      away && segment(route.request().url()) >= 3
        ? route.abort('connectionrefused')
        : route.fallback(),
    );
    await playFirstFreeEpisodeFromBanner(page, server);
    await audioAdvances(page, 0.3);
    const title = await songName(page);
    if (outage === 'the device loses its network') await context.setOffline(true);
    await page
      .getByRole('status')
      .filter({ hasText: '恢復後會自動繼續播放' })
      .waitFor({ timeout: 30_000 });
    // Longer than every pause between tries together: the player once gave up and reset here.
    await page.waitForTimeout(45_000);
    const stoppedAt = await currentTime(page);
    // Three segments make 9 s of audio, so playback has to have used up nearly all of it before
    // stopping.
    expect(stoppedAt).toBeGreaterThan(8);
    // Still marked as playing although silent: the wish to play is kept, and that is what lets it
    // go on without a tap.
    expect(await player(page).getByTestId('play-button').getAttribute('data-playing')).toBe('true');

    // The route is opened before the network comes back, so a try made as soon as the browser is
    // online already succeeds.
    away = false;
    if (outage === 'the device loses its network') await context.setOffline(false);
    // Must get more than a second past the place where it stopped, which shows new audio and not a
    // last bit of the buffer.
    await expect
      .poll(() => currentTime(page), { timeout: 30_000, interval: 200 })
      .toBeGreaterThan(stoppedAt + 1);
    expect(await songName(page)).toBe(title);
    expect(await player(page).getByTestId('play-button').getAttribute('data-playing')).toBe('true');
  },
);
