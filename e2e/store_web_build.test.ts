/*
 * Checks how a build with an empty VITE_STORE sells coins, first with no web checkout on offer,
 * then with one answered inside the page. One build and one server are made up front and shared by
 * the tests. The checkout's answers never reach that server, so paying here leaves the demo
 * account's stored balance as it was. A test that wants the checkout calls offerWebCheckout before
 * signing in, so the routes are in place before the app can ask for them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestServer } from '../server/src/testing';
import { buildApp } from './app_build';
import { artifactsDir, phoneTest, type TestServer } from './harness';
import { demoAccount, signIn } from './catalogue_steps';
import { acceptAlert } from './login_steps';
import { openMemberTab, shownBalance } from './member_steps';

// A browser build without the sandbox store (VITE_STORE unset), as a production web build is. The web
// checkout's routes are answered by a stand-in in the page's network, with a payment page of its own on
// this machine.

const test = phoneTest();
let server: TestServer;
let dist: string;

// The build comes first because the server is handed its directory as appDist.
beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-web-store-app-'));
  await buildApp(dist, { VITE_STORE: '' });
  server = await startTestServer({ config: { appDist: dist } });
}, 300_000);

// If the setup fails halfway, server or dist is still undefined, so each is checked before it is
// cleaned up.
afterAll(async () => {
  await server?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const noStore =
  '此版本無法購買豆豆幣，請在 Android 或 iOS 的 TaveloVazav App 中購買；購買後的豆豆幣可在任何平台使用。';

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `store_web_build-${name}.png`) });
}

const envelope = (data: unknown) => ({ status: 'Ok', message: '', data });

/** The web checkout's routes as the server offers them, the payment's state set by the test. */
async function offerWebCheckout(page: Page, payment: { state: string }): Promise<string[]> {
  // The array is returned empty and filled later by the route handler, so read it only after a
  // checkout has been posted.
  const checkouts: string[] = [];
  await page.route('**/StoreWeb/config', (route) =>
    route.fulfill({ json: envelope({ enabled: true, provider: 'stripe' }) }),
  );
  // The pattern has to match the whole address, so it does not catch the longer status address
  // routed next.
  await page.route('**/StoreWeb/checkout', (route) => {
    checkouts.push(route.request().postData() ?? '');
    return route.fulfill({
      json: envelope({ url: `${server.url}/pay/cs_e2e_1`, sessionId: 'cs_e2e_1' }),
    });
  });
  // payment.state is read at every request, so a test moves the payment on by changing the object
  // it passed in.
  await page.route('**/StoreWeb/checkout/cs_e2e_1', (route) =>
    route.fulfill({
      json: envelope({ sessionId: 'cs_e2e_1', itemId: 'x', state: payment.state, coins: 160 }),
    }),
  );
  // The links are relative to the server's own origin, so both lead back to the real app with only
  // the query differing.
  await page.route('**/pay/cs_e2e_1', (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><h1>付款頁面</h1>
        <a href="/app/?checkout=success&session_id=cs_e2e_1">付款</a>
        <a href="/app/?checkout=cancel">取消</a>`,
    }),
  );
  return checkouts;
}

test('without a web checkout the store says where coins are sold, and no sheet opens', async ({
  page,
}) => {
  const sandboxCalls: string[] = [];
  // Listening starts before sign-in so that a sandbox call made while the app loads is caught too.
  page.on('request', (r) => {
    if (r.url().includes('/sandbox/store/')) sandboxCalls.push(r.url());
  });
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  await page.getByRole('note').filter({ hasText: noStore }).waitFor();
  await screenshot(page, 'no-store');
  await page.getByRole('button', { name: 'TWD 90' }).tap();
  // The alert shows the tap has been handled; checking the list sooner could pass before a call
  // was made.
  await acceptAlert(page, noStore);
  expect(sandboxCalls).toEqual([]);
});

test('the web checkout leaves for the payment page, and back the member tab follows the payment until credited', async ({
  page,
}) => {
  const payment = { state: 'pending' };
  const checkouts = await offerWebCheckout(page, payment);
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  const [sum] = await shownBalance(page);
  await page.getByRole('button', { name: 'TWD 90' }).tap();
  await page.getByRole('heading', { name: '付款頁面' }).waitFor();
  // One tap must post exactly one checkout, and the TWD 90 button must name the 150-coin pack.
  expect(checkouts.map((c) => JSON.parse(c))).toEqual([{ itemId: 'tavelovazav.coins.150' }]);

  await page.getByRole('link', { name: '付款' }).tap();
  // The app comes back on the member tab, the address without the payment page's marks.
  const pending = page.getByRole('status').filter({ hasText: '付款處理中' });
  await pending.waitFor();
  expect(new URL(page.url()).search).toBe('');
  await screenshot(page, 'pending');

  // The server credits the coins (here: the stand-in says so, and the balance is the server's).
  payment.state = 'credited';
  // The total quoted is the old one: with 500 coins before, the alert says 160 were added and the
  // balance is 500.
  await acceptAlert(page, `購買成功！已存入160豆豆幣，目前共有${sum}豆豆幣。`);
  await pending.waitFor({ state: 'detached' });
});

test('a payment cancelled on the payment page is said so on return', async ({ page }) => {
  await offerWebCheckout(page, { state: 'open' });
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  await page.getByRole('button', { name: 'TWD 30' }).tap();
  await page.getByRole('link', { name: '取消' }).tap();
  await acceptAlert(page, '已取消付款，未扣款。');
  // The cancel link carries no session_id, and no pending notice may remain after the alert.
  expect(await page.getByRole('status').count()).toBe(0);
});
