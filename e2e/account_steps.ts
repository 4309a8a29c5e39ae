import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { expectTitle } from './catalogue_steps';
import type { TestServer } from './harness';
import { field } from './login_steps';
import { openMemberTab } from './member_steps';

/** The shown button named exactly `name`; pages below the top stay in the document, hidden. */
export const shownButton = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Member tab, then its gear: the settings page. */
export async function openSettings(page: Page): Promise<void> {
  await openMemberTab(page);
  await page.getByRole('button', { name: '設定', exact: true }).tap();
  await expectTitle(page, '設定');
}

/** The coin line of the shown member tab: sum, bought, bonus. */
export async function shownCoins(page: Page): Promise<[number, number, number]> {
  const number = async (testId: string) =>
    Number(
      (await page.getByTestId(testId).filter({ visible: true }).textContent())?.replace(
        /^.*: /,
        '',
      ),
    );
  return [await number('coin-sum'), await number('coin-bought'), await number('coin-bonus')];
}

/** The arrow of the settings row whose label is `label`. */
export const settingRow = (page: Page, label: string | RegExp): Locator =>
  page.getByRole('button', { name: label, exact: true }).filter({ visible: true });

/** The resend button of the code page, whatever its countdown reads. */
export const resendButton = (page: Page): Locator =>
  page.getByRole('button', { name: /^重新發送/ }).filter({ visible: true });

/** The message line of the code page. */
export const codeMessage = (page: Page): Locator =>
  page.getByRole('status').filter({ visible: true });

/** The red line of a password page. */
export const passwordMessage = (page: Page): Locator =>
  page.getByRole('alert').filter({ visible: true });

interface Mail {
  subject: string;
  text: string;
}

async function mailsTo(server: TestServer, email: string): Promise<Mail[]> {
  const reply = await fetch(`${server.url}/dev/mails?to=${encodeURIComponent(email)}`);
  if (!reply.ok) throw new Error(`dev mails ${reply.status}`);
  return (await reply.json()) as Mail[];
}

export async function mailCount(server: TestServer, email: string): Promise<number> {
  return (await mailsTo(server, email)).length;
}

/** The six-digit code of the newest mail to `email`. */
export async function latestCode(server: TestServer, email: string): Promise<string> {
  const [newest] = await mailsTo(server, email);
  const code = newest?.text.match(/驗證碼是：(\d{6})/)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/**
 * Lets the server mail another code to `email` at once. The app's countdown is run on the page's clock,
 * the server's resend pause on the real one; this brings the two back together.
 */
export function forgetCodeRequests(server: TestServer, email: string): void {
  server.db.prepare('DELETE FROM code_requests WHERE email = ?').run(email);
}

/** Types the address on the address page and asks for the code; waits for the code page. */
export async function requestCode(page: Page, email: string | undefined): Promise<void> {
  await expectTitle(page, '信箱驗證');
  if (email !== undefined) await field(page, '請輸入信箱').fill(email);
  await shownButton(page, '發送驗證碼').tap();
  await field(page, '請輸入6位數驗證碼').waitFor();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await field(page, '請輸入6位數驗證碼').fill(code);
  await shownButton(page, '確定').tap();
}

/** Fills the new password twice on the new-password page and confirms. */
export async function setNewPassword(page: Page, password: string): Promise<void> {
  await expectTitle(page, '設定新密碼');
  await field(page, '請輸入新密碼').fill(password);
  await field(page, '請再次輸入密碼').fill(password);
  await shownButton(page, '確定').tap();
}

/** The back-to-login dialog after a password has been set: its button starts the app over. */
export async function backToLogin(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: /密碼已設定成功！/ });
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain('密碼已設定成功！\n請使用新密碼重新登入！');
  await dialog.getByRole('button', { name: '返回登入頁' }).tap();
  await dialog.waitFor({ state: 'detached' });
}
