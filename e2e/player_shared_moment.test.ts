import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, phone, phoneTest, type TestServer } from './harness';
import { demoAccount } from './catalogue_steps';
import {
  audioAdvances,
  mediaState,
  playFirstFreeEpisodeFromBanner,
  shown,
  trackMediaElements,
} from './player/player_page';

const shotsDir = process.env.SHOTS_DIR ?? path.join(artifactsDir, 'shots');

const test = phoneTest({ audioSeconds: 90 });

const player = (page: Page) => shown(page, 'player-screen');

/** A browser that has never opened the app, at `link`: a new guest, through the first-run nickname. */
async function openAsNewGuest(browser: Browser, link: string): Promise<Page> {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(trackMediaElements);
  await page.goto(link);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
  await page.getByPlaceholder('請輸入暱稱，最多20個字').fill('聽友');
  await page.getByRole('button', { name: '儲存' }).tap();
  await page.getByRole('button', { name: '好' }).tap();
  await player(page).waitFor();
  return page;
}

/** A link to `startSecond` of a paid episode, shared by the demo account, which bought its season. */
async function paidLink(server: TestServer, startSecond: number) {
  const login = await server.app.inject({
    method: 'POST',
    url: '/Login/common',
    payload: { ...demoAccount, deviceId: 'sharer-device' },
  });
  const owner = (login.json() as { data: { token: string } }).data.token;
  const episode = server.db
    .prepare(
      `SELECT e.id FROM episodes e JOIN seasons s ON s.id = e.season_id
      WHERE s.price = 120 AND e.is_free = 0 ORDER BY e.id LIMIT 1`,
    )
    .get() as { id: number };
  const seasonId = (
    server.db.prepare('SELECT season_id FROM episodes WHERE id = ?').get(episode.id) as {
      season_id: number;
    }
  ).season_id;
  const issued = await server.app.inject({
    method: 'POST',
    url: '/SharedMoment',
    headers: { authorization: owner },
    payload: { seasonId: String(seasonId), episodeId: String(episode.id), startSecond },
  });
  const { token } = (issued.json() as { data: { token: string } }).data;
  return `${server.url}/app/?moment=${encodeURIComponent(token)}`;
}

test('a shared moment opens at its second for a new guest, and a paid one plays its scene only, then offers the season', async ({
  page,
  context,
  browser,
  server,
}) => {
  // The sharer: a moment half a minute into a free episode, handed on through the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await page.addInitScript(trackMediaElements);
  await playFirstFreeEpisodeFromBanner(page, server);
  await audioAdvances(page, 0.3);
  await player(page).getByRole('button', { name: '快轉30秒' }).click();
  await expect.poll(async () => (await mediaState(page)).currentTime).toBeGreaterThan(30);
  const sharedAt = Math.floor((await mediaState(page)).currentTime);
  await player(page).getByRole('button', { name: '分享此刻' }).click();
  await page.getByText('已複製分享連結').waitFor();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${server.url}/app/\\?moment=[\\w.%-]+$`));
  const sharedSong = await shown(page, 'song-name').textContent();

  // A new guest opens it: the same episode, from that second, whole.
  const friend = await openAsNewGuest(browser, link);
  expect(await shown(friend, 'song-name').textContent()).toBe(sharedSong);
  await audioAdvances(friend, 0.3);
  const heardFrom = (await mediaState(friend)).currentTime;
  expect(heardFrom).toBeGreaterThanOrEqual(sharedAt);
  expect(heardFrom).toBeLessThan(sharedAt + 5);
  expect(await shown(friend, 'preview-notice').count()).toBe(0);
  // The mark is taken off the address, so a reload opens the app as it would anyway.
  expect(new URL(friend.url()).search).toBe('');

  // A paid episode of a season the guest has not bought: its scene from the second shared, and no more.
  const stranger = await openAsNewGuest(browser, await paidLink(server, 20));
  expect(await shown(stranger, 'song-name').textContent()).toBe('第3集 叛變');
  await shown(stranger, 'preview-notice').waitFor();
  mkdirSync(shotsDir, { recursive: true });
  await stranger.screenshot({ path: path.join(shotsDir, 'player-shared-preview.png') });
  await audioAdvances(stranger, 0.3);
  // The preview's stream starts at the whole segment that holds second 20, which plays from there.
  const intoPreview = (await mediaState(stranger)).currentTime;
  expect(intoPreview).toBeGreaterThan(0);
  expect(intoPreview).toBeLessThan(5);
  const forward = player(stranger).getByRole('button', { name: '快轉30秒' });
  await forward.click();
  await audioAdvances(stranger, 0.3);
  await forward.click();
  const offer = stranger
    .getByRole('dialog')
    .filter({ hasText: '確定要花費120豆豆幣購買（第二季）嗎？' });
  await offer.waitFor();
  expect((await mediaState(stranger)).paused).toBe(true);
  await offer.getByRole('button', { name: '取消' }).click();
  await offer.waitFor({ state: 'detached' });
  await friend.context().close();
  await stranger.context().close();
});
