/*
 * Runs season purchases against one seeded app: refusals must leave the ledger's row count
 * unchanged, a successful purchase must show up in the listing, and the HTTP route must reach the
 * same repository method. The cases share that app and nothing resets it between them, so a season
 * bought in one stays bought for the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../src/testing';
import { accountIdOf, ledgerProblems, seededApp, SEASONS } from './catalogue_helpers';
import { countOf } from './database_helpers';
import { call, emailToken } from './helpers';

let t: TestApp;
let rich: number;
let poor: number;
let richToken: string;
beforeAll(async () => {
  t = await seededApp();
  richToken = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
  rich = await accountIdOf(t, richToken);
  poor = await accountIdOf(t, await emailToken(t.app, 'poor@tavelovazav.test', 'Demo1234'));
});
afterAll(() => t.close());

const paging = { pageNumber: 0, pageSize: 10, offset: 0 };
const ledgerRows = () => countOf(t, 'ledger');

describe('the purchases repository', () => {
  const buy = (accountId: number, seasonId: number) =>
    t.app.purchasesRepository.buySeason({
      accountId,
      seasonId,
      osType: 'Android',
      now: Date.now(),
    });

  // Attempts are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set t, rich and poor.
  it.each([
    ['an unknown season', () => buy(rich, 999_999), 'unknownSeason'],
    ['a free season', () => buy(rich, SEASONS.stardust1), 'free'],
    ['a season already bought', () => buy(rich, SEASONS.stardust2), 'owned'],
    ['more than the balance', () => buy(poor, SEASONS.north), 'tooFewCoins'],
  ])('refuses %s and debits nothing', async (_label, attempt, outcome) => {
    const before = await ledgerRows();
    expect(await attempt()).toBe(outcome);
    expect(await ledgerRows()).toBe(before);
  });

  it('buys once, lists the purchase first, and a second attempt is owned', async () => {
    // Counted relative to the start, since the seeded account may already own seasons; before + 1
    // also shows the repeat attempt added no second entry.
    const before = (await t.app.purchasesRepository.listSeasons(rich, paging)).count;
    expect(await buy(rich, SEASONS.harbour2)).toBe('bought');
    expect(await buy(rich, SEASONS.harbour2)).toBe('owned');
    const listed = await t.app.purchasesRepository.listSeasons(rich, paging);
    expect(listed.count).toBe(before + 1);
    expect(listed.seasons[0]).toMatchObject({ seasonId: SEASONS.harbour2, price: 90 });
    expect(await ledgerProblems(t.sql)).toEqual([]);
  });

  it('is what the purchase route asks', async () => {
    // The spy still calls the real method, so the free season yields an Error reply while the
    // arguments are recorded.
    const buySeason = vi.spyOn(t.app.purchasesRepository, 'buySeason');
    const reply = await call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust1}/iOS`, {
      token: richToken,
    });
    expect(reply.json.status).toBe('Error');
    // The path's season must arrive as a number, as a string would not match; objectContaining
    // leaves the varying now unchecked.
    expect(buySeason).toHaveBeenCalledWith(
      expect.objectContaining({ accountId: rich, seasonId: SEASONS.stardust1, osType: 'iOS' }),
    );
    buySeason.mockRestore();
  });
});
