import type { Db } from '../db';
import type { Paging } from '../../http/format';
import { splitPayment } from '../../domain/purchase_split';
import { sqliteBalance, sqliteDebitSeasonPurchase, sqliteOwed } from './sqlite/ledger';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresPurchases } from './postgres/purchases';

export type SeasonPurchaseOutcome =
  'bought' | 'unknownSeason' | 'free' | 'owned' | 'tooFewCoins' | 'coinsOwed';

export interface SeasonPurchaseRequest {
  accountId: number;
  seasonId: number;
  osType: string;
  now: number;
}

export interface PurchasedSeason {
  seasonId: number;
  dramaId: number;
  price: number;
  createdAt: number;
  seasonName: string;
  dramaName: string;
}

/** Season purchases of accounts: what routes ask of storage, in no engine's terms. */
export interface PurchasesRepository {
  /**
   * Buys an online, priced season for the account, paid from its balance as `splitPayment`
   * says, in one atomic step: at most one purchase per account and season, and of concurrent
   * purchases (in any process) only those the balance covers succeed — it never goes below zero.
   * Nothing is bought while the account owes coins of a reversed store purchase.
   * `now` is the purchase's time.
   */
  buySeason(request: SeasonPurchaseRequest): Promise<SeasonPurchaseOutcome>;
  /** The account's purchases, newest first, and how many there are in all. */
  listSeasons(
    accountId: number,
    paging: Paging,
  ): Promise<{ count: number; seasons: PurchasedSeason[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    purchasesRepository: PurchasesRepository;
  }
}

export function sqlitePurchases(db: Db): PurchasesRepository {
  // BEGIN IMMEDIATE takes the write lock before the balance is read, so no other purchase
  // (in this process or another) can spend the same coins in between.
  const buy = db.transaction((request: SeasonPurchaseRequest): SeasonPurchaseOutcome => {
    const { accountId, seasonId } = request;
    const season = stmt(db, 'SELECT price FROM seasons WHERE id = ? AND is_online = 1').get(
      seasonId,
    ) as { price: number } | undefined;
    if (!season) return 'unknownSeason';
    if (season.price === 0) return 'free';
    if (
      stmt(db, 'SELECT 1 FROM season_purchases WHERE account_id = ? AND season_id = ?').get(
        accountId,
        seasonId,
      )
    )
      return 'owned';
    if (sqliteOwed(db, accountId) > 0) return 'coinsOwed';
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
      const count = (
        stmt(db, 'SELECT COUNT(*) AS n FROM season_purchases WHERE account_id = ?').get(
          accountId,
        ) as { n: number }
      ).n;
      const rows = stmt(
        db,
        `SELECT p.season_id, p.price, p.created_at, s.drama_id, s.name AS season_name, d.name AS drama_name
         FROM season_purchases p JOIN seasons s ON s.id = p.season_id JOIN dramas d ON d.id = s.drama_id
         WHERE p.account_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      ).all(accountId, paging.pageSize, paging.offset) as {
        season_id: number;
        price: number;
        created_at: number;
        drama_id: number;
        season_name: string;
        drama_name: string;
      }[];
      return {
        count,
        seasons: rows.map((r) => ({
          seasonId: r.season_id,
          dramaId: r.drama_id,
          price: r.price,
          createdAt: r.created_at,
          seasonName: r.season_name,
          dramaName: r.drama_name,
        })),
      };
    },
  };
}

export function purchasesRepositoryOn(storage: Storage): PurchasesRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqlitePurchases(storage.db);
    case 'postgres':
      return postgresPurchases(storage.pool);
  }
}

export const purchasesRepository = repositoryPlugin('purchasesRepository', purchasesRepositoryOn);
