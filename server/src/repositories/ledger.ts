import type { Db } from '../db';
import type { Paging } from '../format';
import { settleStoreReplay, type Balance, type StoreCredit, type StorePlatform } from '../ledger';
import type { Coins } from '../purchase_split';
import { stmt } from './sqlite_statements';
import { repositoryPlugin, type Storage } from './storage';
import { postgresLedger } from './postgres/ledger';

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
  platform: StorePlatform;
  itemId: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  createdAt: number;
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
  /** The account's store purchases, newest first, and how many there are in all. */
  storePurchases(
    accountId: number,
    paging: Paging,
  ): Promise<{ count: number; purchases: StorePurchase[] }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ledgerRepository: LedgerRepository;
  }
}

/** The account's balance, kept by the ledger's trigger; inside a write transaction it cannot move. */
export function sqliteBalance(db: Db, accountId: number): Balance {
  return (
    (stmt(
      db,
      `SELECT coin, bonus, use_coin AS useCoin, use_bonus AS useBonus FROM balances WHERE account_id = ?`,
    ).get(accountId) as Balance | undefined) ?? { coin: 0, bonus: 0, useCoin: 0, useBonus: 0 }
  );
}

/** Records a season purchase and its debit; the caller holds the write transaction and has checked the balance. */
export function sqliteDebitSeasonPurchase(
  db: Db,
  purchase: {
    accountId: number;
    seasonId: number;
    osType: string;
    price: number;
    createdAt: number;
  },
  payment: Coins,
): void {
  const { lastInsertRowid } = stmt(
    db,
    'INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(purchase.accountId, purchase.seasonId, purchase.osType, purchase.price, purchase.createdAt);
  stmt(
    db,
    'INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(
    purchase.accountId,
    -payment.coin,
    -payment.bonus,
    Number(lastInsertRowid),
    purchase.createdAt,
  );
}

type PurchaseRow = {
  id: number;
  account_id: number;
  platform: StorePlatform;
  item_id: string;
  token: string;
  coin: number;
  bonus: number;
  price: number;
  created_at: number;
};

const PURCHASE_COLUMNS = 'id, account_id, platform, item_id, token, coin, bonus, price, created_at';

function storePurchase(row: PurchaseRow): StorePurchase {
  return {
    id: row.id,
    accountId: row.account_id,
    platform: row.platform,
    itemId: row.item_id,
    token: row.token,
    coin: row.coin,
    bonus: row.bonus,
    price: row.price,
    createdAt: row.created_at,
  };
}

export function sqliteLedger(db: Db): LedgerRepository {
  const byTransaction = (platform: StorePlatform, transactionId: string) =>
    stmt(
      db,
      `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE platform = ? AND transaction_id = ?`,
    ).get(platform, transactionId) as PurchaseRow | undefined;

  // Checked and credited in one write transaction (BEGIN IMMEDIATE): of any number of
  // concurrent replays of one transaction, exactly one inserts, the others find its row.
  const credit = db.transaction((c: StoreCredit): StoreCreditResult => {
    const existing = byTransaction(c.platform, c.transactionId);
    if (existing) return settleStoreReplay(storePurchase(existing), c.accountId);
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      c.accountId,
      c.platform,
      c.transactionId,
      c.orderId,
      c.itemId,
      c.token,
      c.coin,
      c.bonus,
      c.price,
      c.createdAt,
    );
    const id = Number(lastInsertRowid);
    stmt(
      db,
      'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(c.accountId, c.coin, c.bonus, id, c.createdAt);
    return {
      outcome: 'credited',
      purchase: storePurchase(byTransaction(c.platform, c.transactionId) as PurchaseRow),
    };
  });

  return {
    async balance(accountId) {
      return sqliteBalance(db, accountId);
    },

    async coinPacks(platform) {
      return stmt(
        db,
        'SELECT item_id AS itemId, coin, bonus, price FROM coin_packs WHERE platform = ? ORDER BY position',
      ).all(platform) as CoinPack[];
    },

    async coinPack(platform, itemId) {
      return (
        (stmt(
          db,
          'SELECT item_id AS itemId, coin, bonus, price FROM coin_packs WHERE platform = ? AND item_id = ?',
        ).get(platform, itemId) as CoinPack | undefined) ?? null
      );
    },

    async creditStorePurchase(c) {
      return credit.immediate(c);
    },

    async storePurchases(accountId, paging) {
      const count = (
        stmt(db, 'SELECT COUNT(*) AS n FROM store_purchases WHERE account_id = ?').get(
          accountId,
        ) as { n: number }
      ).n;
      const rows = stmt(
        db,
        `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      ).all(accountId, paging.pageSize, paging.offset) as PurchaseRow[];
      return { count, purchases: rows.map(storePurchase) };
    },
  };
}

export function ledgerRepositoryOn(storage: Storage): LedgerRepository {
  switch (storage.engine) {
    case 'sqlite':
      return sqliteLedger(storage.db);
    case 'postgres':
      return postgresLedger(storage.pool);
  }
}

export const ledgerRepository = repositoryPlugin('ledgerRepository', ledgerRepositoryOn);
