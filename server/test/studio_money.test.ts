/*
 * Checks the studio's handling of money over HTTP: coin grants by support, finance totals per day,
 * the CSV export, and the escaping of its cells. Most cases share one app and look at their own
 * accounts or at refusals. The two tests that compare totals for whole days build and close an app
 * of their own, so that grants and purchases from other tests stay out of the sums. Those tests
 * store rows with fixed times and read them back through the finance routes, whose days start at
 * midnight in Taiwan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';
import { csvCell, csvText } from '../src/domain/studio/csv';
import { account, guestToken } from './helpers';
import { staffSession, studio, type StaffSession } from './studio_helpers';

/**
 * Shared by the tests in this file, so tests that check a balance open a guest of their own
 * instead of reusing one.
 */
let t: TestApp;
let finance: StaffSession;
let support: StaffSession;

beforeAll(async () => {
  t = await buildTestApp();
  finance = await staffSession(t, 'finance');
  support = await staffSession(t, 'support');
});

afterAll(async () => {
  await t.close();
});

type Found = { id: number; coin: number; bonus: number };
type Line = { kind: string; detail: string; coin: number; bonus: number };

describe('support', () => {
  it('finds an account by id or address, grants coins with a reason, and the balance follows', async () => {
    const token = await guestToken(t.app, 'granted');
    const me = await account(t.app, token);
    const found = await studio<Found>(t.app, support, 'GET', `/support/accounts?q=${me.userId}`);
    expect(found.status).toBe(200);
    // `toMatchObject` does not convert types, so the account's id is turned into a number to match
    // the one the studio answers.
    expect(found.data).toMatchObject({ id: Number(me.userId), coin: 0, bonus: 0 });

    const granted = await studio(t.app, support, 'POST', `/support/accounts/${me.userId}/grants`, {
      body: { coin: 30, bonus: 5, reason: '播放異常補償' },
    });
    // The body is passed as the message, so a failed grant shows the server's answer and not just
    // the status.
    expect(granted.status, granted.reply.body).toBe(200);
    const after = await account(t.app, token);
    expect([after.coin, after.bonus]).toEqual([me.coin + 30, me.bonus + 5]);

    const ledger = await studio<Line[]>(
      t.app,
      support,
      'GET',
      `/support/accounts/${me.userId}/ledger`,
    );
    // The ledger is listed newest first, so the grant just made is the first entry.
    expect(ledger.data[0]).toMatchObject({
      kind: 'grant',
      detail: '播放異常補償',
      coin: 30,
      bonus: 5,
    });

    // Takes the latest grant in the log; it must name both the account that received the coins and
    // the staff member who gave them.
    const [audit] = await t.sql<{ action: string; target: string; staff_id: number }>(
      "SELECT action, target, staff_id FROM audit_log WHERE action = 'coins.grant' ORDER BY id DESC",
    );
    expect(audit).toMatchObject({ target: `account:${me.userId}`, staff_id: support.id });
  });

  // Each row breaks one rule and is otherwise valid: both amounts zero, a negative amount, an
  // empty reason, a NUL character in the reason. The status is part of the expectation, 400 for
  // the negative amount and 422 for the others.
  it.each([
    [{ coin: 0, bonus: 0, reason: '沒有' }, 422],
    [{ coin: -5, bonus: 0, reason: '扣款' }, 400],
    [{ coin: 5, bonus: 0, reason: '' }, 422],
    [{ coin: 5, bonus: 0, reason: 'a\u0000b' }, 422],
  ])('refuses the grant %o', async (body, status) => {
    const token = await guestToken(t.app, 'refused-grant');
    const me = await account(t.app, token);
    const reply = await studio(t.app, support, 'POST', `/support/accounts/${me.userId}/grants`, {
      body,
    });
    expect(reply.status).toBe(status);
    // The balance is read again because an error status alone would not show that no coins were
    // added.
    expect((await account(t.app, token)).coin).toBe(me.coin);
  });

  it('a grant for no account changes nothing', async () => {
    const reply = await studio(t.app, support, 'POST', '/support/accounts/999999/grants', {
      body: { coin: 5, bonus: 0, reason: '不存在' },
    });
    expect(reply.status).toBe(404);
    // No other test uses this reason, so a single match would mean the grant was stored before the
    // missing account was noticed.
    const [row] = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM coin_grants WHERE reason = '不存在'",
    );
    expect(Number(row?.n)).toBe(0);
  });

  it('grants stay in the ledger: entries cannot be changed or removed', async () => {
    // Raw SQL goes around the app's routes and repositories, so the refusal has to hold below
    // them. The grant from the first test gives both statements an entry to hit.
    await expect(t.sql('UPDATE ledger SET coin = coin + 1')).rejects.toThrow();
    await expect(t.sql('DELETE FROM ledger')).rejects.toThrow();
  });
});

describe('finance', () => {
  it('adds up the period’s store credits, season sales and grants per Taiwan day', async () => {
    const local = await buildTestApp();
    try {
      const who = await staffSession(local, 'finance');
      const token = await guestToken(local.app, 'buyer');
      const id = Number((await account(local.app, token)).userId);
      // Two credits on the evening of 1 June in Taiwan (UTC+8), one just after midnight.
      const at = (iso: string) => Date.parse(iso);
      // 15:59:59Z is 23:59:59 in Taiwan and 16:00:00Z is 00:00:00 on 2 June, so the last two rows
      // pin the day boundary to the second.
      for (const [n, when] of [
        [1, '2026-06-01T12:00:00Z'],
        [2, '2026-06-01T15:59:59Z'],
        [3, '2026-06-01T16:00:00Z'],
      ] as const) {
        // The purchase goes in first because its ledger entry refers to it by id. Both carry the
        // same time, so they fall on the same day.
        const [purchase] = await local.sql<{ id: number }>(
          `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
           VALUES (?, 'Android', ?, ?, 'tavelovazav.coins.60', 't', 60, 0, 30, ?) RETURNING id`,
          [id, `tx-${n}`, `order-${n}`, at(when)],
        );
        await local.sql(
          'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, 60, 0, ?, ?)',
          [id, purchase?.id, at(when)],
        );
      }
      const reply = await studio<{
        days: { day: number; storeCredits: number; storeRevenue: number }[];
      }>(local.app, who, 'GET', '/finance/sales?from=2026-06-01&to=2026-06-02');
      // `day` is the start of the Taiwan day in epoch milliseconds, hence 16:00Z on the date
      // before. Revenue adds up prices, not coins: two purchases at 30 make 60, although they
      // credited 120 coins.
      expect(reply.data.days).toEqual([
        expect.objectContaining({
          day: at('2026-05-31T16:00:00Z'),
          storeCredits: 2,
          storeRevenue: 60,
        }),
        expect.objectContaining({
          day: at('2026-06-01T16:00:00Z'),
          storeCredits: 1,
          storeRevenue: 30,
        }),
      ]);
      // Both ends of the period are included, so the same date twice means one day, not none.
      const first = await studio<{ days: unknown[] }>(
        local.app,
        who,
        'GET',
        '/finance/sales?from=2026-06-01&to=2026-06-01',
      );
      expect(first.data.days).toHaveLength(1);
    } finally {
      await local.close();
    }
  });

  it('counts refunds on the day the store reported them and coins taken back on the day they were taken', async () => {
    const local = await buildTestApp();
    try {
      const who = await staffSession(local, 'finance');
      const helper = await staffSession(local, 'support');
      const at = (iso: string) => Date.parse(iso);
      const accountOf = async (name: string) =>
        Number((await account(local.app, await guestToken(local.app, name))).userId);
      // Credits and refunds go through the repository and not through plain inserts, because the
      // test depends on how it works out coins taken and coins owed.
      const credit = (accountId: number, transactionId: string, when: string) =>
        local.app.ledgerRepository.creditStorePurchase({
          accountId,
          platform: 'Android',
          transactionId,
          orderId: `order-${transactionId}`,
          itemId: 'tavelovazav.coins.60',
          token: 't',
          coin: 60,
          bonus: 0,
          price: 30,
          createdAt: at(when),
        });
      // `createdAt` is when the store reported the refund, which may be days after the purchase;
      // the totals below go by this time.
      const refund = (transactionId: string, when: string) =>
        local.app.ledgerRepository.reverseStorePurchase({
          platform: 'Android',
          transactionId,
          source: 'play-voided',
          noticeId: `voided-${transactionId}`,
          createdAt: at(when),
        });
      const [drama] = await local.sql<{ id: number }>(
        "INSERT INTO dramas (name) VALUES ('退款劇') RETURNING id",
      );
      const seasonIds: number[] = [];
      // One season for each of the two listeners who spend coins below.
      for (const n of [1, 2]) {
        const [season] = await local.sql<{ id: number }>(
          "INSERT INTO seasons (drama_id, season_no, name, price) VALUES (?, ?, '第一季', 50) RETURNING id",
          [drama?.id, n],
        );
        seasonIds.push(Number(season?.id));
      }
      // Writes the purchase and its negative ledger entry by hand to place them at a chosen time.
      // The price is whatever the caller passes, so 60 coins can be spent on a season listed at
      // 50.
      const spend = async (accountId: number, seasonId: number, coins: number, when: string) => {
        const [bought] = await local.sql<{ id: number }>(
          `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at)
           VALUES (?, ?, 'Android', ?, ?) RETURNING id`,
          [accountId, seasonId, coins, at(when)],
        );
        await local.sql(
          'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES (?, ?, 0, ?, ?)',
          [accountId, -coins, bought?.id, at(when)],
        );
      };

      // Taiwan days (UTC+8): 1 June credits, 2 June refunds with 10 coins left to take, 3 June the
      // next credit pays the 50 still owed; the other listener's refund on 4 June finds nothing left.
      const owing = await accountOf('owing');
      await credit(owing, 'tx-a', '2026-06-01T02:00:00Z');
      await spend(owing, seasonIds[0]!, 50, '2026-06-01T03:00:00Z');
      // 60 credited less 50 spent leaves 10, so the refund takes 10 and 60 - 10 = 50 stays owed.
      expect(await refund('tx-a', '2026-06-02T02:00:00Z')).toMatchObject({ taken: 10, owed: 50 });
      await credit(owing, 'tx-b', '2026-06-03T02:00:00Z');
      const spent = await accountOf('spent');
      await credit(spent, 'tx-c', '2026-06-01T04:00:00Z');
      await spend(spent, seasonIds[1]!, 60, '2026-06-01T05:00:00Z');
      await refund('tx-c', '2026-06-04T02:00:00Z');

      const reply = await studio<{
        days: {
          day: number;
          storeCredits: number;
          refunds: number;
          refundRevenue: number;
          refundCoins: number;
        }[];
      }>(local.app, who, 'GET', '/finance/sales?from=2026-06-01&to=2026-06-04');
      // Adding 8 hours before cutting the ISO string gives the Taiwan date: 2026-05-31T16:00Z
      // becomes 2026-06-01. On 3 June 50 coins are taken back with no refund reported, and on 4
      // June it is the other way round, which shows that the two figures are dated separately.
      expect(
        reply.data.days.map(({ day, storeCredits, refunds, refundRevenue, refundCoins }) => [
          new Date(day + 8 * 3600_000).toISOString().slice(0, 10),
          storeCredits,
          refunds,
          refundRevenue,
          refundCoins,
        ]),
      ).toEqual([
        ['2026-06-01', 2, 0, 0, 0],
        ['2026-06-02', 0, 1, 30, 10],
        ['2026-06-03', 1, 0, 0, 50],
        ['2026-06-04', 0, 1, 30, 0],
      ]);

      const csv = await studio(
        local.app,
        who,
        'GET',
        '/finance/export.csv?from=2026-06-02&to=2026-06-04',
      );
      // Drops the byte order mark, the final line break and the header row, leaving one string per
      // record.
      const lines = csv.reply.body
        .replace(/^\ufeff/, '')
        .trim()
        .split('\r\n')
        .slice(1);
      // Reversals are read in the order they were stored, so the second one is the refund of
      // `tx-c`.
      const [, refunded] = await local.sql<{ id: number }>(
        'SELECT id FROM store_reversals ORDER BY id',
      );
      // Keeps the category and everything from the description on, leaving out the time, ids and
      // email. Splitting at commas works because no cell in these rows contains one. A refund
      // carries the money, -30, and no coins; a take-back carries the coins and no money. 4 June
      // has no take-back row, since nothing was left to take.
      expect(lines.map((l) => l.split(',').slice(1, 2).concat(l.split(',').slice(5)))).toEqual([
        ['商店退款', 'tavelovazav.coins.60 (play-voided)', '0', '0', '-30'],
        ['退款扣回', 'tavelovazav.coins.60', '-10', '0', '0'],
        ['儲值', 'tavelovazav.coins.60', '60', '0', '30'],
        ['退款扣回', 'tavelovazav.coins.60', '-50', '0', '0'],
        ['商店退款', 'tavelovazav.coins.60 (play-voided)', '0', '0', '-30'],
      ]);
      expect(lines.at(-1)?.split(',')[2]).toBe(String(refunded?.id));

      const ledger = await studio<Line[]>(
        local.app,
        helper,
        'GET',
        `/support/accounts/${owing}/ledger`,
      );
      // Newest first. Read upwards the balance goes 60, 10, 0, 60, 10, so it never drops below
      // zero; the 50 owed appears only once the next credit covers it.
      expect(ledger.data.map((l) => [l.kind, l.coin])).toEqual([
        ['takeBack', -50],
        ['store', 60],
        ['takeBack', -10],
        ['season', -50],
        ['store', 60],
      ]);
    } finally {
      await local.close();
    }
  });

  // The end before the start, a span of two years, and values that are not dates. Either client
  // error status is accepted.
  it.each(['from=2027-01-05&to=2027-01-01', 'from=2027-01-01&to=2029-01-01', 'from=x&to=y'])(
    'refuses the period %s',
    async (query) => {
      const reply = await studio(t.app, finance, 'GET', `/finance/sales?${query}`);
      expect([400, 422]).toContain(reply.status);
    },
  );

  it('exports the period as CSV whose cells cannot run as formulas', async () => {
    const token = await guestToken(t.app, 'formula');
    const me = await account(t.app, token);
    // The reason starts like a formula and also holds quotes and a comma, so its cell needs both
    // the apostrophe and CSV quoting.
    await studio(t.app, support, 'POST', `/support/accounts/${me.userId}/grants`, {
      body: { coin: 1, bonus: 0, reason: '=HYPERLINK("http://evil.test","點我"), 另見' },
    });
    // The grant is stamped with the current time, so the period must be today in Taiwan; between
    // midnight and 08:00 there, the UTC date is still the day before.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const reply = await studio(
      t.app,
      finance,
      'GET',
      `/finance/export.csv?from=${today}&to=${today}`,
    );
    expect(reply.status).toBe(200);
    expect(reply.reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.reply.headers['content-disposition']).toMatch(/^attachment; filename="sales-/);
    const lines = reply.reply.body.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('時間,類別,編號,會員編號,電子郵件,內容,豆豆幣,贈送豆豆幣,金額 (NT$)');
    // Found by its text, since other tests' grants in the shared app can be in the same export.
    const line = lines.find((l) => l.includes('HYPERLINK'));
    // The apostrophe sits inside the quotes, directly before the equals sign, so a spreadsheet
    // sees it first once the quotes are removed. The row ends with 1 coin, 0 bonus and an amount
    // of 0, as a grant brings in no money.
    expect(line).toContain(`,"'=HYPERLINK(""http://evil.test"",""點我""), 另見",1,0,0`);
  });
});

describe('CSV cells', () => {
  // Two separate rules. Commas, quotes, line breaks and outer spaces put the cell in quotes, with
  // inner quotes doubled. A leading =, +, -, @, tab or full-width equals sign gets an apostrophe
  // in front, so a phone number such as +886912 is prefixed too.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['+886912', "'+886912"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['＝1+1', "'＝1+1"],
    [' padded ', '" padded "'],
  ])('%j is written as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('numbers stay numbers, even negative ones, and empty values are empty', () => {
    // The type decides: the number -5 is written bare, while the string '-2' above gets an
    // apostrophe. Null becomes an empty cell but 0 is kept. The text starts with a byte order
    // mark, and each row ends in CRLF, the last one included.
    expect(csvText(['a', 'b', 'c'], [[-5, null, 0]])).toBe('\ufeffa,b,c\r\n-5,,0\r\n');
  });
});
