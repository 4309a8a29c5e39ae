import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Texts that only the sign-in form shows. */
export const formButton = (page: Page) => page.getByRole('button', { name: '信箱登入' });

/** The shown text field with `hint`; pages below the top stay in the document, hidden. */
export const field = (page: Page, hint: string) =>
  page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });

/** The main screen is drawn: its bar carries the home and member items. */
export async function expectHomePage(page: Page): Promise<void> {
  await page.getByText('會員', { exact: true }).first().waitFor({ state: 'visible' });
  await page.getByText('首頁', { exact: true }).first().waitFor({ state: 'visible' });
}

export async function openApp(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/app/`);
}

/** The one-button alert: waits for it with `message`, then closes it with its button. */
export async function acceptAlert(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: message });
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByRole('button', { name: '確定' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

export async function tickTerms(page: Page): Promise<void> {
  const box = page.getByRole('checkbox', { name: '同意使用者協議' });
  if (!(await box.isChecked())) await box.tap();
  expect(await box.isChecked()).toBe(true);
}

export async function signInByEmail(page: Page, email: string, password: string): Promise<void> {
  await field(page, '請輸入信箱').fill(email);
  await field(page, '請輸入密碼').fill(password);
  await formButton(page).tap();
}

/**
 * The guest sign-in at the first start fails; the form follows the alert. With `keepFailing` every later
 * start fails the same way, so the device stays one that has never signed in.
 */
export async function reachFormThroughFailedGuestSignIn(
  page: Page,
  serverUrl: string,
  { keepFailing = false } = {},
): Promise<void> {
  await page.route('**/Login/device-id', (route) => route.fulfill({ status: 503, body: '' }));
  await openApp(page, serverUrl);
  await acceptAlert(page, '網路異常');
  await formButton(page).waitFor({ state: 'visible' });
  if (!keepFailing) await page.unroute('**/Login/device-id');
}
