/*
 * Drives the app in a phone browser against a test server through its account journeys: binding an
 * e-mail address to a guest, the mailed-code countdown, password recovery and change, and linking
 * Google and Facebook. Step helpers do much of the tapping, and what the screen shows is checked
 * against the requests the browser sent and, in places, the server's database or mail count. The
 * watchers return arrays that go on filling, so they are set up before the action they observe.
 * Tests that replace the page's clock leave the server's time alone, which is why the server's
 * memory of code requests is cleared separately.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  backToLogin,
  codeMessage,
  enterCode,
  forgetCodeRequests,
  latestCode,
  mailCount,
  openSettings,
  passwordMessage,
  requestCode,
  resendButton,
  setNewPassword,
  settingRow,
  shownButton,
  shownCoins,
} from './account_steps';
import { demoAccount, detailPage, expectTitle, openBanner, poorAccount } from './catalogue_steps';
import { artifactsDir, phone, phoneTest, type TestServer } from './harness';
import {
  acceptAlert,
  expectHomePage,
  field,
  formButton,
  reachFormThroughFailedGuestSignIn,
  signInByEmail,
  tickTerms,
} from './login_steps';
import { openMemberTab, startAsGuest } from './member_steps';

const test = phoneTest();

async function screenshot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is no error, so each screenshot can make this call
  // without checking first.
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `account-${name}.png`) });
}

/** Requests of the running page to `pathPart`, counted from now on. */
function watchRequests(page: Page, pathPart: string): string[] {
  // The array is live: the handler stays on the page and pushes to it after this function has
  // returned, so callers compare its length at different moments. The match is a substring of the
  // whole URL, so longer paths containing `pathPart` count too.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(pathPart)) seen.push(r.url());
  });
  return seen;
}

/** The envelopes of the replies to `pathPart`, as they arrive. */
function watchReplies(page: Page, pathPart: string): unknown[] {
  const seen: unknown[] = [];
  page.on('response', (r) => {
    // The body is read asynchronously and nobody awaits it here, so an entry appears some time
    // after the reply itself. Callers therefore poll the length before looking at the entries.
    if (r.url().includes(pathPart)) void r.json().then((body: unknown) => seen.push(body));
  });
  return seen;
}

/** The newest account of the server: the guest this browser has just become. */
function newestAccountId(server: TestServer): number {
  // The highest id is the guest's only while no later account exists, so call this straight after
  // the guest sign-in.
  return (server.db.prepare('SELECT MAX(id) AS id FROM accounts').get() as { id: number }).id;
}

/** Credits the account with coins as a verified store purchase would. */
function creditCoins(server: TestServer, accountId: number, coin: number, bonus: number): void {
  // Two rows are needed, and in this order: the ledger entry carries the id of the purchase row
  // just inserted. The transaction id joins the account and the current millisecond, so credits
  // made at different times get different ids.
  const now = Date.now();
  const purchase = server.db
    .prepare(
      `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
       VALUES (?, 'Android', ?, 'order', 'coins', 'token', ?, ?, 30, ?)`,
    )
    .run(accountId, `t-${accountId}-${now}`, coin, bonus, now);
  server.db
    .prepare(
      'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(accountId, coin, bonus, purchase.lastInsertRowid, now);
}

async function signInFromForm(page: Page, email: string, password: string): Promise<void> {
  // The sign-in form must already be showing. Waiting for the home page at the end lets callers go
  // straight on to tap its tabs.
  await tickTerms(page);
  await signInByEmail(page, email, password);
  await expectHomePage(page);
}

// That it is the same account is shown in four ways: the coin balance, the account row in the
// settings, the subscription made as a guest, and the account id stored beside the address.
test('a guest binds an e-mail address and later signs in with it elsewhere, as the same account', async ({
  page,
  server,
  browser,
}) => {
  const email = 'bound.guest@mail.test';
  await startAsGuest(page, server.url);
  const accountId = newestAccountId(server);
  creditCoins(server, accountId, 120, 30);
  await openBanner(page, 0);
  // The season id is kept so that the second browser can prove it opened the same drama; without
  // that, its 已訂 button would say nothing about this subscription.
  const seasonId = await detailPage(page).getByTestId('drama-card').getAttribute('data-season-id');
  await detailPage(page).getByRole('button', { name: '訂閲' }).tap();
  await detailPage(page).getByRole('button', { name: '已訂' }).waitFor();
  await page.goBack();

  await openSettings(page);
  // Without an address there is no password to change.
  await settingRow(page, '修改密碼').tap();
  await acceptAlert(page, 'email帳號未建立');
  await settingRow(page, '綁定信箱').tap();
  await page.getByText('為保障您的帳號安全，請輸入欲綁定信箱。').waitFor();
  await screenshot(page, 'address-page');
  await requestCode(page, email);
  await screenshot(page, 'code-page');
  await enterCode(page, await latestCode(server, email));
  await expectTitle(page, '設定新密碼');
  await page.getByText('密碼，將不算完成信箱綁定喔！').waitFor();
  await screenshot(page, 'new-password-page');
  await setNewPassword(page, 'bind1234');
  await acceptAlert(page, '信箱已綁定成功！');
  // The main screen opens on the member tab.
  await page.getByRole('region', { name: '會員資料' }).waitFor();
  // The three numbers are the total, the coins and the bonus: 120 + 30 = 150, the amounts credited
  // while the account was still a guest.
  expect(await shownCoins(page)).toEqual([150, 120, 30]);

  await page.getByRole('button', { name: '設定', exact: true }).tap();
  await settingRow(page, `信箱：${email}`).waitFor();
  await settingRow(page, `信箱：${email}`).tap();
  await acceptAlert(page, `已綁定Email帳號：${email}`);
  // The row's text is kept here, before signing out, to be compared with the same row in the
  // second browser. The filter passes over rows that are in the document but not visible.
  const accountRow = await page
    .getByTestId('arrow-row')
    .filter({ visible: true })
    .first()
    .innerText();
  await shownButton(page, '登出').tap();
  await formButton(page).waitFor();

  // A new context shares no cookies or storage with the first page, so whatever it shows of the
  // account can only come from signing in. It is opened by hand and so has to be closed by hand,
  // even when a check fails.
  const elsewhere = await browser.newContext(phone);
  try {
    const other = await elsewhere.newPage();
    await reachFormThroughFailedGuestSignIn(other, server.url);
    await signInFromForm(other, email, 'bind1234');
    await openMemberTab(other);
    expect(await shownCoins(other)).toEqual([150, 120, 30]);
    await other.getByRole('button', { name: '設定', exact: true }).tap();
    expect(await other.getByTestId('arrow-row').filter({ visible: true }).first().innerText()).toBe(
      accountRow,
    );
    await other.goBack();
    await other.getByRole('button', { name: '首頁', exact: true }).tap();
    await openBanner(other, 0);
    expect(await detailPage(other).getByTestId('drama-card').getAttribute('data-season-id')).toBe(
      seasonId,
    );
    await detailPage(other).getByRole('button', { name: '已訂' }).waitFor();
  } finally {
    await elsewhere.close();
  }
  // Looking up the address must give the id noted at the start: binding added the address to the
  // guest's own row instead of making another account.
  expect(
    server.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number },
  ).toEqual({ id: accountId });
});

test('the code countdown runs on the code page only, and a tap while it counts sends nothing', async ({
  page,
  server,
}) => {
  const email = 'counting.guest@mail.test';
  // The clock is installed before the app loads, so that the timers the app starts are ones the
  // test can control.
  await page.clock.install();
  await startAsGuest(page, server.url);
  const sent = watchRequests(page, '/Account/update-account-password/form-third-login');
  await openSettings(page);
  await settingRow(page, '綁定信箱').tap();
  await field(page, '請輸入信箱').fill(email);
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(Date.now() + 24 * 3600_000);
  // The address was typed before the clock was paused, so the helper is given none to fill in.
  await requestCode(page, undefined);
  expect(await resendButton(page).innerText()).toBe('重新發送(60s)');
  await page.clock.runFor(1000);
  // The clock step fires the timer at once, but the new label may be drawn a moment later, hence
  // the poll instead of a single read.
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送(59s)');
  // Pins the look of the button while it counts: translucent black for background and text, at a
  // fixed size. The colours are compared again once the countdown has ended.
  expect(
    await resendButton(page).evaluate((b) => [
      getComputedStyle(b).backgroundColor,
      getComputedStyle(b).color,
      b.getBoundingClientRect().width,
      b.getBoundingClientRect().height,
      getComputedStyle(b).borderRadius,
    ]),
  ).toEqual(['rgba(0, 0, 0, 0.26)', 'rgba(0, 0, 0, 0.38)', 115, 37, '5px']);
  await resendButton(page).tap();
  expect(sent).toHaveLength(1);

  // Left with 40 s to go, the address page sends nothing and the code page goes on from 40.
  await page.clock.runFor(19_000);
  // 60 s less the 1 s and the 19 s run so far leaves 40.
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送(40s)');
  await page.goBack();
  await expectTitle(page, '信箱驗證');
  // These ten seconds pass on the address page. A countdown that ran there too would show 30 on
  // return instead of 40.
  await page.clock.runFor(10_000);
  await shownButton(page, '發送驗證碼').tap();
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送(40s)');
  expect(sent).toHaveLength(1);

  // A wrong code: the server's alert and the red line, which the countdown leaves alone.
  await enterCode(page, '000000');
  await acceptAlert(page, '驗證碼錯誤或已失效');
  await expect.poll(() => codeMessage(page).innerText()).toBe('驗證碼錯誤！');

  await page.clock.runFor(40_000);
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送');
  expect(
    await resendButton(page).evaluate((b) => [
      getComputedStyle(b).backgroundColor,
      getComputedStyle(b).color,
    ]),
  ).toEqual(['rgb(185, 120, 62)', 'rgb(255, 255, 255)']);
  // The red line outlasts the countdown by five seconds here, unlike the resend notice below,
  // which clears by itself.
  await page.clock.runFor(5000);
  expect(await codeMessage(page).innerText()).toBe('驗證碼錯誤！');

  // The server still remembers the first request; once it lets another one through, the notice shows.
  forgetCodeRequests(server, email);
  await resendButton(page).tap();
  await expect.poll(() => codeMessage(page).innerText()).toBe('已重新發送驗證碼信件！');
  // The first request and this resend make two; the taps made during the countdown added none.
  expect(sent).toHaveLength(2);
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送(60s)');
  await page.clock.runFor(60_000);
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送');
  expect(await codeMessage(page).innerText()).toBe('已重新發送驗證碼信件！');
  // The notice is still there when the count reaches zero and goes one second later, 61 s after
  // the resend.
  await page.clock.runFor(1000);
  await expect.poll(() => codeMessage(page).innerText()).toBe('');

  // The server's own pause: a resend it refuses starts no countdown.
  await resendButton(page).tap();
  await acceptAlert(page, '驗證碼發送太頻繁，請稍後再試');
  await page.clock.runFor(2000);
  // Had the refused resend started a countdown, two seconds would show in the label. The request
  // itself did go out, so the count of sent requests rises to three.
  expect(await resendButton(page).innerText()).toBe('重新發送');
  expect(sent).toHaveLength(3);

  // Only the newest code binds.
  await enterCode(page, await latestCode(server, email));
  await setNewPassword(page, 'count123');
  await acceptAlert(page, '信箱已綁定成功！');
});

test('recovery from the sign-in form: a code locked by wrong tries, a new code, a new password, and no second use', async ({
  page,
  server,
}) => {
  const email = poorAccount.email;
  await page.clock.install();
  // A device that has never signed in: the end of the recovery must bring back the form, not a new guest.
  await reachFormThroughFailedGuestSignIn(page, server.url);
  // Listening starts after the failed guest sign-in that led to the form, so that attempt is not
  // counted and the list should stay empty through the recovery.
  const guestSignIns: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Login/device-id')) guestSignIns.push(r.url());
  });
  await shownButton(page, '找回密碼').tap();
  await page.getByText('為保障您的帳號安全，請先進行綁定信箱的認證。').waitFor();
  // The mailbox may already hold mail, so the check is on the difference and not on an absolute
  // count.
  const mailsBefore = await mailCount(server, email);
  await requestCode(page, email);
  expect(await mailCount(server, email)).toBe(mailsBefore + 1);
  const locked = await latestCode(server, email);
  // Should the real code happen to be 000000, another value is used, so that the five tries are
  // certain to be wrong.
  const wrong = locked === '000000' ? '111111' : '000000';
  const checks = watchReplies(page, '/change-password-with-check-otp');
  for (let i = 1; i <= 5; i++) {
    await enterCode(page, wrong);
    // From the second try on, the red line already shows the expected text and proves nothing by
    // itself. Waiting for the i-th reply ties each round to its own answer and keeps the tries
    // from overlapping.
    await expect.poll(() => checks.length).toBe(i);
    await expect.poll(() => codeMessage(page).innerText()).toBe('驗證碼錯誤！');
    // A refused recovery code is the red line alone.
    expect(await page.getByRole('dialog').count()).toBe(0);
  }
  // Five wrong tries have used the code up: the right one is refused as well.
  await enterCode(page, locked);
  await expect.poll(() => checks.length).toBe(6);
  expect(checks.at(-1)).toMatchObject({ status: 'Error' });
  await expect.poll(() => codeMessage(page).innerText()).toBe('驗證碼錯誤！');
  await expectTitle(page, '信箱驗證');

  await page.clock.runFor(61_000);
  await expect.poll(() => resendButton(page).innerText()).toBe('重新發送');
  // Moving the page's clock does not move the server's, so its pause between code requests has to
  // be lifted directly.
  forgetCodeRequests(server, email);
  await resendButton(page).tap();
  await expect.poll(() => codeMessage(page).innerText()).toBe('已重新發送驗證碼信件！');
  // This code is used twice: now to set the password, and again at the end, where it must be
  // refused.
  const code = await latestCode(server, email);
  // The countdown holds while the rest of the journey runs, so the next visit to the address page
  // asks for no new code.
  await page.clock.pauseAt(Date.now() + 24 * 3600_000);
  await enterCode(page, code);
  await expectTitle(page, '設定新密碼');
  // The two entries differ in their last digit, which gives the mismatch message. The next pair is
  // equal but has letters only, so it gets past that check and fails on format.
  await field(page, '請輸入新密碼').fill('poor5678');
  await field(page, '請再次輸入密碼').fill('poor5679');
  await shownButton(page, '確定').tap();
  await expect.poll(() => passwordMessage(page).innerText()).toBe('兩次密碼不符，請重新輸入');
  await field(page, '請輸入新密碼').fill('poorpoor');
  await field(page, '請再次輸入密碼').fill('poorpoor');
  await shownButton(page, '確定').tap();
  await expect.poll(() => passwordMessage(page).innerText()).toBe('密碼格式不符 !');
  await setNewPassword(page, 'poor5678');
  await backToLogin(page);
  await formButton(page).waitFor();
  // Checked before the test signs in itself: the way back to the form made no guest sign-in
  // request.
  expect(guestSignIns).toEqual([]);

  await tickTerms(page);
  await signInByEmail(page, email, poorAccount.password);
  await expect.poll(() => page.getByRole('alert').innerText()).toBe('帳號或密碼錯誤');

  // The used code again, through the same pages: the countdown skips the request, the server refuses.
  const mailsNow = await mailCount(server, email);
  await shownButton(page, '找回密碼').tap();
  await requestCode(page, email);
  await enterCode(page, code);
  await expect.poll(() => codeMessage(page).innerText()).toBe('驗證碼錯誤！');
  // The unchanged mail count shows that the address page led on to the code page without asking
  // for a new code.
  expect(await mailCount(server, email)).toBe(mailsNow);
  // One step back leaves the code page and the second leaves the address page, which ends at the
  // sign-in form.
  await page.goBack();
  await page.goBack();
  await formButton(page).waitFor();
  await signInFromForm(page, email, 'poor5678');
});

test('password page: its checks, a refused change, and recovery of the masked bound address', async ({
  page,
  server,
}) => {
  const email = demoAccount.email;
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await signInFromForm(page, email, demoAccount.password);
  await openSettings(page);
  await settingRow(page, '修改密碼').tap();
  await expectTitle(page, '設定新密碼');
  await field(page, '請輸入舊密碼').waitFor();
  await screenshot(page, 'password-page');
  const changes = watchRequests(page, '/Account/change-password');
  // The old password is right in both rows, so the message can only concern the new one: first a
  // pair that differs, then an equal pair in capitals that fails on format.
  for (const [password, again, message] of [
    ['demo5678', 'demo5679', '兩次密碼不符，請重新輸入'],
    ['DEMO5678', 'DEMO5678', '密碼格式不符 !'],
  ]) {
    await field(page, '請輸入舊密碼').fill(demoAccount.password);
    await field(page, '請輸入新密碼').fill(password);
    await field(page, '請再次輸入密碼').fill(again);
    await shownButton(page, '確定').tap();
    await expect.poll(() => passwordMessage(page).innerText()).toBe(message);
  }
  // Both were stopped on the page, before any request to change the password.
  expect(changes).toEqual([]);

  // The new pair is valid this time, so the form is sent and the old password is the only thing
  // left to refuse.
  await field(page, '請輸入舊密碼').fill('wrong1234');
  await field(page, '請輸入新密碼').fill('demo5678');
  await field(page, '請再次輸入密碼').fill('demo5678');
  await shownButton(page, '確定').tap();
  await acceptAlert(page, '舊密碼錯誤');
  expect(await page.getByText(/密碼已設定成功！/).count()).toBe(0);
  await expectTitle(page, '設定新密碼');

  await shownButton(page, '忘記密碼').tap();
  await page.getByTestId('masked-email').filter({ visible: true }).waitFor();
  expect(await page.getByTestId('masked-email').filter({ visible: true }).innerText()).toBe(
    'dem***@tavelovazav.test',
  );
  // The bound address is shown masked and there is no field to type one, so the code is requested
  // without an address.
  expect(await page.getByPlaceholder('請輸入信箱').filter({ visible: true }).count()).toBe(0);
  await requestCode(page, undefined);
  await enterCode(page, await latestCode(server, email));
  await expectTitle(page, '設定新密碼');
  // This sentence belongs to binding an address, where the first test waits for it; in a recovery
  // it must be absent from the page.
  await page.getByText('密碼，將不算完成信箱綁定喔！').waitFor({ state: 'detached' });
  await setNewPassword(page, 'demo5678');
  await backToLogin(page);
  await formButton(page).waitFor();
  // The form is prefilled with the old password, which no longer signs in.
  await tickTerms(page);
  // Nothing is typed before this tap, so the prefilled values are what gets sent.
  await formButton(page).tap();
  await expect.poll(() => page.getByRole('alert').innerText()).toBe('帳號或密碼錯誤');
  await signInByEmail(page, email, 'demo5678');
  await expectHomePage(page);

  // A change the server accepts ends at the sign-in form as well.
  await openSettings(page);
  await settingRow(page, '修改密碼').tap();
  await field(page, '請輸入舊密碼').fill('demo5678');
  // The new password is the lower-case form of the account's first one. The sign-in at the end
  // builds it the same way, so the two must change together.
  await field(page, '請輸入新密碼').fill(demoAccount.password.toLowerCase());
  await field(page, '請再次輸入密碼').fill(demoAccount.password.toLowerCase());
  await shownButton(page, '確定').tap();
  await backToLogin(page);
  await formButton(page).waitFor();
  await tickTerms(page);
  await signInByEmail(page, email, demoAccount.password.toLowerCase());
  await expectHomePage(page);
});

test('linking Google and Facebook through their sandboxes: cancel, link, then only the linked account is named', async ({
  page,
  server,
}) => {
  await startAsGuest(page, server.url);
  await openSettings(page);
  const sheet = page.locator('[data-sandbox-sheet]');
  const links = watchRequests(page, '/Account/link/');
  const sandbox = watchRequests(page, '/sandbox/identity/');

  for (const provider of [
    { row: '連結Google帳號', email: 'listener.google@tavelovazav.test', linked: 'Google' },
    { row: '連結Facebook帳號', email: 'listener.fb@tavelovazav.test', linked: 'Facebook' },
  ]) {
    // The count is 0 in the Google round and 1 in the Facebook round, so the cancel check compares
    // with the value at the start of the round.
    const linksBefore = links.length;
    await settingRow(page, provider.row).tap();
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Cancelling closes the sheet without an alert and without a link request.
    expect(links).toHaveLength(linksBefore);

    await settingRow(page, provider.row).tap();
    await sheet.getByRole('button', { name: provider.email }).tap();
    await acceptAlert(page, `${provider.linked}帳號連結成功`);
  }
  // The exact list shows one link request per provider, in order, and so none from the cancelled
  // attempts. Comparing path names leaves out the server's address.
  expect(links.map((url) => new URL(url).pathname)).toEqual([
    '/Account/link/google',
    '/Account/link/fb',
  ]);

  const google = settingRow(page, 'Google:谷歌測試聽眾');
  const facebook = settingRow(page, 'Facebook:臉書測試聽眾');
  await google.waitFor();
  await facebook.waitFor();
  // Counted after both links are made, so any later sandbox request would come from tapping a
  // linked row. Those taps should only name the account and leave both counts unchanged.
  const started = sandbox.length;
  await google.tap();
  await acceptAlert(page, '已連結Google帳號：listener.google@tavelovazav.test');
  await facebook.tap();
  await acceptAlert(page, '已連結Facebook帳號：listener.fb@tavelovazav.test');
  expect(sandbox.length).toBe(started);
  expect(links).toHaveLength(2);
});
