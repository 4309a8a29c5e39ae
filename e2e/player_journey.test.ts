/*
 * Takes the app from the home page into the player and compares three views of playback: the
 * tracked audio element, the media session's title and what the screen shows. The steps come from
 * the shared player helpers, which poll because sound, titles and tiles settle some time after a
 * tap. Page scripts, routes and request listeners are set up before the app is opened, since they
 * act on what happens after them. Two of the tests make the server's answers fail, to see what the
 * screens say when nothing can play.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { artifactsDir, phoneTest } from './harness';
import {
  audioAdvances,
  chooseFirstSeason,
  currentTile,
  firstFreeEpisode,
  mediaState,
  openAsReturningListener,
  openFirstBanner,
  playFirstFreeEpisodeFromBanner,
  shown,
  songName,
  trackMediaElements,
} from './player/player_page';

// Four-second episodes: long enough to hear time pass, short enough to hear several end.
const test = phoneTest({ audioSeconds: 4 });

test('a banner leads to an episode that really plays; next, playback order and episode ends move the screen', async ({
  page,
  server,
}) => {
  // An init script runs in documents loaded after this call, so it has to come before the app is
  // opened. Without it `window.mediaElements` would be undefined and `mediaState` would throw.
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  // With no locked episode in the season, the next button and the episode ends below have free
  // ones to move to.
  await chooseFirstSeason(page);
  await firstFreeEpisode(page).click();
  await shown(page, 'player-screen').waitFor();

  await audioAdvances(page);
  const first = await songName(page);
  expect(first).not.toBe('');
  expect((await mediaState(page)).title).toBe(first);
  await expect
    .poll(() => page.getByTestId('play-button').getAttribute('data-playing'))
    .toBe('true');
  // `complete` is also true for an image that failed to load; a natural width above 0 tells that
  // there is a picture.
  const iconLoaded = () =>
    page
      .getByTestId('play-button')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  await expect.poll(iconLoaded).toBe(true);
  const firstTile = await currentTile(page);

  await page.getByTestId('next-button').click();
  // The click returns before the screen has changed, so `second` may be read only once the name
  // differs from the first.
  await expect.poll(() => songName(page)).not.toBe(first);
  const second = await songName(page);
  await expect.poll(async () => (await mediaState(page)).title).toBe(second);
  expect(await currentTile(page)).toBeGreaterThan(firstTile);
  await audioAdvances(page);

  const loop = page.getByTestId('loop-button');
  const label = page.getByTestId('loop-label');
  const seen: [string | null, string | null][] = [];
  // Three taps go once round the orders and end at state 0, in order, which the steps below build
  // on.
  for (let i = 0; i < 3; i++) {
    await loop.click();
    seen.push([await label.textContent(), await loop.getAttribute('data-loop-state')]);
  }
  expect(seen).toEqual([
    ['單曲循環', '1'],
    ['隨機播放', '2'],
    ['循序播放', '0'],
  ]);
  // The label clears itself: it must still stand 1.5 s after the last tap and be empty within
  // another 1.5 s.
  await page.waitForTimeout(1500);
  expect(await label.textContent()).toBe('循序播放');
  await expect.poll(() => label.textContent(), { timeout: 1500, interval: 100 }).toBe('');

  // In order again (shuffle off): the end of this episode shows the one after it.
  const tileBeforeEnd = await currentTile(page);
  await expect.poll(() => songName(page), { timeout: 15_000 }).not.toBe(second);
  const third = await songName(page);
  const tiles = await page.getByTestId('player-episode-row').getByTestId('episode-button').count();
  // From tile 1 this accepts 2, the following one, or 0, the start of the row. An answer of -1, no
  // tile filled, fails.
  expect([tileBeforeEnd + 1, 0]).toContain(await currentTile(page));
  expect(tiles).toBeGreaterThan(1);
  await expect.poll(async () => (await mediaState(page)).title).toBe(third);

  // Single loop: the episode ends and starts again, and the screen stays on it.
  await loop.click();
  expect(await label.textContent()).toBe('單曲循環');
  // Two polls in this order show the restart: time first passes 2.5 s of the four, then reads
  // below 1.5 s, which takes a jump back. The unchanged name afterwards rules out that another
  // episode began instead.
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

test('a stream whose segments fail leaves the app usable and the play button honest', async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  // Playlists under the same path fall through to the server, so the stream opens normally and
  // fails at its first segment.
  await page.route(`${server.url}/live/**`, (route) =>
    new URL(route.request().url()).pathname.endsWith('.mp3')
      ? route.fulfill({ status: 500, body: 'broken' })
      : route.fallback(),
  );
  // This helper waits for the player screen and not for sound, so it finishes although nothing can
  // play.
  await playFirstFreeEpisodeFromBanner(page, server);

  const play = page.getByTestId('play-button');
  await expect.poll(() => play.getAttribute('data-playing'), { timeout: 20_000 }).toBe('false');
  expect(await page.getByRole('status').textContent()).toContain('無法播放');
  expect((await mediaState(page)).paused).toBe(true);

  await page.getByRole('button', { name: '首頁' }).click();
  await shown(page, 'home-screen').waitFor();
  await page.getByRole('button', { name: '播放器' }).click();
  await shown(page, 'player-screen').waitFor();
  // Coming back to the player must not turn the button to playing again. `shown` is needed because
  // screens left behind can stay in the document, hidden.
  expect(await shown(page, 'play-button').getAttribute('data-playing')).toBe('false');
});

test("after a switch in the player's season chooser, an episode tap plays that season's episode", async ({
  page,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  // Episode ids in the order their playlists were requested: a request for /live/12.m3u8 adds
  // "12". The last one tells which episode the player loaded most recently.
  const playlists: string[] = [];
  page.on('request', (request) => {
    const match = /\/live\/(\d+)\.m3u8$/.exec(new URL(request.url()).pathname);
    if (match) playlists.push(match[1]);
  });
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  const player = shown(page, 'player-screen');
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, 'player-screen.png') });

  const tabs = player.getByTestId('season-tab');
  const highlighted = await tabs.evaluateAll((all) =>
    all.findIndex((t) => t.getAttribute('data-highlighted') === 'true'),
  );
  expect(await player.getByTestId('drama-card').textContent()).toContain(
    await tabs.nth(highlighted).textContent(),
  );
  const row = player.getByTestId('player-episode-row');
  const before = await row
    .getByTestId('episode-button')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-episode-id')));
  await player.getByTestId('season-tab').first().click();
  // Locators look the page up again at each use, so `row` reads the new season's tiles once they
  // replace the old ones.
  await expect
    .poll(() => row.getByTestId('episode-button').first().getAttribute('data-episode-id'))
    .not.toBe(before[0]);
  // Until an episode of the newly shown season is tapped, the one playing goes on.
  const playingTitle = (await mediaState(page)).title;
  await audioAdvances(page, 0.3);
  expect((await mediaState(page)).title).toBe(playingTitle);

  // The second free tile, so that a player which simply started the season's first free episode
  // would fail here.
  const tile = row.locator('[data-testid="episode-button"][data-locked="false"]').nth(1);
  const tileId = await tile.getAttribute('data-episode-id');
  const label = (await tile.textContent()) ?? '';
  await tile.click();
  await expect.poll(() => playlists.at(-1)).toBe(tileId);
  // The title may go on after the tile's label, so only its beginning is compared.
  await expect
    .poll(async () => (await mediaState(page)).title ?? '')
    .toMatch(new RegExp(`^${label}`));
  expect(await songName(page)).toBe((await mediaState(page)).title);
  await audioAdvances(page, 0.3);
  await page.screenshot({
    path: path.join(artifactsDir, 'player-screen-other-season.png'),
    fullPage: true,
  });
});

test('with no season in the player, the player tab says so and leads back home', async ({
  page,
  server,
}) => {
  // No season can be loaded, so the player's slot stays empty.
  await page.route(`${server.url}/SeasonInfo/**`, (route) =>
    route.fulfill({ status: 500, body: 'down' }),
  );
  // The helper needs no season, just the home screen, so it gets through with these requests
  // failing.
  await openAsReturningListener(page, server);
  await page.getByRole('button', { name: '播放器' }).click();
  const empty = shown(page, 'player-empty');
  await empty.waitFor();
  expect(await empty.textContent()).toContain('還沒有選擇要收聽的節目');
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, 'player-empty.png') });
  await empty.getByText('前往首頁').click();
  await shown(page, 'home-screen').waitFor();
});
