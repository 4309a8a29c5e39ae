import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { artifactsDir } from './browser';
import { expectHomePage, field, openApp } from './login_steps';
import type { TestServer } from './harness';

/** Opens the member tab and waits for its header, drawn once the account has been read again. */
export async function openMemberTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '會員', exact: true }).tap();
  await page.getByRole('region', { name: '會員資料' }).waitFor();
}

/** A first run as a guest: the nickname, the welcome, then the main screen. */
export async function startAsGuest(
  page: Page,
  serverUrl: string,
  nickname = '小明',
): Promise<void> {
  await openApp(page, serverUrl);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
  await field(page, '請輸入暱稱，最多20個字').fill(nickname);
  await page.getByRole('button', { name: '儲存' }).tap();
  await page.getByRole('button', { name: '好' }).tap();
  await expectHomePage(page);
}

/** The coin line of the header as the screen shows it: sum, bought, bonus. */
export async function shownBalance(page: Page): Promise<[number, number, number]> {
  const number = async (testId: string) =>
    Number((await page.getByTestId(testId).textContent())?.replace(/^.*: /, ''));
  return [await number('coin-sum'), await number('coin-bought'), await number('coin-bonus')];
}

export function accountIdOf(server: TestServer, email: string): number {
  return (server.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as { id: number })
    .id;
}

/** The balance the server holds for the account: bought and bonus coins left. */
export function storedBalance(server: TestServer, accountId: number): [number, number] {
  const row = server.db
    .prepare(
      'SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(bonus), 0) AS bonus FROM ledger WHERE account_id = ?',
    )
    .get(accountId) as { coin: number; bonus: number };
  return [row.coin, row.bonus];
}

export function storePurchaseCount(server: TestServer, accountId: number): number {
  return (
    server.db
      .prepare('SELECT COUNT(*) AS n FROM store_purchases WHERE account_id = ?')
      .get(accountId) as { n: number }
  ).n;
}

/** The price tag of the pack of `coin` coins. */
export const priceTag = (page: Page, coin: number) =>
  page
    .getByTestId('coin-pack')
    .filter({ hasText: new RegExp(`^${coin}豆豆幣`) })
    .getByRole('button');

export const storeSheet = (page: Page) => page.locator('[data-sandbox-store-sheet]');

/** Keeps a picture of the screen in e2e/artifacts/, to be compared with the intended layout. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}
