import type { Db } from './db';
import type { StoreCreditResult, StorePurchase } from './repositories/ledger';

// Coins live only in the ledger: a credit per verified store purchase and a
// debit per season purchase. Every balance shown anywhere is a sum over it,
// so a balance can never disagree with the purchases behind it.

export interface Balance {
  coin: number;
  bonus: number;
  useCoin: number;
  useBonus: number;
}

export function getBalance(db: Db, accountId: number): Balance {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(coin), 0) AS coin, COALESCE(SUM(bonus), 0) AS bonus,
              COALESCE(-SUM(CASE WHEN coin < 0 THEN coin END), 0) AS useCoin,
              COALESCE(-SUM(CASE WHEN bonus < 0 THEN bonus END), 0) AS useBonus
       FROM ledger WHERE account_id = ?`,
    )
    .get(accountId) as Balance;
  return row;
}

export type StorePlatform = 'Android' | 'iOS';

export interface StoreCredit {
  accountId: number;
  platform: StorePlatform;
  transactionId: string;
  orderId: string;
  itemId: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  createdAt: number;
}

/**
 * What a store transaction credited before answers: the account that has it gets its record
 * again and no more coins; any other account is refused, so one purchase never pays twice.
 */
export function settleStoreReplay(existing: StorePurchase, accountId: number): StoreCreditResult {
  return existing.accountId === accountId
    ? { outcome: 'replayed', purchase: existing }
    : { outcome: 'foreign' };
}

/** Records a store purchase and its credit; the caller holds the write transaction. */
export function creditStorePurchase(db: Db, credit: StoreCredit): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      credit.accountId,
      credit.platform,
      credit.transactionId,
      credit.orderId,
      credit.itemId,
      credit.token,
      credit.coin,
      credit.bonus,
      credit.price,
      credit.createdAt,
    );
  const id = Number(lastInsertRowid);
  db.prepare(
    'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(credit.accountId, credit.coin, credit.bonus, id, credit.createdAt);
  return id;
}

/** Records a season purchase and its debit; the caller holds the write transaction and has checked the balance. */
export function debitSeasonPurchase(
  db: Db,
  purchase: {
    accountId: number;
    seasonId: number;
    osType: string;
    price: number;
    createdAt: number;
  },
  payment: { coin: number; bonus: number },
): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      purchase.accountId,
      purchase.seasonId,
      purchase.osType,
      purchase.price,
      purchase.createdAt,
    );
  const id = Number(lastInsertRowid);
  db.prepare(
    'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(purchase.accountId, -payment.coin, -payment.bonus, id, purchase.createdAt);
  return id;
}
