/*
 * Checks which screen the app reaches at start-up: nickname, main screen or sign-in form,
 * depending on the stored token and on how the server answers the guest sign-in. Requests are
 * recorded or intercepted before the app opens, since the guest sign-in goes out without a tap.
 * Restarts are page reloads, which keep the browser's storage, and the server's database is read
 * or changed directly to confirm or prepare a state.
 */
import { expect } from 'vitest';
import { phoneTest } from './harness';
import {
  acceptAlert,
  field,
  expectHomePage,
  formButton,
  openApp,
  reachFormThroughFailedGuestSignIn,
  tickTerms,
} from './login_steps';

const test = phoneTest();

test('a first run signs the device in as a guest and asks for a nickname before the main screen', async ({
  page,
  server,
}) => {
  const deviceLogins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Login/device-id')) deviceLogins.push(r.postData() ?? '');
  });
  await openApp(page, server.url);
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
  expect(await formButton(page).count()).toBe(0);
  // `toMatchObject` leaves room for further fields in the body, which the test does not pin down.
  expect(JSON.parse(deviceLogins[0])).toMatchObject({ osType: 'iOS', memo: 'unknown' });

  await field(page, '請輸入暱稱，最多20個字').fill('小明');
  await page.getByRole('button', { name: '儲存' }).tap();
  const welcome = page.getByText(/^您好，/);
  await welcome.waitFor();
  expect(await welcome.textContent()).toBe(
    '您好，小明\n那麼，就讓我們開啟一場聲音之旅吧～希望您會喜歡我們，如果有任何問題都可以透過客服聯繫我們喔！',
  );
  expect(await page.getByText('哈囉～').isVisible()).toBe(true);
  await page.getByRole('button', { name: '好' }).tap();
  await expectHomePage(page);

  const account = server.db
    .prepare('SELECT user_name FROM accounts WHERE device_hash IS NOT NULL')
    .all() as { user_name: string }[];
  // One row exactly: the first run made a single device account, and the nickname was saved on it.
  expect(account).toEqual([{ user_name: '小明' }]);

  // A restart with the stored token goes straight to the main screen: the form is never drawn.
  let formSeen = false;
  // Exposed functions and init scripts outlive a reload, so the flag can be set from the very
  // first moment of the next page load.
  await page.exposeFunction('reportForm', () => (formSeen = true));
  await page.addInitScript(() => {
    // Watching every change catches a form drawn for an instant, which a look at the finished page
    // would miss.
    new MutationObserver(() => {
      if ([...document.querySelectorAll('button')].some((b) => b.textContent === '信箱登入')) {
        (window as unknown as { reportForm(): void }).reportForm();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expectHomePage(page);
  expect(formSeen).toBe(false);
  // Still the request of the first run: the restart did not sign the device in again.
  expect(deviceLogins).toHaveLength(1);
});

test('a refused stored token shows the form filled with the remembered e-mail and password', async ({
  page,
  server,
}) => {
  await reachFormThroughFailedGuestSignIn(page, server.url);
  await tickTerms(page);
  await field(page, '請輸入信箱').fill('demo@tavelovazav.test');
  await field(page, '請輸入密碼').fill('Demo1234');
  await formButton(page).tap();
  await expectHomePage(page);

  // The browser keeps its token while the server no longer knows it, so the next start is refused.
  server.db.prepare('DELETE FROM sessions').run();
  await page.reload();
  await formButton(page).waitFor();
  expect(await field(page, '請輸入信箱').inputValue()).toBe('demo@tavelovazav.test');
  expect(await field(page, '請輸入密碼').inputValue()).toBe('Demo1234');
  expect(await page.getByRole('checkbox', { name: '同意使用者協議' }).isChecked()).toBe(true);
});

test('an unreachable server at the first start shows the alert, then the form, whose guest link tries again', async ({
  page,
  server,
}) => {
  await page.route(`${server.url}/Login/**`, (route) => route.abort('connectionrefused'));
  await page.route(`${server.url}/Account`, (route) => route.abort('connectionrefused'));
  await openApp(page, server.url);
  await acceptAlert(page, '網路異常');
  await formButton(page).waitFor({ state: 'visible' });

  // Lifts both blocks, so that the guest link now reaches the server.
  await page.unrouteAll();
  await tickTerms(page);
  await page.getByRole('button', { name: '本機登入' }).tap();
  await page.getByRole('heading', { name: '設定暱稱' }).waitFor();
});

test('a guest sign-in refused by the server shows its message, then the form', async ({
  page,
  server,
}) => {
  // The refusal comes with HTTP status 200 and is told by `status` in the body; the alert must
  // show the body's message, not the network one.
  await page.route(`${server.url}/Login/device-id`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'Error', message: '此裝置已被停用' }),
    }),
  );
  await openApp(page, server.url);
  await acceptAlert(page, '此裝置已被停用');
  await formButton(page).waitFor({ state: 'visible' });
});
