import type { Paging } from '../../http/format';
import type {
  Balance,
  CreditPlatform,
  StoreCredit,
  StorePlatform,
  StoreReversal,
  StoreReversalResult,
} from '../../domain/ledger';

/** A coin pack sold in a store; the store files and the credits are both written from these. */
export interface CoinPack {
  itemId: string;
  coin: number;
  bonus: number;
  price: number;
}

/** A store transaction as credited. */
export interface StorePurchase {
  id: number;
  accountId: number;
  platform: CreditPlatform;
  itemId: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  createdAt: number;
}

/** A line of the account's store records: a credited purchase, or a purchase taken back. */
export interface StoreRecord extends StorePurchase {
  kind: 'credit' | 'reversal';
}

/**
 * credited: this call credited the transaction; replayed: the account had it credited before
 * (the earlier record, nothing credited now); foreign: another account has it.
 */
export type StoreCreditResult =
  { outcome: 'credited' | 'replayed'; purchase: StorePurchase } | { outcome: 'foreign' };

/**
 * The coins of accounts. The ledger is append-only: a credit per store transaction, a debit
 * per season purchase (written by the purchases repository), never changed or removed; a
 * balance is what the ledger says and is never below zero.
 */
export interface LedgerRepository {
  /** What the account holds and has spent, bought and bonus coins apart. */
  balance(accountId: number): Promise<Balance>;
  /** The platform's packs in the order the store shows them. */
  coinPacks(platform: StorePlatform): Promise<CoinPack[]>;
  coinPack(platform: StorePlatform, itemId: string): Promise<CoinPack | null>;
  /**
   * Records a verified store transaction and credits its coins, at most once per platform and
   * transaction id: of any number of concurrent calls for one transaction (in any process)
   * exactly one credits, and `settleStoreReplay` decides what the others answer.
   */
  creditStorePurchase(credit: StoreCredit): Promise<StoreCreditResult>;
  /**
   * Takes a credited purchase back, at most once however many reports of it arrive (in any
   * process): as many of its coins as the balance holds now (`takeBack`), the rest owed. A
   * credit taken while anything is owed pays what is owed first, in the same step.
   */
  reverseStorePurchase(reversal: StoreReversal): Promise<StoreReversalResult>;
  /** Coins of reversed purchases the account still owes. */
  owed(accountId: number): Promise<number>;
  /** The account's store records (credits and reversals), newest first, and how many in all. */
  storePurchases(
    accountId: number,
    paging: Paging,
  ): Promise<{ count: number; purchases: StoreRecord[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ledgerRepository: LedgerRepository;
  }
}

const PURCHASE_COLUMNS = `id, account_id AS "accountId", platform, item_id AS "itemId", token, coin,
  bonus, price, created_at AS "createdAt"`;

/** The statements both engines run (`?` marks each parameter). */
export const LEDGER_SQL = {
  /** The account's balance, kept by the ledger's trigger. */
  balance: `SELECT coin, bonus, use_coin AS "useCoin", use_bonus AS "useBonus"
    FROM balances WHERE account_id = ?`,
  /** Coins the account still owes for reversed purchases (the account twice). */
  owed: `SELECT COALESCE((SELECT SUM(coins) FROM store_reversals WHERE account_id = ?), 0)
    + COALESCE((SELECT SUM(coin + bonus) FROM ledger WHERE account_id = ? AND store_reversal_id IS NOT NULL), 0)
    AS owed`,
  /** The account's reversals still owed, oldest first, with what each still owes. */
  openReversals: `SELECT r.id, r.coins + COALESCE(SUM(l.coin + l.bonus), 0) AS owed
    FROM store_reversals r LEFT JOIN ledger l ON l.store_reversal_id = r.id
    WHERE r.account_id = ? GROUP BY r.id, r.coins
    HAVING r.coins + COALESCE(SUM(l.coin + l.bonus), 0) > 0 ORDER BY r.id`,
  takeBack:
    'INSERT INTO ledger (account_id, coin, bonus, store_reversal_id, created_at) VALUES (?, ?, ?, ?, ?)',
  addSeasonPurchase: `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  debitSeasonPurchase:
    'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
  storePurchase: `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE platform = ? AND transaction_id = ?`,
  /** Answers the new purchase, or no row when the transaction was recorded already. */
  addStorePurchase: `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (platform, transaction_id) DO NOTHING
    RETURNING ${PURCHASE_COLUMNS}`,
  creditStorePurchase:
    'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
  /** Answers the new reversal's id, or no row when the purchase was reversed already. */
  addReversal: `INSERT INTO store_reversals (account_id, store_purchase_id, source, notice_id, coins, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (store_purchase_id) DO NOTHING RETURNING id`,
  coinPacks:
    'SELECT item_id AS "itemId", coin, bonus, price FROM coin_packs WHERE platform = ? ORDER BY position',
  coinPack:
    'SELECT item_id AS "itemId", coin, bonus, price FROM coin_packs WHERE platform = ? AND item_id = ?',
  /** How many store records the account has (the account twice). */
  recordCount: `SELECT (SELECT COUNT(*) FROM store_purchases WHERE account_id = ?)
    + (SELECT COUNT(*) FROM store_reversals WHERE account_id = ?) AS n`,
  /** Credits and reversals of one account as one list, newest first (the account twice). */
  records: `SELECT 'credit' AS kind, ${PURCHASE_COLUMNS} FROM store_purchases WHERE account_id = ?
    UNION ALL
    SELECT 'reversal', r.id, r.account_id, p.platform, p.item_id, '', p.coin, p.bonus, p.price,
      r.created_at
    FROM store_reversals r JOIN store_purchases p ON p.id = r.store_purchase_id
    WHERE r.account_id = ?
    ORDER BY "createdAt" DESC, kind DESC, id DESC LIMIT ? OFFSET ?`,
};
