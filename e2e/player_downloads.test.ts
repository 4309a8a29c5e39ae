import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  audioAdvances,
  chooseFirstSeason,
  openAsReturningListener,
  openFirstBanner,
  shown,
  trackMediaElements,
} from './player/player_page';

const test = phoneTest({ audioSeconds: 30 });

const tiles = (page: Page) =>
  shown(page, 'drama-detail-page').getByTestId('episode-row').locator(':scope > div');
const snackBar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

test('an episode kept on the device plays with the network gone; one not kept says it needs the network', async ({
  page,
  context,
  server,
}) => {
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
    const cache = await caches.open('tavelovazav-downloads');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  const episodeId = await first.getByTestId('episode-button').getAttribute('data-episode-id');
  expect(kept).toContain(`/downloads/${episodeId}.m3u8`);
  expect(kept.filter((p) => p.startsWith(`/downloads/${episodeId}/`)).length).toBeGreaterThan(1);

  await context.setOffline(true);
  await second.getByTestId('episode-button').click();
  await snackBar(page, '這一集尚未下載，需要網路才能播放').waitFor();
  expect(await shown(page, 'drama-detail-page').count()).toBe(1);

  await first.getByTestId('episode-button').click();
  await shown(page, 'player-screen').waitFor();
  await audioAdvances(page, 1);
  await expect
    .poll(() =>
      shown(page, 'player-screen').getByTestId('play-button').getAttribute('data-playing'),
    )
    .toBe('true');
});
