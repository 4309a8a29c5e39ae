/*
 * Follows downloaded episodes from the season page into the browser's Cache Storage and out again.
 * Both tests open the app as a returning listener and choose the first season, whose episodes are
 * unlocked, then compare the marks on screen with the paths in the cache. The first cuts the
 * network after one download to tell kept from unkept episodes; the second keeps a whole season,
 * removes one episode in the settings and the rest by signing out.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { openSettings, settingRow, shownButton } from './account_steps';
import {
  audioAdvances,
  chooseFirstSeason,
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from './player/player_page';

const test = phoneTest({ audioSeconds: 30 });

/**
 * Only direct children count as tiles; nested divs would inflate the number that later checks
 * compare with.
 */
const tiles = (page: Page) =>
  shown(page, 'drama-detail-page').getByTestId('episode-row').locator(':scope > div');
const snackBar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('an episode kept on the device plays with the network gone; one not kept says it needs the network', async ({
  page,
  context,
  server,
}) => {
  // This must be registered before the first navigation, so that `createElement` is wrapped before
  // the app makes its audio element. `audioAdvances` reads the list it fills.
  await page.addInitScript(trackMediaElements);
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);

  const first = tiles(page).nth(0);
  const second = tiles(page).nth(1);
  await first.getByRole('button', { name: /^下載/ }).click();
  await first.getByTestId('episode-downloaded').waitFor({ timeout: 30_000 });
  expect(await second.getByTestId('episode-downloaded').count()).toBe(0);
  // The kept copy is on the device's storage: the playlist and every segment it names.
  const kept = await page.evaluate(async () => {
    // `open` creates the cache when there is none, so a device without downloads gives an empty
    // list, not an error.
    const cache = await caches.open('tavelovazav-downloads');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  const episodeId = await first.getByTestId('episode-button').getAttribute('data-episode-id');
  expect(kept).toContain(`/downloads/${episodeId}.m3u8`);
  // The trailing slash leaves out the playlist itself and other episodes: for id 1, neither
  // `/downloads/1.m3u8` nor `/downloads/12/` matches.
  expect(kept.filter((p) => p.startsWith(`/downloads/${episodeId}/`)).length).toBeGreaterThan(1);

  // The network goes only now, once the first episode is fully stored.
  await context.setOffline(true);
  await second.getByTestId('episode-button').click();
  await snackBar(page, '這一集尚未下載，需要網路才能播放').waitFor();
  expect(await shown(page, 'drama-detail-page').count()).toBe(1);

  await first.getByTestId('episode-button').click();
  await shown(page, 'player-screen').waitFor();
  // Moving time shows that sound really plays from the device, which the button's state alone
  // would not.
  await audioAdvances(page, 1);
  await expect
    .poll(() =>
      shown(page, 'player-screen').getByTestId('play-button').getAttribute('data-playing'),
    )
    .toBe('true');
});

/** The paths of the files kept on the device. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('tavelovazav-downloads');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

test('settings list the kept episodes with their size and remove them; signing out removes the rest', async ({
  page,
  server,
}) => {
  await openAsReturningListener(page, server);
  await openFirstBanner(page);
  await chooseFirstSeason(page);
  // `chooseFirstSeason` has waited until episodes are there and none is locked, so each tile
  // counted can be downloaded.
  const playable = await tiles(page).count();
  const all = shown(page, 'drama-detail-page').getByTestId('download-season');
  await all.click();
  await expect.poll(() => all.textContent(), { timeout: 60_000 }).toBe('已下載');
  expect(await shown(page, 'drama-detail-page').getByTestId('episode-downloaded').count()).toBe(
    playable,
  );

  // Loading the app anew means the settings list must come from what was stored, not from the
  // page's memory.
  await page.goto(`${server.url}/app/`);
  await openSettings(page);
  await settingRow(page, '下載與儲存空間').tap();
  const rows = shown(page, 'downloads-page').getByTestId('download-row');
  await expect.poll(() => rows.count()).toBe(playable);
  expect(await rows.first().textContent()).toMatch(/\d+\.\d MB/);
  await expect
    .poll(() => shown(page, 'storage-usage').textContent())
    .toMatch(/^下載共 \d+\.\d MB・本機已使用 .* MB，可用上限 /);

  // The id is read before the click, because afterwards `rows.first()` finds a different row.
  const removed = await rows.first().getAttribute('data-episode-id');
  await rows
    .first()
    .getByRole('button', { name: /^刪除下載/ })
    .click();
  await expect.poll(() => rows.count()).toBe(playable - 1);
  await expect
    .poll(async () => (await keptFiles(page)).filter((p) => p.startsWith(`/downloads/${removed}/`)))
    .toEqual([]);
  // Other episodes must still be there, or the empty cache after signing out would prove nothing.
  expect((await keptFiles(page)).length).toBeGreaterThan(0);

  await page.goBack();
  await shownButton(page, '登出').tap();
  await page.getByRole('button', { name: '信箱登入' }).waitFor();
  // The cache is read once, without polling: it has to be empty by the time the login button
  // shows.
  expect(await keptFiles(page)).toEqual([]);
});
