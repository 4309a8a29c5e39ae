/*
 * Checks the coin store of the member tab from two sides, the screen and the server's database,
 * since a purchase counts only when both agree. The store tests read a starting balance or row
 * count, act on a price tag and the sandbox store sheet, then compare differences; the guest test
 * instead counts from zero. Unfinished purchases live in the page's localStorage, which carries
 * them over a reload. The remaining tests cover the usage records and the settings rows of a guest
 * and of the demo account.
 */
import { expect } from 'vitest';
import { phone, phoneTest } from './harness';
import { demoAccount, signIn } from './catalogue_steps';
import { acceptAlert, formButton } from './login_steps';
import {
  accountIdOf,
  keepScreenshot,
  openMemberTab,
  priceTag,
  shownBalance,
  startAsGuest,
  storeSheet,
  storedBalance,
  storePurchaseCount,
} from './member_steps';

const test = phoneTest();

test('the member tab shows the balance the server holds; a bought pack adds coins and bonus once and is listed', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  const account = accountIdOf(server, demoAccount.email);
  const [coin, bonus] = storedBalance(server, account);
  // The server holds two sums, while the screen shows three numbers with the total first. One
  // reading is enough because `openMemberTab` has already waited for the header.
  expect(await shownBalance(page)).toEqual([coin + bonus, coin, bonus]);
  // `allTextContents` does not wait, so without this the list could still be empty.
  await page.getByTestId('coin-pack').first().waitFor();
  expect(await page.getByTestId('coin-pack').allTextContents()).toEqual([
    '60豆豆幣TWD 30',
    '150豆豆幣+ 贈送10豆豆幣！TWD 90',
    '300豆豆幣+ 贈送30豆豆幣！TWD 150',
    '600豆豆幣+ 贈送90豆豆幣！TWD 290',
    '1200豆豆幣+ 贈送240豆豆幣！TWD 590',
  ]);
  await keepScreenshot(page, 'member-user-screen');

  // Listening starts before the first tap, so a verification sent early is counted too.
  const verifications: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/StoreIap/')) verifications.push(r.url());
  });
  // A double tap: the second lands while the first is still opening the sheet, and starts nothing new.
  await priceTag(page, 150).evaluate((tag: HTMLElement) => {
    // Both clicks run in one page task, with no driver round trip in between that would give the
    // sheet time to cover the tag.
    tag.click();
    tag.click();
  });
  await storeSheet(page).getByText('TWD 90').waitFor();
  // `count` answers at once, so the pause gives a second sheet time to show up.
  await page.waitForTimeout(300);
  expect(await storeSheet(page).count()).toBe(1);
  await storeSheet(page).getByRole('button', { name: '購買' }).tap();
  // The 150 pack brings 10 bonus coins: bought rises by 150, bonus by 10 and the sum by 160.
  // Polling covers the time the verification takes.
  await expect.poll(() => shownBalance(page)).toEqual([coin + bonus + 160, coin + 150, bonus + 10]);
  expect(storedBalance(server, account)).toEqual([coin + 150, bonus + 10]);
  // One request for two clicks; a second purchase would have sent its own.
  expect(verifications.filter((u) => u.endsWith('/StoreIap/ios'))).toHaveLength(1);
  // Completed: nothing is left on the device to deliver again.
  expect(
    await page.evaluate(() => localStorage.getItem('tavelovazav.sandbox.store.purchases')),
  ).toBe('[]');

  await page.getByRole('button', { name: '交易記錄' }).tap();
  const rows = page.getByTestId('records').filter({ visible: true }).getByRole('listitem');
  await rows.first().waitFor();
  await keepScreenshot(page, 'member-transaction-records');
  // New records are added at the end, so the purchase just made is the last row.
  const last = (await rows.allTextContents()).at(-1);
  expect(last).toMatch(/^150豆豆幣 \+ 贈送10豆豆幣.*TWD 90$/);
});

test('a cancelled or failed store purchase changes nothing', async ({ page, server }) => {
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  const before = await shownBalance(page);
  const verifications: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/StoreIap/')) verifications.push(r.url());
  });
  for (const label of ['取消', '付款失敗']) {
    await priceTag(page, 60).tap();
    await storeSheet(page).getByRole('button', { name: label }).tap();
    // The next round must start with the sheet gone, or its tap could meet the old one.
    await storeSheet(page).waitFor({ state: 'detached' });
  }
  // A request that must not happen cannot be waited for, so a late one gets this long to appear.
  await page.waitForTimeout(300);
  expect(verifications).toEqual([]);
  expect(await shownBalance(page)).toEqual(before);
});

test('a refused verification leaves the purchase uncompleted; the next start credits it exactly once', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openMemberTab(page);
  const account = accountIdOf(server, demoAccount.email);
  // The account may have earlier purchases, so later checks compare with this count.
  const purchases = storePurchaseCount(server, account);
  const [coin, bonus] = storedBalance(server, account);

  // The refusal sits in the body of a 200 answer, and the request never reaches the server. That
  // is why the purchase count below stays as it was while the device has the purchase.
  await page.route('**/StoreIap/ios', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'Error', message: '購買驗證失敗，請稍後再試', data: null }),
    }),
  );
  await priceTag(page, 300).tap();
  await storeSheet(page).getByRole('button', { name: '購買' }).tap();
  await acceptAlert(page, '購買驗證失敗，請稍後再試');
  expect(storePurchaseCount(server, account)).toBe(purchases);
  const kept = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('tavelovazav.sandbox.store.purchases') ?? '[]'),
  );
  // The one purchase still stored here is what the next start delivers again.
  expect(kept).toHaveLength(1);
  // The real server has to answer again before the reload, or the redelivery would be refused as
  // well.
  await page.unroute('**/StoreIap/ios');

  // The wait is set up before the reload because the app may verify while it is still starting.
  const verified = page.waitForResponse((r) => r.url().endsWith('/StoreIap/ios'));
  await page.reload();
  await verified;
  await expect.poll(() => storePurchaseCount(server, account)).toBe(purchases + 1);
  expect(storedBalance(server, account)).toEqual([coin + 300, bonus + 30]);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tavelovazav.sandbox.store.purchases')))
    .toBe('[]');

  // Yet another start finds nothing left to credit.
  await page.reload();
  await openMemberTab(page);
  // The 300 pack with its 30 bonus coins adds 330 to the sum. A second credit would show 660.
  expect(await shownBalance(page)).toEqual([coin + bonus + 330, coin + 300, bonus + 30]);
  expect(storePurchaseCount(server, account)).toBe(purchases + 1);
});

test('a guest is advised to bind first: "下次再說" buys, "進行綁定" opens the settings', async ({
  page,
  server,
}) => {
  await startAsGuest(page, server.url);
  await openMemberTab(page);
  // A locator is looked up anew at each use, so this one serves both rounds, before either dialog
  // is open.
  const advice = page.getByRole('dialog').filter({
    hasText: '建議您進行帳號綁定，可確保您的帳號能在跨平台中使用，直接購買將只能使用在當前裝置。',
  });

  await priceTag(page, 60).tap();
  await advice.getByRole('button', { name: '下次再說' }).tap();
  await storeSheet(page).getByRole('button', { name: '購買' }).tap();
  // A new guest has no coins and the 60 pack carries no bonus, so sum and bought are both 60.
  await expect.poll(() => shownBalance(page)).toEqual([60, 60, 0]);

  // Declining once does not silence the advice: it comes back at the next purchase.
  await priceTag(page, 60).tap();
  await advice.getByRole('button', { name: '進行綁定' }).tap();
  await page.getByRole('heading', { name: '設定', exact: true }).waitFor();
  expect(await storeSheet(page).count()).toBe(0);
});

test('"使用紀錄" lists the bought seasons with the newest last', async ({ page, server }) => {
  await signIn(page, server.url, demoAccount);
  const account = accountIdOf(server, demoAccount.email);
  // The query takes the ten newest purchases, newest first, and `reverse` puts them in screen
  // order. With ids 1 to 12 it yields 12 down to 3, then 3 up to 12.
  const expected = (
    server.db
      .prepare(
        `SELECT s.name AS season, d.name AS drama FROM season_purchases p
           JOIN seasons s ON s.id = p.season_id JOIN dramas d ON d.id = s.drama_id
         WHERE p.account_id = ? ORDER BY p.id DESC LIMIT 10`,
      )
      .all(account) as { season: string; drama: string }[]
  ).reverse();
  // With no purchases the comparisons below would pass without checking a single row.
  expect(expected.length).toBeGreaterThan(0);
  await openMemberTab(page);
  await page.getByRole('button', { name: '交易記錄' }).tap();
  await page.getByRole('button', { name: '使用紀錄' }).tap();
  const rows = page.getByTestId('records').filter({ visible: true }).getByRole('listitem');
  // Waiting for the full count keeps the texts from being read off a half-filled list.
  await expect.poll(() => rows.count()).toBe(expected.length);
  const texts = await rows.allTextContents();
  texts.forEach((text, i) => expect(text).toContain(expected[i].season));
  expect(texts.every((t) => /\d+豆豆幣$/.test(t))).toBe(true);
});

test('settings rows for a guest and for the demo account; sign-out shows the form prefilled, also after a restart', async ({
  page,
  server,
  browser,
}) => {
  await startAsGuest(page, server.url);
  await openMemberTab(page);
  await page.getByRole('button', { name: '設定' }).tap();
  await page.getByRole('heading', { name: '設定', exact: true }).waitFor();
  // Pages lower on the stack stay mounted, so only visible rows are read.
  const rowLabels = async () =>
    (await page.getByTestId('arrow-row').filter({ visible: true }).allTextContents()).map((t) =>
      t.trim(),
    );
  const guestRows = await rowLabels();
  // The first row holds the account's own value, so it is matched by pattern further down.
  expect(guestRows.slice(1)).toEqual([
    '修改密碼',
    '綁定信箱',
    '連結Facebook帳號',
    '連結Google帳號',
    '收聽紀錄',
    '下載與儲存空間',
    '聯繫客服',
    '刪除帳號',
  ]);
  expect(guestRows[0]).toMatch(/^帳號：\S+$/);
  await page.getByRole('button', { name: '修改密碼' }).tap();
  await acceptAlert(page, 'email帳號未建立');

  // The demo account, on a device of its own: its address on row 3, the already-bound alert behind it.
  const demoContext = await browser.newContext(phone);
  // A separate context shares no storage with the guest's page, so signing in here leaves the
  // guest alone.
  const demo = await demoContext.newPage();
  await signIn(demo, server.url, demoAccount);
  await openMemberTab(demo);
  await demo.getByRole('button', { name: '設定' }).tap();
  await demo.getByRole('heading', { name: '設定', exact: true }).waitFor();
  await keepScreenshot(demo, 'member-settings');
  const demoRows = (
    await demo.getByTestId('arrow-row').filter({ visible: true }).allTextContents()
  ).map((t) => t.trim());
  // Once bound, the third row shows the address where a guest sees "綁定信箱".
  expect(demoRows[2]).toBe(`信箱：${demoAccount.email}`);
  await demo.getByRole('button', { name: `信箱：${demoAccount.email}` }).tap();
  await acceptAlert(demo, `已綁定Email帳號：${demoAccount.email}`);

  await demo.getByRole('button', { name: '登出' }).tap();
  await formButton(demo).waitFor();
  expect(await demo.getByPlaceholder('請輸入信箱').inputValue()).toBe(demoAccount.email);
  expect(await demo.getByPlaceholder('請輸入密碼').inputValue()).toBe(demoAccount.password);
  // A reload empties the page's memory, so a prefilled address must come from something that
  // outlasts it.
  await demo.reload();
  await formButton(demo).waitFor();
  expect(await demo.getByPlaceholder('請輸入信箱').inputValue()).toBe(demoAccount.email);
  await demoContext.close();
});
