/*
 * Covers first start, restart and account switching in WebKit, checking the screen against rows
 * read straight from the server's database. Each test begins with `startAsGuest`, which leaves a
 * signed-in guest named 小明.
 */
import { expect } from 'vitest';
import {
  demoAccount,
  expectHomePage,
  formButton,
  memberHeader,
  openMemberTab,
  shownBalance,
  signInByEmail,
  signOut,
  startAsGuest,
} from '../core_steps';
import { isShown, waitFor } from '../phone';
import { webkitTest } from './webkit_harness';

const test = webkitTest();

test('a first run signs in as a guest, asks for a nickname, welcomes, and a restart keeps the session', async ({
  phone,
  server,
}) => {
  await startAsGuest(phone, server.url);
  // Both helpers query afresh on every call, so the same check can be made before and after the
  // restart. The exact list allows one guest only, so an earlier guest in this database would
  // break it.
  const accounts = () =>
    server.db.prepare('SELECT user_name FROM accounts WHERE device_hash IS NOT NULL').all();
  const sessions = () => server.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
  expect(accounts()).toEqual([{ user_name: '小明' }]);
  const sessionsBefore = sessions();

  // The token comes back from the sealed store in IndexedDB: no second guest sign-in, no form.
  await phone.reload();
  await expectHomePage(phone);
  expect(await isShown(phone, formButton)).toBe(false);
  expect(await isShown(phone, { role: 'heading', name: '設定暱稱' })).toBe(false);
  // An equal session count shows that the reload reused the stored session instead of opening
  // another.
  expect(sessions()).toEqual(sessionsBefore);
  expect(accounts()).toEqual([{ user_name: '小明' }]);
});

test('the member tab shows the account and its coins; signed out, the demo account signs in by e-mail', async ({
  phone,
  server,
}) => {
  await startAsGuest(phone, server.url);
  await openMemberTab(phone);
  expect(await waitFor(phone, memberHeader)).toContain('小明');
  expect(await shownBalance(phone)).toEqual([0, 0, 0]);

  await signOut(phone);
  await signInByEmail(phone, demoAccount);
  await openMemberTab(phone);
  // Sums the demo account's ledger rows; `COALESCE` turns the null sum of an empty ledger into 0.
  const account = server.db
    .prepare(
      'SELECT COALESCE(SUM(l.coin), 0) AS coin, COALESCE(SUM(l.bonus), 0) AS bonus FROM ledger l JOIN accounts a ON a.id = l.account_id WHERE a.email = ?',
    )
    .get(demoAccount.email) as { coin: number; bonus: number };
  // Without coins in the ledger, the comparison below could pass on zeros alone.
  expect(account.coin).toBeGreaterThan(0);
  // The order is total, coins, bonus: 100 coins and 20 bonus would read as 120, 100, 20.
  expect(await shownBalance(phone)).toEqual([
    account.coin + account.bonus,
    account.coin,
    account.bonus,
  ]);
});
