import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  audioAdvances,
  currentTile,
  mediaState,
  playFirstFreeEpisodeFromBanner,
  songName,
  trackMediaElements,
} from './player/player_page';

// Four-second episodes: long enough to hear time pass, short enough to hear several end.
const test = phoneTest({ audioSeconds: 4 });

test('a banner leads to an episode that really plays; next, playback order and episode ends move the screen', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);

  await audioAdvances(page);
  const first = await songName(page);
  expect(first).not.toBe('');
  expect((await mediaState(page)).title).toBe(first);
  await expect.poll(() => page.getByTestId('play-button').getAttribute('data-playing')).toBe('true');
  const firstTile = await currentTile(page);

  await page.getByTestId('next-button').click();
  await expect.poll(() => songName(page)).not.toBe(first);
  const second = await songName(page);
  await expect.poll(async () => (await mediaState(page)).title).toBe(second);
  expect(await currentTile(page)).toBeGreaterThan(firstTile);
  await audioAdvances(page);

  const loop = page.getByTestId('loop-button');
  const label = page.getByTestId('loop-label');
  const seen: [string | null, string | null][] = [];
  for (let i = 0; i < 3; i++) {
    await loop.click();
    seen.push([await label.textContent(), await loop.getAttribute('data-loop-state')]);
  }
  expect(seen).toEqual([
    ['單曲循環', '1'],
    ['隨機播放', '2'],
    ['循序播放', '0'],
  ]);
  await page.waitForTimeout(1500);
  expect(await label.textContent()).toBe('循序播放');
  await expect.poll(() => label.textContent(), { timeout: 1500, interval: 100 }).toBe('');

  // In order again (shuffle off): the end of this episode shows the one after it.
  const tileBeforeEnd = await currentTile(page);
  await expect.poll(() => songName(page), { timeout: 15_000 }).not.toBe(second);
  const third = await songName(page);
  const tiles = await page.getByTestId('player-episode-row').getByTestId('episode-button').count();
  expect([tileBeforeEnd + 1, 0]).toContain(await currentTile(page));
  expect(tiles).toBeGreaterThan(1);
  await expect.poll(async () => (await mediaState(page)).title).toBe(third);

  // Single loop: the episode ends and starts again, and the screen stays on it.
  await loop.click();
  expect(await label.textContent()).toBe('單曲循環');
  await expect
    .poll(async () => (await mediaState(page)).currentTime, { timeout: 15_000, interval: 100 })
    .toBeGreaterThan(2.5);
  await expect
    .poll(async () => (await mediaState(page)).currentTime, { timeout: 15_000, interval: 100 })
    .toBeLessThan(1.5);
  await audioAdvances(page, 0.3);
  expect(await songName(page)).toBe(third);
  expect((await mediaState(page)).title).toBe(third);
});

test('a stream whose segments fail leaves the app usable and the play button honest', async ({ page, server }) => {
  await page.addInitScript(trackMediaElements);
  await page.route(`${server.url}/live/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith('.mp3')
      ? route.fulfill({ status: 500, body: 'broken' })
      : route.fallback(),
  );
  await playFirstFreeEpisodeFromBanner(page, server);

  const play = page.getByTestId('play-button');
  await expect.poll(() => play.getAttribute('data-playing'), { timeout: 20_000 }).toBe('false');
  expect(await page.getByRole('status').textContent()).toContain('無法播放');
  expect((await mediaState(page)).paused).toBe(true);

  await page.getByRole('button', { name: '首頁' }).click();
  await page.getByTestId('home-screen').waitFor();
  await page.getByRole('button', { name: 'tab 2' }).click();
  await page.getByTestId('player-screen').waitFor();
  expect(await page.getByTestId('play-button').getAttribute('data-playing')).toBe('false');
});
