/*
 * Sells a season for coins and lists an account's purchases on PostgreSQL. A sale runs on one
 * transaction's client: price checks first, then the account lock, then ownership, debt and
 * balance, and finally the purchase and its debit. Every refusal returns before the first write.
 */
import { splitPayment } from '../../../domain/purchase_split';
import { LEDGER_SQL } from '../ledger';
import { PURCHASES_SQL, type PurchasedSeason, type PurchasesRepository } from '../purchases';
import { inTransaction, type Pool } from './database';
import { lockAccount, postgresBalance, postgresOwed } from './ledger';
import { numbered } from './placeholders';

export function postgresPurchases(pool: Pool): PurchasesRepository {
  return {
    buySeason(request) {
      const { accountId, seasonId } = request;
      return inTransaction(pool, async (client) => {
        const season = (
          await client.query<{ price: number }>(numbered(PURCHASES_SQL.onlinePrice), [seasonId])
        ).rows[0];
        if (!season) return 'unknownSeason';
        // These two refusals depend on the season alone, so they are settled without taking the
        // account's lock.
        if (season.price === 0) return 'free';
        await lockAccount(client, accountId);
        // Read after the lock: a purchase that held it before us has committed by now.
        const owned = await client.query(numbered(PURCHASES_SQL.owned), [accountId, seasonId]);
        if (owned.rowCount) return 'owned';
        // Debt is checked before the balance, so an owing account gets 'coinsOwed' even when its
        // coins would cover the price.
        if ((await postgresOwed(client, accountId)) > 0) return 'coinsOwed';
        const payment = splitPayment(await postgresBalance(client, accountId), season.price);
        if (!payment) return 'tooFewCoins';
        const { rows } = await client.query<{ id: number }>(
          numbered(LEDGER_SQL.addSeasonPurchase),
          [accountId, seasonId, request.osType, season.price, request.now],
        );
        // The debit is stored as negative amounts tied to the purchase's id: a payment of 30 coin
        // and 20 bonus is written as -30 and -20.
        await client.query(numbered(LEDGER_SQL.debitSeasonPurchase), [
          accountId,
          -payment.coin,
          -payment.bonus,
          rows[0]?.id,
          request.now,
        ]);
        return 'bought';
      });
    },

    async listSeasons(accountId, paging) {
      const [count, list] = await Promise.all([
        pool.query<{ n: number }>(numbered(PURCHASES_SQL.count), [accountId]),
        pool.query<PurchasedSeason>(numbered(PURCHASES_SQL.list), [
          accountId,
          paging.pageSize,
          paging.offset,
        ]),
      ]);
      return { count: count.rows[0]?.n ?? 0, seasons: list.rows };
    },
  };
}
