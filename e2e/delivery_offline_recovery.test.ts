import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { detailPage, homeScreen, shown } from './catalogue_steps';
import { keepScreenshot, openMemberTab, startAsGuest } from './member_steps';

// Without the worker's copy of the app, as on the first visit or right after an update: every piece of
// code the app fetches later comes from the network.
const test = phoneTest();

const loadError = (page: Page) => shown(page, 'screen-load-error');

test('a season page whose code cannot be fetched says so with 重試, keeps the main screen, and opens once the code comes', async ({
  page,
  server,
}) => {
  // Refused from the start: the screens fetched ahead once the shell is drawn need it too.
  let blocked = true;
  await page.route('**/app/assets/drama_detail_page-*.js', (route) =>
    blocked ? route.abort('internetdisconnected') : route.fallback(),
  );
  await startAsGuest(page, server.url);
  await homeScreen(page).waitFor();
  const openBanner = () =>
    shown(page, 'image-slider').locator('[data-page="0"] img').first().click();

  await openBanner();
  await loadError(page).waitFor();
  expect(await loadError(page).textContent()).toContain('無法載入此頁面');
  await keepScreenshot(page, 'season-code-failed');
  // Back is where the listener was: the main screen, never the first run's pages.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
  await homeScreen(page).waitFor();
  expect(await page.getByRole('heading', { name: '設定暱稱' }).count()).toBe(0);

  // Every later tap is a fresh try, not the first failure kept; once the code comes the page opens.
  await openBanner();
  await loadError(page).waitFor();
  blocked = false;
  await loadError(page).getByRole('button', { name: '重試' }).tap();
  await detailPage(page).waitFor();
  expect(await shown(page, 'episode-button').count()).toBeGreaterThan(0);
});

test('the coin store that could not load loads again by itself when the network comes back', async ({
  page,
  context,
  server,
}) => {
  await startAsGuest(page, server.url);
  await page.route('**/static/*-iap.json', (route) => route.abort('internetdisconnected'));
  await openMemberTab(page);
  const reload = page.getByRole('button', { name: '重新載入' });
  await reload.waitFor();
  expect(await page.getByTestId('coin-pack').count()).toBe(0);

  await context.setOffline(true);
  await page.unroute('**/static/*-iap.json');
  await context.setOffline(false);
  await page.getByTestId('coin-pack').first().waitFor();
  expect(await reload.count()).toBe(0);
});
