import type { Db } from '../db';
import type { Paging } from '../../http/format';
import {
  settleStoreReplay,
  takeBack,
  type Balance,
  type CreditPlatform,
  type StoreCredit,
  type StorePlatform,
  type StoreReversal,
  type StoreReversalResult,
} from '../../domain/ledger';
import type { Coins } from '../../domain/purchase_split';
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

const OWED = `SELECT COALESCE((SELECT SUM(coins) FROM store_reversals WHERE account_id = ?), 0)
  + COALESCE((SELECT SUM(coin + bonus) FROM ledger WHERE account_id = ? AND store_reversal_id IS NOT NULL), 0) AS owed`;

/** Coins the account still owes for reversed purchases; inside a write transaction it cannot move. */
export function sqliteOwed(db: Db, accountId: number): number {
  return Number((stmt(db, OWED).get(accountId, accountId) as { owed: number }).owed);
}

/**
 * Pays what the account owes from its balance, oldest reversal first, as far as the balance
 * reaches; the caller holds the write transaction.
 */
function sqliteSettleOwed(db: Db, accountId: number, now: number): void {
  const open = stmt(
    db,
    `SELECT r.id, r.coins + COALESCE(SUM(l.coin + l.bonus), 0) AS owed
     FROM store_reversals r LEFT JOIN ledger l ON l.store_reversal_id = r.id
     WHERE r.account_id = ? GROUP BY r.id, r.coins
     HAVING r.coins + COALESCE(SUM(l.coin + l.bonus), 0) > 0 ORDER BY r.id`,
  ).all(accountId) as { id: number; owed: number }[];
  for (const reversal of open) sqliteTake(db, accountId, reversal.id, reversal.owed, now);
}

/** One ledger row taking back what the balance holds of `owed`; none when it holds nothing. */
function sqliteTake(
  db: Db,
  accountId: number,
  reversalId: number,
  owed: number,
  now: number,
): number {
  const taken = takeBack(sqliteBalance(db, accountId), owed);
  if (taken.coin + taken.bonus === 0) return 0;
  stmt(
    db,
    'INSERT INTO ledger (account_id, coin, bonus, store_reversal_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(accountId, -taken.coin, -taken.bonus, reversalId, now);
  return taken.coin + taken.bonus;
}

/** Credits and reversals of one account as one list, newest first. */
export const STORE_RECORDS = `
  SELECT 'credit' AS kind, id, account_id, platform, item_id, token, coin, bonus, price, created_at
  FROM store_purchases WHERE account_id = ?
  UNION ALL
  SELECT 'reversal', r.id, r.account_id, p.platform, p.item_id, '', p.coin, p.bonus, p.price, r.created_at
  FROM store_reversals r JOIN store_purchases p ON p.id = r.store_purchase_id WHERE r.account_id = ?
  ORDER BY created_at DESC, kind DESC, id DESC`;

type PurchaseRow = {
  id: number;
  account_id: number;
  platform: CreditPlatform;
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
  const byTransaction = (platform: CreditPlatform, transactionId: string) =>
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
    sqliteSettleOwed(db, c.accountId, c.createdAt);
    return {
      outcome: 'credited',
      purchase: storePurchase(byTransaction(c.platform, c.transactionId) as PurchaseRow),
    };
  });

  const reverse = db.transaction((r: StoreReversal): StoreReversalResult => {
    const purchase = byTransaction(r.platform, r.transactionId);
    if (!purchase) return { outcome: 'unknown' };
    const inserted = stmt(
      db,
      `INSERT INTO store_reversals (account_id, store_purchase_id, source, notice_id, coins, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (store_purchase_id) DO NOTHING`,
    ).run(
      purchase.account_id,
      purchase.id,
      r.source,
      r.noticeId,
      purchase.coin + purchase.bonus,
      r.createdAt,
    );
    if (inserted.changes === 0) return { outcome: 'replayed' };
    const coins = purchase.coin + purchase.bonus;
    const taken = sqliteTake(
      db,
      purchase.account_id,
      Number(inserted.lastInsertRowid),
      coins,
      r.createdAt,
    );
    return { outcome: 'reversed', accountId: purchase.account_id, taken, owed: coins - taken };
  });

  return {
    async balance(accountId) {
      return sqliteBalance(db, accountId);
    },

    async reverseStorePurchase(r) {
      return reverse.immediate(r);
    },

    async owed(accountId) {
      return sqliteOwed(db, accountId);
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
        stmt(
          db,
          `SELECT (SELECT COUNT(*) FROM store_purchases WHERE account_id = ?)
             + (SELECT COUNT(*) FROM store_reversals WHERE account_id = ?) AS n`,
        ).get(accountId, accountId) as { n: number }
      ).n;
      const rows = stmt(db, `${STORE_RECORDS} LIMIT ? OFFSET ?`).all(
        accountId,
        accountId,
        paging.pageSize,
        paging.offset,
      ) as (PurchaseRow & { kind: StoreRecord['kind'] })[];
      return { count, purchases: rows.map((row) => ({ ...storePurchase(row), kind: row.kind })) };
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
