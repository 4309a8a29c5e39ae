/*
 * Drives the sign-in form in a browser through e-mail, Google, Facebook and Apple sign-in, and
 * through the links that work without agreeing to the terms. Each test first makes the guest
 * sign-in fail to reach the form. Besides the screen, the tests use two kinds of evidence: request
 * listeners that record what the page sent, and direct queries on the test server's database. That
 * server is shared by the tests of the file, so a test that looks up the account of one provider
 * relies on no other test here having created one.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { phone, phoneTest } from './harness';
import {
  acceptAlert,
  expectHomePage,
  formButton,
  reachFormThroughFailedGuestSignIn,
  signInByEmail,
  tickTerms,
} from './login_steps';

const test = phoneTest();

const termsAlert = '請詳細閱讀並同意使用者協議喔！';

/** Picks an identity in the provider's account sheet. */
async function choose(page: Page, email: string): Promise<void> {
  // Playwright matches a role name on a part of it by default, so the e-mail may sit inside a
  // longer label, but it must single out one button.
  const sheet = page.locator('[data-sandbox-sheet] [role=dialog]');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: email }).tap();
}

test('every sign-in waits for the terms; registration, recovery and the terms page do not', async ({
  page,
  server,
}) => {
  // Records both the sign-in calls and the provider's identity calls, so the check below also
  // catches an account sheet that starts loading before the terms are accepted.
  const signIns: string[] = [];
  page.on('request', (r) => {
    if (/\/Login\/|\/sandbox\/identity\//.test(r.url())) signIns.push(r.url());
  });
  // The guest sign-in has to go on failing, because the reload near the end of this test expects
  // the network alert again.
  await reachFormThroughFailedGuestSignIn(page, server.url, { keepFailing: true });
  // Drops the guest attempt recorded on the way to the form. Emptying the array in place matters,
  // since the listener holds on to this same array.
  signIns.length = 0;
  for (const name of ['信箱登入', '本機登入', '以 Facebook 帳號登入', '使用 Google 帳戶登入']) {
    await page.getByRole('button', { name }).tap();
    // The alert must be closed before the next button can be tapped, so this also shows that each
    // button raises its own.
    await acceptAlert(page, termsAlert);
  }
  expect(signIns).toEqual([]);

  await page.getByRole('button', { name: '立即註冊' }).tap();
  await page.getByRole('heading', { name: '註冊帳號' }).waitFor();
  await page.goBack();
  await formButton(page).waitFor();

  await page.getByRole('button', { name: '找回密碼' }).tap();
  await page.getByText('為保障您的帳號安全，請先進行綁定信箱的認證。').waitFor();
  await page.getByRole('button', { name: '返回' }).tap();
  await formButton(page).waitFor();

  await page.getByRole('button', { name: '使用者協議' }).tap();
  await page.getByRole('heading', { name: '使用者協議' }).waitFor();
  const frame = page.frameLocator('iframe[title="使用者協議"]');
  await frame.locator('body').waitFor();
  // getAttribute returns the attribute as written, not resolved, so the page itself must put the
  // full server address there.
  expect(await page.locator('iframe[title="使用者協議"]').getAttribute('src')).toBe(
    `${server.url}/static/terms-of-use.html`,
  );
  // The right address could still show a blank page; a minimum text length rules that out without
  // fixing the wording.
  expect((await frame.locator('body').innerText()).length).toBeGreaterThan(20);
  await page.getByRole('button', { name: '返回' }).tap();
  await formButton(page).waitFor();

  // The agreement is kept: a restart shows the box ticked.
  await tickTerms(page);
  // A reload keeps the browser profile, so the tick can only come from what the app stored. The
  // box is read after the alert is gone and the form is back.
  await page.reload();
  await acceptAlert(page, '網路異常');
  await formButton(page).waitFor();
  expect(await page.getByRole('checkbox', { name: '同意使用者協議' }).isChecked()).toBe(true);
});

test('e-mail sign-in: empty fields, a wrong password, then the demo account', async ({
  page,
  server,
}) => {
  const logins: unknown[] = [];
  page.on('request', (r) => {
    // A request without a body is recorded as null instead of making the listener throw.
    if (r.url().endsWith('/Login/common')) logins.push(JSON.parse(r.postData() ?? 'null'));
  });
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  const message = page.getByRole('alert');

  await signInByEmail(page, '', 'Demo1234');
  await expect.poll(() => message.textContent()).toBe('帳號或密碼不可為空');
  // The message is awaited first, so the form has already answered when this shows that the empty
  // field was refused without asking the server.
  expect(logins).toEqual([]);

  await signInByEmail(page, 'demo@tavelovazav.test', 'wrong-pass1');
  await expect.poll(() => message.textContent()).toBe('帳號或密碼錯誤');
  // In contrast to the empty field, this message comes after one request to the server.
  expect(logins).toHaveLength(1);

  await signInByEmail(page, 'demo@tavelovazav.test', 'Demo1234');
  await expectHomePage(page);
  expect(logins).toHaveLength(2);
  // toMatchObject ignores further fields; the device id differs between runs, so only its type is
  // checked.
  expect(logins[1]).toMatchObject({ email: 'demo@tavelovazav.test', password: 'Demo1234' });
  expect(typeof (logins[1] as { deviceId: unknown }).deviceId).toBe('string');
});

test('Google sign-in gives a new account the Google name and picture, and later sign-ins keep them', async ({
  page,
  server,
  browser,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  // Without the platform setting that the iOS test stores, the Apple button must not be offered.
  expect(await page.getByRole('button', { name: '使用 Apple 登入' }).count()).toBe(0);

  // A cancelled choice changes nothing.
  await page.getByRole('button', { name: '使用 Google 帳戶登入' }).tap();
  await page.locator('[data-sandbox-sheet]').getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => page.locator('[data-sandbox-sheet]').count()).toBe(0);
  expect(await formButton(page).isVisible()).toBe(true);

  // Fetched by the test process rather than the page, so page listeners do not see this request.
  const identities = (await (
    await fetch(`${server.url}/sandbox/identity/google/accounts`)
  ).json()) as { email: string; name: string }[];
  await page.getByRole('button', { name: '使用 Google 帳戶登入' }).tap();
  await choose(page, identities[0].email);
  await expectHomePage(page);
  const account = server.db
    .prepare('SELECT user_name, icon FROM accounts WHERE google_sub IS NOT NULL')
    .get() as { user_name: string; icon: string };
  expect(account.user_name).toBe(identities[0].name);
  // The picture was downloaded and uploaded, not merely pointed at.
  expect(account.icon).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);

  // The same Google account on another device already has a picture: nothing of it is replaced.
  server.db
    .prepare("UPDATE accounts SET user_name = '改過的名字' WHERE google_sub IS NOT NULL")
    .run();
  // A new context has storage of its own and so acts as a second device, while the server and its
  // accounts stay the same. It is made outside the fixtures, so the test closes it itself at the
  // end.
  const other = await (await browser.newContext(phone)).newPage();
  const profileWrites: string[] = [];
  other.on('request', (r) => {
    if (/\/Account\/(update-user-info|upload\/image)$/.test(r.url())) profileWrites.push(r.url());
  });
  await reachFormThroughFailedGuestSignIn(other, server.url);
  await tickTerms(other);
  await other.getByRole('button', { name: '使用 Google 帳戶登入' }).tap();
  await choose(other, identities[0].email);
  await expectHomePage(other);
  // An empty list shows that the app sent no profile update at all; the database check after it
  // shows that the changed name and the first picture survived the sign-in itself.
  expect(profileWrites).toEqual([]);
  expect(
    server.db.prepare('SELECT user_name, icon FROM accounts WHERE google_sub IS NOT NULL').get(),
  ).toEqual({
    user_name: '改過的名字',
    icon: account.icon,
  });
  await other.context().close();
});

test('Facebook sign-in reads the Graph profile and takes its name and picture', async ({
  page,
  server,
}) => {
  const graph: string[] = [];
  page.on('request', (r) => {
    if (/\/sandbox\/graph\/|\/Login\/fb$/.test(r.url())) graph.push(r.url());
  });
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  const identities = (await (
    await fetch(`${server.url}/sandbox/identity/facebook/accounts`)
  ).json()) as { email: string; name: string }[];
  await page.getByRole('button', { name: '以 Facebook 帳號登入' }).tap();
  await page.locator('[data-sandbox-sheet]').getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => page.locator('[data-sandbox-sheet]').count()).toBe(0);
  // After a cancel, neither the profile nor the app's own sign-in may have been requested.
  expect(graph).toEqual([]);
  expect(await formButton(page).isVisible()).toBe(true);

  await page.getByRole('button', { name: '以 Facebook 帳號登入' }).tap();
  await choose(page, identities[0].email);
  await expectHomePage(page);
  expect(graph.filter((u) => u.endsWith('/Login/fb'))).toHaveLength(1);
  // Being the first recorded entry, the profile read must come before the call to /Login/fb. The
  // picture request is looked for at any position.
  expect(graph[0]).toMatch(
    /\/sandbox\/graph\/v2\.12\/me\?fields=name,first_name,last_name,email&access_token=.+/,
  );
  expect(graph.some((u) => /\/sandbox\/graph\/[^/]+\/picture\?type=normal$/.test(u))).toBe(true);
  const account = server.db
    .prepare('SELECT user_name, icon FROM accounts WHERE fb_sub IS NOT NULL')
    .get() as { user_name: string; icon: string };
  expect(account.user_name).toBe(identities[0].name);
  // The picture was downloaded and uploaded, not merely pointed at.
  expect(account.icon).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);
});

test('on iOS the Apple button signs in and leads to the main screen', async ({ page, server }) => {
  // Init scripts run before the page's own scripts at each load, so the app finds the platform at
  // startup. It has to be registered before the form is opened.
  await page.addInitScript(() => localStorage.setItem('tavelovazav.dev.platform', 'ios'));
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  const identities = (await (
    await fetch(`${server.url}/sandbox/identity/apple/accounts`)
  ).json()) as { email: string }[];
  await page.getByRole('button', { name: '使用 Apple 登入' }).tap();
  await choose(page, identities[0].email);
  await expectHomePage(page);
  // The exact count holds because this is the only test in the file that signs in with Apple.
  expect(
    server.db.prepare('SELECT COUNT(*) AS n FROM accounts WHERE apple_sub IS NOT NULL').get(),
  ).toEqual({ n: 1 });
});
