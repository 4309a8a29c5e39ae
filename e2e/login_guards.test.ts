/*
 * Drives the app in a browser page through interruptions and failures around signing in: a double
 * tap, the back gesture, code that cannot be fetched and a refused guest sign-in. The tests work
 * from the e-mail form, which the shared step reaches by answering the guest request with 503.
 * Request listeners gather paths or URLs in arrays for later comparison, while route handlers hold
 * back or abort fetches. Both have to be in place before the tap whose traffic they concern,
 * because they do not act on requests already sent.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  acceptAlert,
  expectHomePage,
  field,
  formButton,
  reachFormThroughFailedGuestSignIn,
  signInByEmail,
  tickTerms,
} from './login_steps';

const test = phoneTest();

const sheet = (page: Page) => page.locator('[data-sandbox-sheet] [role=dialog]');
const googleButton = (page: Page) => page.getByRole('button', { name: '使用 Google 帳戶登入' });

/**
 * Asks the server from the test process rather than from the page, so this request neither shows
 * up in the page's request listeners nor runs into routes set with `page.route`.
 */
async function googleIdentities(serverUrl: string): Promise<{ email: string }[]> {
  return (await (await fetch(`${serverUrl}/sandbox/identity/google/accounts`)).json()) as {
    email: string;
  }[];
}

test('a double tap on a provider button opens one account sheet and signs in once', async ({
  page,
  server,
}) => {
  const signIns: string[] = [];
  page.on('request', (r) => {
    // Both patterns end in `$`, so longer paths below them are not recorded. Keeping only the
    // pathname leaves the server's host and port out of the comparison.
    if (/\/sandbox\/identity\/google\/accounts$|\/Login\/google$/.test(r.url()))
      signIns.push(new URL(r.url()).pathname);
  });
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  // The account list is slow to come, so the second tap lands on the button, not on the sheet.
  let releaseList: () => void = () => undefined;
  // The promise executor runs at once, so `releaseList` already holds the real resolver when the
  // route handler is installed. Until it is called, the handler keeps the page's list request
  // pending.
  const listHeld = new Promise<void>((resolve) => (releaseList = resolve));
  await page.route('**/sandbox/identity/google/accounts', async (route) => {
    await listHeld;
    await route.continue();
  });
  await googleButton(page).tap();
  await googleButton(page).tap();
  releaseList();
  const [identity] = await googleIdentities(server.url);
  await sheet(page).getByRole('button', { name: identity.email }).tap();
  await expectHomePage(page);
  expect(await page.locator('[data-sandbox-sheet]').count()).toBe(0);
  // Order and count both matter: a second sheet would add another accounts path, and a repeated
  // sign-in another `/Login/google`.
  expect(signIns).toEqual(['/sandbox/identity/google/accounts', '/Login/google']);
});

test('the back gesture closes an open account sheet as a cancel and stays in the app', async ({
  page,
  server,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  const appUrl = page.url();
  await googleButton(page).tap();
  await sheet(page).waitFor();
  await page.goBack();
  await page.locator('[data-sandbox-sheet]').waitFor({ state: 'detached' });
  expect(page.url()).toBe(appUrl);
  await formButton(page).waitFor({ state: 'visible' });

  // The history the sheet used is given back: the next sheet signs in, and back on the form still
  // closes sheets rather than leaving.
  await googleButton(page).tap();
  await sheet(page).waitFor();
  await page.goBack();
  await page.locator('[data-sandbox-sheet]').waitFor({ state: 'detached' });
  expect(page.url()).toBe(appUrl);
  await googleButton(page).tap();
  const [identity] = await googleIdentities(server.url);
  await sheet(page).getByRole('button', { name: identity.email }).tap();
  await expectHomePage(page);
});

// Chromium keeps a failed module fetch for the life of the document, so within one page load every
// later try fails the same way; each must still say so.
test('a provider whose code cannot be fetched says 網路異常 at every try, and the form stays', async ({
  page,
  server,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  await page.route('**/app/assets/sandbox*.js', (route) => route.abort('connectionrefused'));
  // Google comes twice in a row to cover a repeat on the same button. `acceptAlert` waits until
  // the alert is detached, so an alert left over from one round cannot satisfy the next.
  for (const name of ['以 Facebook 帳號登入', '使用 Google 帳戶登入', '使用 Google 帳戶登入']) {
    await page.getByRole('button', { name }).tap();
    await acceptAlert(page, '網路異常');
  }
  expect(await formButton(page).isVisible()).toBe(true);
});

test('a screen whose code cannot be fetched says so in its place at every open, with 重試, and the shell goes on', async ({
  page,
  server,
}) => {
  const followCode = '**/app/assets/track_audio_screen-*.js';
  // Set before the app is opened, so a fetch of this code fails whenever the page starts it, be it
  // at load or at the first tap on the tab.
  await page.route(followCode, (route) => route.abort('connectionrefused'));
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  await signInByEmail(page, 'demo@tavelovazav.test', 'Demo1234');
  await expectHomePage(page);
  // A locator is looked up anew at each use, so this one constant serves for the error shown after
  // the first open, after the retry and after coming back to the tab.
  const failed = page.getByTestId('screen-load-error').filter({ visible: true });
  await page.locator('[data-tab-index="1"]:visible').tap();
  expect(await failed.textContent()).toContain('無法載入此頁面，請檢查網路連線');
  await failed.getByRole('button', { name: '重試' }).tap();
  await failed.waitFor();
  await page.locator('[data-tab-index="0"]:visible').tap();
  await page.getByTestId('home-screen').filter({ visible: true }).waitFor();
  await page.locator('[data-tab-index="1"]:visible').tap();
  await failed.waitFor();

  // Once the code can be fetched, 重試 opens the screen without a reload.
  await page.unroute(followCode);
  await failed.getByRole('button', { name: '重試' }).tap();
  await page.getByTestId('track-audio-screen').filter({ visible: true }).waitFor();
});

test('after a registration on a device whose guest sign-in failed, the way back leads to the form', async ({
  page,
  server,
}) => {
  const guestSignIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Login/device-id')) guestSignIns.push(r.url());
  });
  await reachFormThroughFailedGuestSignIn(page, server.url);
  // The start that led to the form has already sent one guest request. Emptying the array in place
  // keeps the listener's reference valid and leaves only requests made from here on.
  guestSignIns.length = 0;
  await page.getByRole('button', { name: '立即註冊' }).tap();
  await field(page, '請輸入信箱').fill('back.to.form@tavelovazav.test');
  await field(page, '請輸入密碼').fill('listen42');
  await field(page, '請再次輸入密碼').fill('listen42');
  await page.getByRole('button', { name: '註冊' }).tap();
  await page.getByRole('heading', { name: '信箱認證' }).waitFor();

  await page.getByRole('button', { name: '返回首頁進行登入' }).tap();
  await formButton(page).waitFor({ state: 'visible' });
  // The failing route was removed once the form appeared, so a guest sign-in tried on the way back
  // would reach the server. The empty list shows none was sent, and the absent nickname heading
  // that no new account was entered.
  expect(guestSignIns).toEqual([]);
  expect(await page.getByRole('heading', { name: '設定暱稱' }).count()).toBe(0);
});

test('the window is titled Tavelo Dodar; installed, the app keeps the product name', async ({
  page,
  server,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  expect(await page.title()).toBe('Tavelo Dodar');
  const manifest = await page.evaluate(async () => {
    // The `href` property gives the absolute address even where the attribute is relative, so the
    // fetch works from whatever path the page is on.
    const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
    return (await fetch(link!.href)).json() as Promise<{ name: string; short_name: string }>;
  });
  expect([manifest.name, manifest.short_name]).toEqual(['TaveloVazav', 'TaveloVazav']);
});
