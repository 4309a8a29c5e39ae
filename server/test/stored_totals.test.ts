/*
 * Writes ledger and episode rows with plain SQL, past the app's own code, and compares the stored
 * figures with ones computed afresh from those rows. Each test starts from a new app holding one
 * drama and three seasons without episodes, and the balance tests add an account. There `credit`
 * and `debit` write a purchase with its ledger row, and the ledger repository's answer is held
 * against `fromLedger`. The season test runs a list of statements in turn and compares after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../src/testing';

// Balances and each season's latest publication are stored beside the rows they come from and kept
// by the database's triggers; whatever writes those rows, the stored figure must stay what the rows
// add up to.

let t: TestApp;
beforeEach(async () => {
  t = await buildTestApp();
  await t.sql("INSERT INTO dramas (id, name) VALUES (1, 'd')");
  await t.sql(
    "INSERT INTO seasons (id, drama_id, season_no, name, price) VALUES (1, 1, 1, 's', 60), (2, 1, 2, 't', 60), (3, 1, 3, 'u', 60)",
  );
});
afterEach(() => t.close());

/**
 * Turns whatever form the driver returns a number in into a plain number. Null is kept apart
 * because `Number(null)` is 0, which would pass for a real publication time.
 */
const number = (value: unknown) => (value === null ? null : Number(value));

describe('balances', () => {
  let account: number;
  // Not reset between tests, so the transaction ids go on counting: `grant-1`, `grant-2` and so
  // on.
  let transactions = 0;
  beforeEach(async () => {
    account = number(
      (await t.sql('INSERT INTO accounts (created_at) VALUES (0) RETURNING id'))[0]!.id,
    )!;
  });

  // The purchase row goes in first because the ledger row refers to its id.
  const credit = async (coin: number, bonus: number) => {
    const [row] = await t.sql(
      `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
       VALUES (?, 'Android', ?, 'o', 'i', 't', ?, ?, 1, 0) RETURNING id`,
      [account, `grant-${++transactions}`, coin, bonus],
    );
    await t.sql(
      'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, ?, ?, ?, 0)',
      [account, coin, bonus, row!.id],
    );
  };
  // Amounts are given as positive numbers and negated for the ledger: `debit(1, 40, 20)` records a
  // price of 60 and a ledger row of -40 and -20.
  const debit = async (seasonId: number, coin: number, bonus: number) => {
    const [row] = await t.sql(
      `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at)
       VALUES (?, ?, 'Android', ?, 0) RETURNING id`,
      [account, seasonId, coin + bonus],
    );
    await t.sql(
      'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES (?, ?, ?, ?, 0)',
      [account, -coin, -bonus, row!.id],
    );
  };
  /** What the ledger's rows add up to, as the repository must answer it. */
  const fromLedger = async () => {
    // The used figures add up only the negative rows and turn the sign round. A sum over no rows
    // is null in SQL, so `COALESCE` makes it 0 for an account without entries.
    const [row] = await t.sql(
      `SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(bonus), 0) AS bonus,
              COALESCE(-SUM(CASE WHEN coin < 0 THEN coin END), 0) AS use_coin,
              COALESCE(-SUM(CASE WHEN bonus < 0 THEN bonus END), 0) AS use_bonus
       FROM ledger WHERE account_id = ?`,
      [account],
    );
    return {
      coin: number(row!.coin),
      bonus: number(row!.bonus),
      useCoin: number(row!.use_coin),
      useBonus: number(row!.use_bonus),
    };
  };

  it('is what the ledger adds up to after credits and debits', async () => {
    // An account with no ledger rows yet must read as zeros.
    expect(await t.app.ledgerRepository.balance(account)).toEqual({
      coin: 0,
      bonus: 0,
      useCoin: 0,
      useBonus: 0,
    });
    await credit(100, 20);
    await debit(1, 40, 20);
    await credit(60, 0);
    await debit(2, 30, 0);
    const balance = await t.app.ledgerRepository.balance(account);
    // Coins: 100 - 40 + 60 - 30 = 90, with 40 + 30 = 70 used. Bonus: 20 - 20 = 0, with 20 used.
    expect(balance).toEqual({ coin: 90, bonus: 0, useCoin: 70, useBonus: 20 });
    expect(balance).toEqual(await fromLedger());
  });

  // Coins and bonus are limited separately. An account with 50 of each holds 100 together, yet a
  // debit of 51 from either one is refused. The first case has no earlier entry to draw on at all.
  it.each([
    ['a first entry below zero', async () => debit(1, 1, 0)],
    ['coins below zero', async () => (await credit(50, 50), await debit(1, 51, 0))],
    ['bonus below zero', async () => (await credit(50, 50), await debit(1, 0, 51))],
  ])('refuses %s and keeps the balance', async (_label, write) => {
    await expect(write()).rejects.toThrow(/below zero/);
    expect(await t.app.ledgerRepository.balance(account)).toEqual(await fromLedger());
  });

  it('is never removed behind the ledger', async () => {
    await credit(10, 0);
    // With no condition the statement reaches every balance row, so it must be refused while the
    // account has one.
    await expect(t.sql('DELETE FROM balances')).rejects.toThrow(/never removed/);
    expect(await t.app.ledgerRepository.balance(account)).toEqual(await fromLedger());
  });

  // Runs only when `DATABASE_URL` is set and is skipped otherwise.
  it.runIf(process.env.DATABASE_URL)('is never written but through the ledger', async () => {
    await credit(10, 0);
    await expect(t.sql('UPDATE balances SET coin = coin + 1000')).rejects.toThrow(
      /never written directly/,
    );
    await expect(t.sql('TRUNCATE balances')).rejects.toThrow(/never written directly/);
    expect(await t.app.ledgerRepository.balance(account)).toEqual(await fromLedger());
  });
});

describe("a season's latest publication", () => {
  // Reads the stored time and a freshly computed maximum side by side; for a season without
  // episodes the maximum is null.
  const stored = async () =>
    (
      await t.sql<{ id: number; stored: unknown; actual: unknown }>(
        `SELECT id, updated_at AS stored, (SELECT MAX(published_at) FROM episodes e WHERE e.season_id = s.id) AS actual
         FROM seasons s ORDER BY id`,
      )
    ).map((r) => ({ id: number(r.id), stored: number(r.stored), actual: number(r.actual) }));

  it('follows every change of its episodes', async () => {
    // The steps build on each other, so their order matters. After three inserts season 1 has 100,
    // 300 and 200. Moving episode 2 from 300 to 150 leaves 200 as the latest; moving episode 4 to
    // season 3 leaves 150 and gives season 3 its 200. Deleting a season's last episode must bring
    // back null, not keep the old time.
    const steps: [string, unknown[], Record<number, number | null>][] = [
      [
        "INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES (1, 1, 1, 'a', 'k', 100)",
        [],
        { 1: 100, 2: null, 3: null },
      ],
      [
        "INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES (2, 1, 2, 'b', 'k', 300), (3, 2, 1, 'c', 'k', 50)",
        [],
        { 1: 300, 2: 50, 3: null },
      ],
      // An earlier episode published later than the latest does not lower it.
      [
        "INSERT INTO episodes (id, season_id, episode_no, name, audio_key, published_at) VALUES (4, 1, 3, 'd', 'k', 200)",
        [],
        { 1: 300, 2: 50, 3: null },
      ],
      ['UPDATE episodes SET published_at = ? WHERE id = ?', [150, 2], { 1: 200, 2: 50, 3: null }],
      ['UPDATE episodes SET season_id = 3 WHERE id = ?', [4], { 1: 150, 2: 50, 3: 200 }],
      ['DELETE FROM episodes WHERE id = ?', [3], { 1: 150, 2: null, 3: 200 }],
      ['DELETE FROM episodes WHERE season_id = ?', [1], { 1: null, 2: null, 3: 200 }],
    ];
    for (const [statement, values, expected] of steps) {
      await t.sql(statement, values);
      const seasons = await stored();
      // The statement is passed as the message, so a failure names the step that caused it.
      expect(Object.fromEntries(seasons.map((s) => [s.id, s.stored])), statement).toEqual(expected);
      for (const s of seasons) expect(s.stored, statement).toBe(s.actual);
    }
  });
});
