import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import { detailPage, shown } from './catalogue_steps';
import { startAsGuest } from './member_steps';

// New-episode notices in Chromium with the app's service worker on. Chromium's push service is
// Google's, out of reach here, so a subscription cannot be made: the journey checks that the app says
// so, then hands the worker a push through the DevTools protocol, as the push service would.
const test = phoneTest({}, { serviceWorkers: 'allow' });

const notices = (page: Page) => shown(page, 'episode-notices');

/** The notices the worker is showing, as the page's registration lists them. */
function shownNotices(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });
}

test('offers notices in the follow tab, says why it cannot subscribe, and shows a pushed notice', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['notifications'], { origin: server.url });
  await startAsGuest(page, server.url);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await page.getByRole('button', { name: '訂閲', exact: true }).tap();
  await notices(page).waitFor();
  const toggle = notices(page).getByRole('switch', { name: '新集數通知' });
  expect(await toggle.isChecked()).toBe(false);
  await toggle.tap();
  // No push service answers here: the switch stays off and the listener is told.
  await expect
    .poll(() => notices(page).getByTestId('episode-notices-message').textContent(), {
      timeout: 30_000,
    })
    .toBe('無法開啟通知，請稍後再試');
  expect(await toggle.isChecked()).toBe(false);
  expect(await toggle.isEnabled()).toBe(true);

  const cdp = await context.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const ours = list.find((r) => r.scopeURL.endsWith('/app/') && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId,
    data: JSON.stringify({
      kind: 'new-episode',
      seasonId: '4',
      episodeId: '20',
      title: '霧港來信 第一季',
      body: '《霧港來信》有新的一集：第9集 燈塔',
    }),
  });
  await expect
    .poll(() => shownNotices(page))
    .toEqual([
      {
        title: '霧港來信 第一季',
        body: '《霧港來信》有新的一集：第9集 燈塔',
        tag: 'season-4',
        data: { seasonId: '4' },
      },
    ]);
});

test('opened at a notice’s address, the app starts and shows that season', async ({
  page,
  server,
}) => {
  await startAsGuest(page, server.url);
  await page.goto(`${server.url}/app/?season=4`);
  await detailPage(page).waitFor();
  expect(await detailPage(page).getByTestId('drama-card').getAttribute('data-season-id')).toBe('4');
  expect(new URL(page.url()).searchParams.has('season')).toBe(false);
  // Back leaves the season for the main screen the app started on.
  await page.goBack();
  await shown(page, 'home-screen').waitFor();
});
