/*
 * Drives the coin economy through its HTTP routes: coins come in by verifying store purchases and
 * go out by buying seasons. Each test signs in an account of its own, sends requests with that
 * account's token, then compares the reply, the balances and often the table row counts. The
 * expected texts come from the routes' own message tables, so a refusal must happen for the stated
 * reason. Several tests send requests concurrently to prove that one debit or one credit is made
 * however many arrive. After every test the ledger is checked for problems.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countOf } from './database_helpers';
import { purchaseMessages } from '../src/http/routes/user_purchases';
import { storeMessages } from '../src/http/routes/store_iap';
import type { TestApp } from '../src/testing';
import { accountIdOf, buyCoins, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { account, call, emailToken, guestToken } from './helpers';

let t: TestApp;

// A newly seeded app for each test, so balances, purchases and row counts start from the same
// seed. The exact totals asserted below, such as three store purchases, depend on that.
beforeEach(async () => {
  t = await seededApp();
});

afterEach(async () => {
  // Runs after every test, including those about refusals, so a test that passes on its replies
  // still fails if it left the ledger inconsistent. It queries the database, so it has to come
  // before the close.
  expect(await ledgerProblems(t.sql)).toEqual([]);
  await t.close();
});

/**
 * Reads `t` when called, not when defined, so it counts in the app of the running test.
 */
const tableCount = (table: string) => countOf(t, table);

describe('buying a season with coins', () => {
  it('spends bonus coins first, then bought coins, and the season shows as bought', async () => {
    const token = await guestToken(t.app, 'buyer-1');
    await buyCoins(t.app, token, 'tavelovazav.coins.150'); // 150 + 10 bonus
    const reply = await call(t.app, 'POST', `/UserPurchases/${SEASONS.harbour2}/Android`, {
      token,
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'Ok', message: purchaseMessages.bought });
    // The season costs 90. The 10 bonus coins go first, leaving 80 to take from the 150 bought
    // ones, so 70 remain. The `use` figures hold what was spent of each kind: 80 and 10.
    expect(await account(t.app, token)).toMatchObject({
      coin: 70,
      bonus: 0,
      useCoin: 80,
      useBonus: 10,
    });

    const purchases = await call(t.app, 'GET', '/UserPurchases?PageNumber=0&PageSize=10', {
      token,
    });
    // The listed price is the full 90, not split into bonus and bought coins, and the season id
    // comes back as a string.
    expect(purchases.json).toMatchObject({
      status: 'Ok',
      data: {
        count: 1,
        data: [{ seasonId: String(SEASONS.harbour2), price: 90, name: '霧港偵探社 第二季' }],
      },
    });
  });

  // Refusals by a purchase rule answer 200 with status Error in the body and a message telling
  // which rule applied. A malformed id or platform gets an HTTP error instead, 404 or 400, and
  // those rows carry no message to compare.
  it.each([
    ['an unknown season', '999', 'Android', 200, purchaseMessages.unknownSeason],
    ['a free season', String(SEASONS.stardust1), 'Android', 200, purchaseMessages.free],
    ['a season already bought', String(SEASONS.stardust2), 'Android', 200, purchaseMessages.owned],
    ['more than the balance', String(SEASONS.north), 'iOS', 200, purchaseMessages.tooFewCoins],
    ['a malformed season id', '1%20OR%201=1', 'Android', 404, undefined],
    ['an unknown platform', String(SEASONS.north), 'Windows', 400, undefined],
  ])('refuses %s and changes nothing', async (_name, seasonId, osType, status, message) => {
    // The demo account owns the second season and holds 1200 coins after its demo purchase.
    const token = await emailToken(t.app, 'poor@tavelovazav.test', 'Demo1234');
    const rich = await emailToken(t.app, 'demo@tavelovazav.test', 'Demo1234');
    // The row for a season already bought needs an account that owns it. The other rows use the
    // poor account, whose balance is too small for the season in the row about coins.
    const who = seasonId === String(SEASONS.stardust2) ? rich : token;
    // Taken after both sign-ins, so that anything these write is already in the snapshot. Row
    // counts cover the whole tables, which also catches a row written for another account.
    const before = {
      ledger: await tableCount('ledger'),
      purchases: await tableCount('season_purchases'),
      account: await account(t.app, who),
    };
    const reply = await call(t.app, 'POST', `/UserPurchases/${seasonId}/${osType}`, { token: who });
    expect(reply.status).toBe(status);
    expect(reply.json.status).toBe('Error');
    if (message) expect(reply.json.message).toBe(message);
    expect({
      ledger: await tableCount('ledger'),
      purchases: await tableCount('season_purchases'),
      account: await account(t.app, who),
    }).toEqual(before);
  });

  it('refuses without a session', async () => {
    const reply = await call(t.app, 'POST', `/UserPurchases/${SEASONS.north}/Android`, {
      token: 'made-up',
    });
    expect(reply.status).toBe(401);
  });

  it('lists purchases newest first with the total count, page by page', async () => {
    const token = await guestToken(t.app, 'collector');
    await buyCoins(t.app, token, 'tavelovazav.coins.1200');
    // Bought one at a time, each awaited, because the order of purchase is what the list is
    // checked against. Sent together, they could finish in any order.
    for (const id of [SEASONS.stardust2, SEASONS.stardust3, SEASONS.harbour2, SEASONS.teahouse]) {
      expect(
        (await call(t.app, 'POST', `/UserPurchases/${id}/Android`, { token })).json.status,
      ).toBe('Ok');
    }
    const first = await call(t.app, 'GET', '/UserPurchases?PageNumber=0&PageSize=3', { token });
    const second = await call(t.app, 'GET', '/UserPurchases?PageNumber=1&PageSize=3', { token });
    // Ids are strings in the reply and are turned into numbers to compare with `SEASONS`.
    const ids = (r: typeof first) =>
      (r.json.data as { data: { seasonId: string }[] }).data.map((p) => Number(p.seasonId));
    // The count is the total over all pages, not the rows on this one: four on the first page,
    // which holds three, and four again on the second, which holds one.
    expect((first.json.data as { count: number }).count).toBe(4);
    expect((second.json.data as { count: number }).count).toBe(4);
    // Both pages joined must give the purchases in reverse order. That also shows that page
    // numbers start at 0 and that no row is repeated or skipped where the pages meet.
    expect([...ids(first), ...ids(second)]).toEqual([
      SEASONS.teahouse,
      SEASONS.harbour2,
      SEASONS.stardust3,
      SEASONS.stardust2,
    ]);
  });

  // A value out of range is refused, not clamped, and so are text and fractions. Both lists,
  // season purchases and store purchases, must keep to the same limits.
  it.each([
    ['PageSize=0'],
    ['PageSize=101'],
    ['PageNumber=-1'],
    ['PageNumber=abc'],
    ['PageSize=1.5'],
  ])('refuses the paging %s', async (query) => {
    const token = await guestToken(t.app, 'pager');
    expect((await call(t.app, 'GET', `/UserPurchases?${query}`, { token })).status).toBe(400);
    expect((await call(t.app, 'GET', `/StoreIap?${query}`, { token })).status).toBe(400);
  });

  it('50 concurrent purchases of one season by one account make exactly one debit', async () => {
    const token = await guestToken(t.app, 'eager');
    await buyCoins(t.app, token, 'tavelovazav.coins.1200');
    // All 50 are started before any reply is awaited, so they compete to see the season as not yet
    // owned. A check for ownership made apart from the debit could let several through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(t.app, 'POST', `/UserPurchases/${SEASONS.north}/Android`, { token }),
      ),
    );
    expect(replies.filter((r) => r.json.status === 'Ok')).toHaveLength(1);
    expect(replies.filter((r) => r.json.message === purchaseMessages.owned)).toHaveLength(49);
    const id = await accountIdOf(t, token);
    // Debits are the ledger rows whose coins and bonus sum below zero. Counting them catches a
    // second debit even if the replies claimed only one success.
    expect(
      await t.sql('SELECT COUNT(*) AS n FROM ledger WHERE account_id = ? AND coin + bonus < 0', [
        id,
      ]),
    ).toEqual([{ n: 1 }]);
    // Bonus coins go first and here covered the whole price, so the coins still stand at 1200. A
    // second debit would have lowered one of these figures.
    expect(await t.app.ledgerRepository.balance(id)).toMatchObject({ coin: 1200, bonus: 40 });
  });

  it('of two concurrent spends that together exceed the balance, exactly one succeeds', async () => {
    const token = await guestToken(t.app, 'tight');
    await buyCoins(t.app, token, 'tavelovazav.coins.150'); // 160 in all: 150 or 90 fits, both do not
    const [a, b] = await Promise.all([
      call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust3}/Android`, { token }),
      call(t.app, 'POST', `/UserPurchases/${SEASONS.harbour2}/Android`, { token }),
    ]);
    // Either purchase may win, so the statuses are sorted before comparing. If the 150 one wins,
    // 10 coins remain and 90 is too much; if the 90 one wins, 70 remain and 150 is too much.
    expect([a.json.status, b.json.status].sort()).toEqual(['Error', 'Ok']);
    expect([a, b].find((r) => r.json.status === 'Error')?.json.message).toBe(
      purchaseMessages.tooFewCoins,
    );
    // Only a floor is checked, since what remains depends on which purchase won.
    const balance = await t.app.ledgerRepository.balance(await accountIdOf(t, token));
    expect(balance.coin + balance.bonus).toBeGreaterThanOrEqual(0);
  });
});

describe('verifying store purchases', () => {
  // After the coins and bonus comes the price listed for the pack, which is separate from its
  // coins: the pack of 300 is listed at 150. The test title uses just the first two columns.
  it.each([
    ['android', 'tavelovazav.coins.300', 300, 30, 150],
    ['ios', 'tavelovazav.coins.150', 150, 10, 90],
  ] as const)(
    'credits a verified %s purchase of %s once',
    async (platform, itemId, coin, bonus, price) => {
      const token = await guestToken(t.app, `store-${platform}`);
      const { reply } = await buyCoins(t.app, token, itemId, platform);
      expect(reply.json).toMatchObject({ status: 'Ok', message: storeMessages.credited });
      expect(await account(t.app, token)).toMatchObject({ coin, bonus });
      const list = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', { token });
      expect(list.json.data).toMatchObject({
        count: 1,
        data: [
          {
            itemId,
            price,
            iapResult: 'Success',
            osType: platform === 'android' ? 'Android' : 'iOS',
          },
        ],
      });
    },
  );

  it('answers a replayed token as the first time and never credits twice', async () => {
    const token = await guestToken(t.app, 'replayer');
    const { storeToken, reply } = await buyCoins(t.app, token, 'tavelovazav.coins.600');
    // The same account sends the same store token again, as an app may when it never saw the first
    // reply. It must get an equal answer, while the balance stays at 600 and 90, not twice that.
    const again = await call(t.app, 'POST', '/StoreIap/android', {
      token,
      body: { token: storeToken, itemId: 'tavelovazav.coins.600' },
    });
    expect(again.json).toEqual(reply.json);
    expect(await account(t.app, token)).toMatchObject({ coin: 600, bonus: 90 });
  });

  it('one store token verified 50 times concurrently credits exactly once', async () => {
    const token = await guestToken(t.app, 'hammer');
    // The purchase is made directly at the sandbox, because `buyCoins` would also have it
    // credited. All 50 requests then compete for the first credit.
    const proof = (
      await t.app.inject({
        method: 'POST',
        url: '/sandbox/store/purchase',
        payload: { productId: 'tavelovazav.coins.60', platform: 'android' },
      })
    ).json();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        call(t.app, 'POST', '/StoreIap/android', {
          token,
          body: { token: proof.purchaseToken, itemId: 'tavelovazav.coins.60' },
        }),
      ),
    );
    // Every request gets Ok, since a replay is answered like the first time. The replies therefore
    // can't show how often coins were credited; the balance can: 60, where 50 credits would give
    // 3000.
    expect(replies.every((r) => r.json.status === 'Ok')).toBe(true);
    expect(await account(t.app, token)).toMatchObject({ coin: 60, bonus: 0 });
    expect(await tableCount('store_purchases')).toBe(3); // two seeded, one here
  });

  it('refuses a token already credited to another account', async () => {
    const owner = await guestToken(t.app, 'owner');
    const thief = await guestToken(t.app, 'thief');
    const { storeToken } = await buyCoins(t.app, owner, 'tavelovazav.coins.300');
    // A store token belongs to the account it was first credited to. Unlike a replay by the owner,
    // this one is an error with its own message, and the second account gains nothing.
    const reply = await call(t.app, 'POST', '/StoreIap/android', {
      token: thief,
      body: { token: storeToken, itemId: 'tavelovazav.coins.300' },
    });
    expect(reply.json).toMatchObject({ status: 'Error', message: storeMessages.usedElsewhere });
    expect(await account(t.app, thief)).toMatchObject({ coin: 0, bonus: 0 });
  });

  // The purchase behind each row is the same, a pack of 300 on Android, and each row changes one
  // thing about how it is presented: the token, the item id or the endpoint. The forged token
  // keeps the part before the first dot and replaces the rest.
  it.each([
    [
      'a forged token',
      'android',
      (good: string) => `${good.split('.')[0]}.AAAA`,
      'tavelovazav.coins.300',
      storeMessages.refused,
    ],
    [
      'a token for another pack',
      'android',
      (good: string) => good,
      'tavelovazav.coins.1200',
      storeMessages.refused,
    ],
    [
      'an Android token sent as an App Store receipt',
      'ios',
      (good: string) => good,
      'tavelovazav.coins.300',
      storeMessages.refused,
    ],
    [
      'an unknown pack',
      'android',
      (good: string) => good,
      'tavelovazav.coins.999999',
      storeMessages.unknownItem,
    ],
  ] as const)('refuses %s', async (_name, endpoint, tamper, itemId, message) => {
    const token = await guestToken(t.app, 'forger');
    const proof = (
      await t.app.inject({
        method: 'POST',
        url: '/sandbox/store/purchase',
        payload: { productId: 'tavelovazav.coins.300', platform: 'android' },
      })
    ).json();
    const reply = await call(t.app, 'POST', `/StoreIap/${endpoint}`, {
      token,
      body: { token: tamper(proof.purchaseToken), itemId },
    });
    expect(reply.json).toMatchObject({ status: 'Error', message });
    expect(await account(t.app, token)).toMatchObject({ coin: 0, bonus: 0 });
  });

  // Each body has the wrong shape, so it must be turned away with 400 before any store token is
  // looked up. The object in place of an item id checks that only text is accepted there.
  it.each([
    ['no body', null],
    ['a list', [{ token: 'x', itemId: 'y' }]],
    ['a number token', { token: 12, itemId: 'tavelovazav.coins.60' }],
    ['an object item id', { token: 'x', itemId: { $ne: null } }],
    ['a missing token', { itemId: 'tavelovazav.coins.60' }],
  ])('answers 400 to %s and changes nothing', async (_name, body) => {
    const token = await guestToken(t.app, 'sloppy');
    const before = await tableCount('ledger');
    const reply = await call(t.app, 'POST', '/StoreIap/android', { token, body });
    expect(reply.status).toBe(400);
    expect(await tableCount('ledger')).toBe(before);
  });

  it('answers 413 to an oversized body and changes nothing', async () => {
    const token = await guestToken(t.app, 'bulky');
    const before = await tableCount('ledger');
    // The body has the right shape and is only too long, so 413 can come from nothing but its
    // size.
    const reply = await call(t.app, 'POST', '/StoreIap/android', {
      token,
      body: { token: 'x'.repeat(200_000), itemId: 'tavelovazav.coins.60' },
    });
    expect(reply.status).toBe(413);
    expect(await tableCount('ledger')).toBe(before);
  });

  it('answers 400 to a body that is not JSON', async () => {
    const token = await guestToken(t.app, 'garbled');
    // Sent with `inject` so that the payload goes out as raw text. It breaks off inside the object
    // but is declared as JSON, which makes parsing the step that fails.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/StoreIap/android',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"token": "x", itemId',
    });
    expect(reply.statusCode).toBe(400);
  });
});
