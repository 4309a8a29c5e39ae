import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  demoAccount,
  detailPage,
  episodeButton,
  expectTitle,
  lockedLabels,
  openBanner,
  playEpisode,
  signIn,
  songName,
  shown,
} from './catalogue_steps';

const test = phoneTest();

test('home → banner → detail → a free episode opens the player tab on that episode', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openBanner(page, 0);
  await expectTitle(page, '星塵旅人');
  expect(await detailPage(page).getByText('第三季', { exact: true }).count()).toBeGreaterThan(0);
  expect(await lockedLabels(page)).toEqual(['第2集', '第3集']);

  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/live/')) streams.push(r.url());
  });
  await playEpisode(page, '第1集', '第1集 航線');
  // The shell opened on the player tab: no app bar, the player page in its place, the detail page gone.
  await shown(page, 'player-screen').waitFor();
  expect(await detailPage(page).count()).toBe(0);
  expect(await page.getByRole('heading').count()).toBe(0);
  await expect.poll(() => streams.some((u) => u.endsWith('.m3u8')), { timeout: 15_000 }).toBe(true);

  // Back on the detail page later, the episode heard is drawn in brown.
  await page.locator('[data-tab-index="0"]:visible').tap();
  await openBanner(page, 0);
  await expect
    .poll(() => episodeButton(page, '第1集').evaluate((b) => getComputedStyle(b).color))
    .toBe('rgb(121, 85, 72)');
  expect(await songName(page).count()).toBe(0);
});
