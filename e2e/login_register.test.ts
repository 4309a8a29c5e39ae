/*
 * Drives e-mail registration in a browser page against a test server, from the sign-in form to the
 * mail the server sends. Both tests make the guest sign-in fail to reach that form, submit the
 * registration page and read the resulting mail back through `/dev/mails`. One opens the mailed
 * link and signs in with the new account; the other registers a taken address, where the page
 * looks the same and the mail differs.
 */
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  field,
  formButton,
  reachFormThroughFailedGuestSignIn,
  signInByEmail,
  tickTerms,
} from './login_steps';

const test = phoneTest();

test('a registration is confirmed through the mailed link and the new account then signs in to choose a nickname', async ({
  page,
  server,
}) => {
  // Filled by the listener below, which must be in place before the first submit: the empty list
  // after the refusals then shows that the page turned them down without asking the server.
  const registrations: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Register/email')) registrations.push(JSON.parse(r.postData() ?? 'null'));
  });
  // The device never gets a guest session, so after the confirmation page the form comes back.
  await reachFormThroughFailedGuestSignIn(page, server.url, { keepFailing: true });
  await page.getByRole('button', { name: '立即註冊' }).tap();
  await page.getByRole('heading', { name: '註冊帳號' }).waitFor();
  const message = page.getByRole('alert');
  const email = 'new.listener@tavelovazav.test';

  // Password, repetition, expected alert. `abcdef` lacks a digit and `ABC123` a lower-case letter,
  // while `listen42` further down is accepted.
  const refused: [string, string, string][] = [
    ['abc123', 'abc124', '兩次密碼不符，請重新輸入'],
    // Both break the rule, yet the mismatch is told first.
    ['abc', 'ABC', '兩次密碼不符，請重新輸入'],
    ['abcdef', 'abcdef', '密碼格式不符 !'],
    ['ABC123', 'ABC123', '密碼格式不符 !'],
  ];
  await field(page, '請輸入信箱').fill(email);
  for (const [password, again, expected] of refused) {
    await field(page, '請輸入密碼').fill(password);
    await field(page, '請再次輸入密碼').fill(again);
    await page.getByRole('button', { name: '註冊' }).tap();
    await expect.poll(() => message.textContent()).toBe(expected);
  }
  expect(registrations).toEqual([]);

  await field(page, '請輸入密碼').fill('listen42');
  await field(page, '請再次輸入密碼').fill('listen42');
  await page.getByRole('button', { name: '註冊' }).tap();
  await page.getByRole('heading', { name: '信箱認證' }).waitFor();
  // The exact match proves a single request that carries the password once, without the
  // repetition.
  expect(registrations).toEqual([{ email, password: 'listen42' }]);
  await page.getByText('小提示：如果沒收到信，可以在垃圾郵件裡找找看喔！').waitFor();

  const mails = (await (
    await fetch(`${server.url}/dev/mails?to=${encodeURIComponent(email)}`)
  ).json()) as { text: string }[];
  const link = /https?:\/\/\S+\/Register\/confirm\?token=[\w-]+/.exec(mails[0].text)?.[0];
  expect(link).toBeDefined();
  // The test process opens the link, not the page, so the page still shows the mail notice when
  // its button is tapped.
  expect((await fetch(link!)).status).toBe(200);

  await page.getByRole('button', { name: '返回首頁進行登入' }).tap();
  // The new login page shows the form: the user came back to sign in with the new account.
  await formButton(page).waitFor({ state: 'visible' });
  await tickTerms(page);
  await signInByEmail(page, email, 'listen42');
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
});

test('registering an address that is taken looks like any registration, and the owner is told by mail', async ({
  page,
  server,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await page.getByRole('button', { name: '立即註冊' }).tap();
  await field(page, '請輸入信箱').fill('demo@tavelovazav.test');
  await field(page, '請輸入密碼').fill('listen42');
  await field(page, '請再次輸入密碼').fill('listen42');
  await page.getByRole('button', { name: '註冊' }).tap();
  // The form never tells whether an address has an account.
  await page.getByRole('heading', { name: '信箱認證' }).waitFor();
  const [notice] = (await (
    await fetch(`${server.url}/dev/mails?to=${encodeURIComponent('demo@tavelovazav.test')}`)
  ).json()) as { text: string }[];
  expect(notice.text).toContain('有人嘗試使用您的信箱註冊TaveloVazav帳號');
  // Without a confirmation link this mail cannot complete the registration.
  expect(notice.text).not.toContain('/Register/confirm');
});
