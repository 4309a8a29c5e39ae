/*
 * Follows one e-mail account through deletion and back: sign in, delete with the password, find
 * the old credentials refused, register the same address, confirm it by mail and sign in again.
 * The steps form a single chain on one server, each relying on the state the one before left, so
 * they cannot be reordered. Most go through the page; the mailed link alone is read and opened
 * from the test process. Screenshots go to the artifacts directory along the way.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openSettings, settingRow, shownButton } from './account_steps';
import { artifactsDir, phoneTest } from './harness';
import { poorAccount, signIn } from './catalogue_steps';
import { acceptAlert, field, formButton, signInByEmail, tickTerms } from './login_steps';
import { openMemberTab } from './member_steps';

const test = phoneTest();

async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `member_account_deletion-${name}.png`) });
}

/**
 * Takes the first mail the server lists for the address and cuts the confirmation link out of its
 * text. With no mail, the empty fallback text gives no match and the `toBeDefined` check fails
 * here, not later in the fetch.
 */
async function mailedLink(serverUrl: string, email: string): Promise<string> {
  const mails = (await (
    await fetch(`${serverUrl}/dev/mails?to=${encodeURIComponent(email)}`)
  ).json()) as { text: string }[];
  const link = /https?:\/\/\S+\/Register\/confirm\?token=[\w-]+/.exec(mails[0]?.text ?? '')?.[0];
  expect(link).toBeDefined();
  return link!;
}

test('an e-mail account is deleted with its password, the app returns to an empty sign-in form, and the address registers again', async ({
  page,
  server,
}) => {
  const { email, password } = poorAccount;
  await signIn(page, server.url, poorAccount);
  await openMemberTab(page);
  await screenshot(page, 'member-tab');
  await openSettings(page);
  await screenshot(page, 'settings');

  await settingRow(page, '刪除帳號').tap();
  const dialog = page.getByRole('dialog', { name: '刪除帳號' });
  await dialog.waitFor();
  await screenshot(page, 'dialog');

  // A wrong password is refused over the dialog, which stays for another try.
  await field(page, '請輸入密碼').fill('wrong123');
  await shownButton(page, '確定刪除').tap();
  await acceptAlert(page, '密碼錯誤');
  await dialog.waitFor();

  // `fill` replaces the field's content, so the wrong password from the first try need not be
  // cleared.
  await field(page, '請輸入密碼').fill(password);
  await shownButton(page, '確定刪除').tap();
  await formButton(page).waitFor({ state: 'visible' });
  expect(await field(page, '請輸入信箱').inputValue()).toBe('');
  expect(await field(page, '請輸入密碼').inputValue()).toBe('');
  await screenshot(page, 'signed-out');

  // The old credentials lead nowhere.
  await tickTerms(page);
  await signInByEmail(page, email, password);
  await page.getByText('帳號或密碼錯誤', { exact: true }).waitFor();

  // The address is free again: it registers as a new account, which starts with the first-run nickname.
  await shownButton(page, '立即註冊').tap();
  await page.getByRole('heading', { name: '註冊帳號' }).waitFor();
  await field(page, '請輸入信箱').fill(email);
  await field(page, '請輸入密碼').fill('again123');
  await field(page, '請再次輸入密碼').fill('again123');
  await shownButton(page, '註冊').tap();
  await page.getByRole('heading', { name: '信箱認證' }).waitFor();
  // Opening the link outside the page confirms the address while the app stays on its mail notice,
  // whose button the next step needs.
  expect((await fetch(await mailedLink(server.url, email))).status).toBe(200);
  await shownButton(page, '返回首頁進行登入').tap();
  await formButton(page).waitFor({ state: 'visible' });
  // The box may still be ticked from the refused sign-in above; `tickTerms` taps only when it is
  // not, so calling it again cannot untick it.
  await tickTerms(page);
  await signInByEmail(page, email, 'again123');
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
});
