import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { shown } from './catalogue_steps';
import { keepScreenshot, startAsGuest } from './member_steps';
import {
  audioAdvances,
  firstFreeEpisode,
  mediaState,
  openFirstBanner,
  trackMediaElements,
} from './player/player_page';

// The installed app: its service worker is on, as on a phone that has opened the app once.
const test = phoneTest({}, { serviceWorkers: 'allow' });

// Screens that fail to load say "網路連接異常" in a snack bar of their own; this is the app's notice.
const offlineNotice = (page: Page) =>
  page.getByTestId('offline-notice').filter({ hasText: '網路連接異常' });

/** Every picture of the shown screen has arrived and decoded; none is drawn as a broken image. */
async function brokenImages(page: Page): Promise<string[]> {
  return page
    .locator('img:visible')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.src),
    );
}

/** What a fetch from the page answers for each of `paths`, while the network is gone. */
async function fetchable(page: Page, paths: string[]): Promise<Record<string, number>> {
  return page.evaluate(async (list) => {
    const answers: Record<string, number> = {};
    for (const p of list) {
      const reply = await fetch(p).catch(() => undefined);
      answers[p] = reply?.ok ? (await reply.blob()).size : 0;
    }
    return answers;
  }, paths);
}

const playerIcons = [
  '/app/image/player/Play@4x.png',
  '/app/image/player/=@4x.png',
  '/app/image/player/review@4x.png',
  '/app/image/player/preview@4x.png',
  '/app/image/player/loop@4x.png',
  '/app/image/player/loopone@4x.png',
  '/app/image/player/Shuffle@4x.png',
];

test('after one visit the app starts without network: its own screen, the notice, the player icons', async ({
  page,
  context,
  server,
}) => {
  await startAsGuest(page, server.url);
  // The worker has installed (and kept the app) once it is active, and then takes the open page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The home tab reads the catalogue again at each draw, now through the worker.
  await page.getByRole('button', { name: '訂閲', exact: true }).tap();
  await page.getByRole('button', { name: '首頁', exact: true }).tap();
  await shown(page, 'home-screen').waitFor();
  await page.getByRole('button', { name: '播放器' }).tap();
  await shown(page, 'song-name').waitFor();

  // What the worker keeps is the app and the catalogue, the same for every account: no sign-in,
  // account, follow, purchase or audio reply.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((u) => new URL(u).pathname);
  });
  expect(kept).toContain('/MainMenu');
  expect(
    kept.filter((p) => !/^\/(?:app\/|MainMenu$|SeasonInfo\/|image\/|picture\/)/.test(p)),
  ).toEqual([]);

  // The network drops on the player: the icons it switches to are drawn from what the app kept.
  await context.setOffline(true);
  await offlineNotice(page).waitFor();
  for (const [path, size] of Object.entries(await fetchable(page, playerIcons)))
    expect(size, path).toBeGreaterThan(0);

  // A start without network shows the app, not the browser's error page.
  await page.reload();
  await page.locator('#root > *').first().waitFor({ state: 'visible' });
  // Chromium's network emulation keeps requests failing across the reload but tells only documents
  // that were open when it began that the device is offline; a phone without network tells every
  // document. Told again, the new document knows it too.
  await context.setOffline(false);
  await context.setOffline(true);
  await offlineNotice(page).waitFor();
  expect(await page.locator('#root').count()).toBe(1);
  // The stored session could not be checked, which says nothing against it: the main screen, not a form.
  await page.getByTestId('bottom-bar').waitFor();
  expect(await page.getByRole('button', { name: '信箱登入' }).count()).toBe(0);
  await page.locator('#root > *').first().waitFor({ state: 'visible' });
  expect(await brokenImages(page)).toEqual([]);
  for (const [path, size] of Object.entries(await fetchable(page, playerIcons)))
    expect(size, path).toBeGreaterThan(0);

  // Back online the notice goes.
  await context.setOffline(false);
  await offlineNotice(page).waitFor({ state: 'detached' });
});

/** How far below the offline strip the top of `target` is drawn; negative when the strip covers it. */
async function gapBelowNotice(page: Page, target: ReturnType<Page['locator']>): Promise<number> {
  const notice = await offlineNotice(page).boundingBox();
  const box = await target.boundingBox();
  if (!notice || !box) throw new Error('the strip or the target is not drawn');
  return box.y - (notice.y + notice.height);
}

test('offline, a season seen once opens from what was kept, its episodes say they need the network, and a follow and a position made meanwhile reach the account once it is back', async ({
  page,
  context,
  server,
}) => {
  await page.addInitScript(trackMediaElements);
  await startAsGuest(page, server.url, '離線聽眾');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const accountId = (
    server.db.prepare(`SELECT id FROM accounts WHERE user_name = ?`).get('離線聽眾') as {
      id: number;
    }
  ).id;
  const follows = () =>
    (
      server.db
        .prepare('SELECT COUNT(*) AS n FROM follows WHERE account_id = ?')
        .get(accountId) as { n: number }
    ).n;
  const positions = () =>
    server.db
      .prepare('SELECT position_ms AS ms FROM playback_positions WHERE account_id = ?')
      .all(accountId) as { ms: number }[];

  // One visit of the season, through the worker, keeps it.
  await openFirstBanner(page);
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await shown(page, 'home-screen').waitFor();

  await context.setOffline(true);
  await offlineNotice(page).waitFor();
  // The strip takes its own room: the search field is drawn below it, not under it.
  const searchField = page.getByPlaceholder('輸入關鍵字搜尋').filter({ visible: true });
  expect(await gapBelowNotice(page, searchField)).toBeGreaterThanOrEqual(0);
  await keepScreenshot(page, 'offline-home');

  await openFirstBanner(page);
  const card = shown(page, 'drama-card');
  await card.getByRole('button', { name: '訂閲', exact: true }).tap();
  await card.getByRole('button', { name: '已訂', exact: true, pressed: true }).waitFor();
  await keepScreenshot(page, 'offline-season');

  // Refused on the season page itself, at once: nothing opens or shows as playing.
  await firstFreeEpisode(page).tap();
  await page.getByRole('status').filter({ hasText: '這一集尚未下載，需要網路才能播放' }).waitFor();
  expect(await shown(page, 'player-screen').count()).toBe(0);
  expect((await mediaState(page)).paused).toBe(true);
  expect(follows()).toBe(0);

  // Back online the follow goes out by itself, once, and the episode plays.
  await context.setOffline(false);
  await offlineNotice(page).waitFor({ state: 'detached' });
  await expect.poll(follows, { timeout: 10_000 }).toBe(1);
  await firstFreeEpisode(page).tap();
  const player = shown(page, 'player-screen');
  await player.waitFor();
  await audioAdvances(page, 1);
  expect(await player.getByTestId('play-button').getAttribute('data-playing')).toBe('true');

  // Paused offline, the position waits on the device, and arrives when the network does.
  const before = positions().length;
  await context.setOffline(true);
  await player.getByTestId('play-button').tap();
  const heard = (await mediaState(page)).currentTime * 1000;
  await offlineNotice(page).waitFor();
  expect(await gapBelowNotice(page, shown(page, 'song-name'))).toBeGreaterThanOrEqual(0);
  await keepScreenshot(page, 'offline-player');
  await page.waitForTimeout(500);
  expect(positions()).toHaveLength(before);
  await context.setOffline(false);
  await expect
    .poll(() => positions().some((p) => Math.abs(p.ms - heard) < 1500), { timeout: 10_000 })
    .toBe(true);
  expect(follows()).toBe(1);
});
