/*
 * Sells seasons for coins and lists an account's purchases. A purchase runs its checks in a fixed
 * order and leaves at the first that applies, so the debit is reached only when all of them pass.
 */
import type { Db } from '../../db';
import { splitPayment } from '../../../domain/purchase_split';
import {
  PURCHASES_SQL,
  type PurchasedSeason,
  type PurchasesRepository,
  type SeasonPurchaseOutcome,
  type SeasonPurchaseRequest,
} from '../purchases';
import { stmt } from '../sqlite_statements';
import { sqliteBalance, sqliteDebitSeasonPurchase, sqliteOwed } from './ledger';

export function sqlitePurchases(db: Db): PurchasesRepository {
  // BEGIN IMMEDIATE takes the write lock before the balance is read, so no other purchase
  // (in this process or another) can spend the same coins in between.
  const buy = db.transaction((request: SeasonPurchaseRequest): SeasonPurchaseOutcome => {
    const { accountId, seasonId } = request;
    const season = stmt(db, PURCHASES_SQL.onlinePrice).get(seasonId) as
      { price: number } | undefined;
    if (!season) return 'unknownSeason';
    // A price of 0 answers before ownership is looked up, so a free season is never reported as
    // 'owned'.
    if (season.price === 0) return 'free';
    if (stmt(db, PURCHASES_SQL.owned).get(accountId, seasonId)) return 'owned';
    // Any amount owed blocks the purchase, even if the balance would cover the price.
    if (sqliteOwed(db, accountId) > 0) return 'coinsOwed';
    // The split is computed from the balance under the lock and handed unchanged to the debit, so
    // both rest on the same figures.
    const payment = splitPayment(sqliteBalance(db, accountId), season.price);
    if (!payment) return 'tooFewCoins';
    sqliteDebitSeasonPurchase(
      db,
      {
        accountId,
        seasonId,
        osType: request.osType,
        price: season.price,
        createdAt: request.now,
      },
      payment,
    );
    return 'bought';
  });

  return {
    async buySeason(request) {
      return buy.immediate(request);
    },

    async listSeasons(accountId, paging) {
      const { n } = stmt(db, PURCHASES_SQL.count).get(accountId) as { n: number };
      const seasons = stmt(db, PURCHASES_SQL.list).all(
        accountId,
        paging.pageSize,
        paging.offset,
      ) as PurchasedSeason[];
      return { count: n, seasons };
    },
  };
}
