import type { Paging } from '../../http/format';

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

/**
 * The statements both engines run (`?` marks each parameter); the purchase and its debit are the
 * ledger's (`LEDGER_SQL`).
 */
export const PURCHASES_SQL = {
  onlinePrice: 'SELECT price FROM seasons WHERE id = ? AND is_online = 1',
  owned: 'SELECT 1 FROM season_purchases WHERE account_id = ? AND season_id = ?',
  count: 'SELECT COUNT(*) AS n FROM season_purchases WHERE account_id = ?',
  list: `SELECT p.season_id AS "seasonId", s.drama_id AS "dramaId", p.price, p.created_at AS "createdAt",
      s.name AS "seasonName", d.name AS "dramaName"
    FROM season_purchases p JOIN seasons s ON s.id = p.season_id JOIN dramas d ON d.id = s.drama_id
    WHERE p.account_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
};
