/*
 * Buys a season from its detail page and checks ownership by the episodes' locks and the buy
 * button. The first two tests cover a purchase that succeeds and one refused for lack of coins,
 * which must leave the locks as they were. The third writes rows straight into the server's
 * database before signing in, so that an older purchase is found only by reading a second page of
 * the purchase list.
 */
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  acceptAlert,
  demoAccount,
  episodeButton,
  lockedLabels,
  openBanner,
  playEpisode,
  poorAccount,
  signIn,
} from './catalogue_steps';

const test = phoneTest();
const confirmation = '確定要花費80豆豆幣購買（第一季）嗎？';

test('a locked episode asks to buy; with enough coins "購買成功" and every episode plays', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, demoAccount);
  await openBanner(page, 3);
  expect(await lockedLabels(page)).toEqual(['第3集', '第4集']);
  expect(await page.getByRole('button', { name: '花費80豆豆幣購買全部內容' }).count()).toBe(1);

  // Counts purchase requests at the network, where a double purchase would show even if the screen
  // looked right.
  const purchases: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/UserPurchases/')) purchases.push(r.url());
  });
  await episodeButton(page, '第3集').tap();
  const dialog = page.getByRole('dialog').filter({ hasText: confirmation });
  await dialog.waitFor();
  // Taps while the purchase runs must not buy twice.
  const confirm = dialog.getByRole('button', { name: '確定' });
  await confirm.tap();
  // The dialog may already be closed or its button unresponsive, so a tap that fails within 1 s is
  // ignored. The request count below decides.
  await confirm.tap({ timeout: 1000 }).catch(() => undefined);
  await acceptAlert(page, '購買成功');
  expect(purchases).toHaveLength(1);
  // Exactly one path segment may stand between the two fixed parts: `/UserPurchases/12/iOS`
  // matches, `/UserPurchases/1/2/iOS` does not.
  expect(purchases[0]).toMatch(/\/UserPurchases\/[^/]+\/iOS$/);

  // `lockedLabels` gives null while no episodes are drawn, so an empty list means they are there
  // and none is locked.
  await expect.poll(() => lockedLabels(page)).toEqual([]);
  expect(await page.getByRole('button', { name: '花費80豆豆幣購買全部內容' }).count()).toBe(0);
  await playEpisode(page, '第4集', '第4集 月光白');
});

test('with too few coins the not-enough-coins dialog leads to the member tab', async ({
  page,
  server,
}) => {
  await signIn(page, server.url, poorAccount);
  await openBanner(page, 3);
  await page.getByRole('button', { name: '花費80豆豆幣購買全部內容' }).tap();
  await page
    .getByRole('dialog')
    .filter({ hasText: confirmation })
    .getByRole('button', { name: '確定' })
    .tap();
  const fail = page.getByRole('dialog').filter({ hasText: '現有豆豆幣不足，是否要進行購買？' });
  await fail.waitFor();
  expect(await page.getByRole('dialog').filter({ hasText: confirmation }).count()).toBe(0);
  // The season is still locked after the refused purchase.
  expect(await lockedLabels(page)).toEqual(['第3集', '第4集']);
  await fail.getByRole('button', { name: '確定' }).tap();
  await page.getByRole('heading', { name: '會員專區' }).waitFor();
});

test('a season bought before ten later purchases still counts as owned', async ({
  page,
  server,
}) => {
  // Eleven newer purchases push the demo account's purchase of 星塵旅人 第二季 to the second page.
  const account = (
    server.db.prepare('SELECT id FROM accounts WHERE email = ?').get(demoAccount.email) as {
      id: number;
    }
  ).id;
  const drama = Number(
    server.db.prepare("INSERT INTO dramas (name) VALUES ('舊作合集')").run().lastInsertRowid,
  );
  const addSeason = server.db.prepare(
    'INSERT INTO seasons (drama_id, season_no, name, price, is_online) VALUES (?, ?, ?, 10, 0)',
  );
  const addPurchase = server.db.prepare(
    "INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at) VALUES (?, ?, 'Android', 0, ?)",
  );
  // The current time as `created_at` makes these rows the newest. With ten purchases to a page
  // they fill page 0 and run over into page 1, taking the older purchase with them.
  for (let n = 1; n <= 11; n++) {
    addPurchase.run(
      account,
      Number(addSeason.run(drama, n, `舊作${n}`).lastInsertRowid),
      Date.now(),
    );
  }

  await signIn(page, server.url, demoAccount);
  // Recording begins after sign-in, so the list holds just the pages requested from here on.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/UserPurchases?'))
      pages.push(new URL(r.url()).searchParams.get('PageNumber') ?? '');
  });
  await openBanner(page, 7);
  expect(await lockedLabels(page)).toEqual([]);
  expect(await page.getByRole('button', { name: /豆豆幣購買全部內容/ }).count()).toBe(0);
  // Page 1 must be asked for after page 0, once each. Stopping at page 0 would miss the old
  // purchase and show the season as locked.
  expect(pages).toEqual(['0', '1']);
});
