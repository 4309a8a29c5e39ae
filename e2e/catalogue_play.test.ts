/*
 * Drives the home page's banner slider and the way from a banner through the detail page to the
 * player. The first test opens a free episode and proves playback from the network side, by the
 * playlist request, then returns to see the heard episode marked. The second reads the slider's
 * position from inline styles while it is swiped, left alone and covered by another page.
 */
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

  // Listening starts before the episode is tapped, so the first playlist request cannot be missed.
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
  // `songName` matches visible elements only, so zero means no song title shows here, even if a
  // hidden one is still in the document.
  expect(await songName(page).count()).toBe(0);
});

test('the banner slider follows a swipe, advances on its own, and rests while another page is on top', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  const slider = shown(page, 'image-slider');
  // The page whose inline left is exactly 0% counts as shown. If none is, the result is undefined,
  // which a poll retries.
  const shownPage = () =>
    slider
      .locator('[data-page]')
      .evaluateAll((pages) =>
        pages.find((p) => (p as HTMLElement).style.left === '0%')?.getAttribute('data-page'),
      );
  const largeDot = () =>
    slider
      .locator('[data-dot]')
      .evaluateAll((dots) => dots.findIndex((d) => (d as HTMLElement).style.width === '8px'));
  expect([await shownPage(), await largeDot()]).toEqual(['0', 0]);

  const box = (await slider.boundingBox())!;
  // A leftward drag over 60% of the width: on a slider 390 px wide, from x = 312 to x = 78.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect.poll(shownPage).toBe('1');
  expect(await largeDot()).toBe(1);
  // Nothing touches the slider after the swipe, so page 2 has to arrive by itself.
  await expect.poll(shownPage, { timeout: 7000 }).toBe('2');

  await openBanner(page, 0);
  await page.waitForTimeout(6000);
  await page.getByRole('button', { name: '返回' }).last().tap();
  // Read once, without polling: had the slider moved on while covered, another page would be at 0%
  // now.
  expect(await shownPage()).toBe('0');
});
