import type { Db } from '../../db';
import {
  settleStoreReplay,
  takeBack,
  type Balance,
  type StoreCredit,
  type StoreReversal,
  type StoreReversalResult,
} from '../../../domain/ledger';
import type { Coins } from '../../../domain/purchase_split';
import {
  LEDGER_SQL,
  type CoinPack,
  type LedgerRepository,
  type StorePurchase,
  type StoreCreditResult,
  type StoreRecord,
} from '../ledger';
import { stmt } from '../sqlite_statements';

/** The account's balance; inside a write transaction it cannot move. */
export function sqliteBalance(db: Db, accountId: number): Balance {
  return (
    (stmt(db, LEDGER_SQL.balance).get(accountId) as Balance | undefined) ?? {
      coin: 0,
      bonus: 0,
      useCoin: 0,
      useBonus: 0,
    }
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
  const { id } = stmt(db, LEDGER_SQL.addSeasonPurchase).get(
    purchase.accountId,
    purchase.seasonId,
    purchase.osType,
    purchase.price,
    purchase.createdAt,
  ) as { id: number };
  stmt(db, LEDGER_SQL.debitSeasonPurchase).run(
    purchase.accountId,
    -payment.coin,
    -payment.bonus,
    id,
    purchase.createdAt,
  );
}

/** Coins the account still owes for reversed purchases; inside a write transaction it cannot move. */
export function sqliteOwed(db: Db, accountId: number): number {
  return Number((stmt(db, LEDGER_SQL.owed).get(accountId, accountId) as { owed: number }).owed);
}

/**
 * Pays what the account owes from its balance, oldest reversal first, as far as the balance
 * reaches; the caller holds the write transaction.
 */
function sqliteSettleOwed(db: Db, accountId: number, now: number): void {
  const open = stmt(db, LEDGER_SQL.openReversals).all(accountId) as { id: number; owed: number }[];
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
  stmt(db, LEDGER_SQL.takeBack).run(accountId, -taken.coin, -taken.bonus, reversalId, now);
  return taken.coin + taken.bonus;
}

export function sqliteLedger(db: Db): LedgerRepository {
  const byTransaction = (platform: string, transactionId: string) =>
    stmt(db, LEDGER_SQL.storePurchase).get(platform, transactionId) as StorePurchase | undefined;

  // Checked and credited in one write transaction (BEGIN IMMEDIATE): of any number of
  // concurrent replays of one transaction, exactly one inserts, the others find its row.
  const credit = db.transaction((c: StoreCredit): StoreCreditResult => {
    const existing = byTransaction(c.platform, c.transactionId);
    if (existing) return settleStoreReplay(existing, c.accountId);
    const purchase = stmt(db, LEDGER_SQL.addStorePurchase).get(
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
    ) as StorePurchase;
    stmt(db, LEDGER_SQL.creditStorePurchase).run(
      c.accountId,
      c.coin,
      c.bonus,
      purchase.id,
      c.createdAt,
    );
    sqliteSettleOwed(db, c.accountId, c.createdAt);
    return { outcome: 'credited', purchase };
  });

  const reverse = db.transaction((r: StoreReversal): StoreReversalResult => {
    const purchase = byTransaction(r.platform, r.transactionId);
    if (!purchase) return { outcome: 'unknown' };
    const coins = purchase.coin + purchase.bonus;
    const inserted = stmt(db, LEDGER_SQL.addReversal).get(
      purchase.accountId,
      purchase.id,
      r.source,
      r.noticeId,
      coins,
      r.createdAt,
    ) as { id: number } | undefined;
    if (!inserted) return { outcome: 'replayed' };
    const taken = sqliteTake(db, purchase.accountId, inserted.id, coins, r.createdAt);
    return {
      outcome: 'reversed',
      accountId: purchase.accountId,
      taken,
      owed: coins - taken,
    };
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
      return stmt(db, LEDGER_SQL.coinPacks).all(platform) as CoinPack[];
    },

    async coinPack(platform, itemId) {
      return (stmt(db, LEDGER_SQL.coinPack).get(platform, itemId) as CoinPack | undefined) ?? null;
    },

    async creditStorePurchase(c) {
      return credit.immediate(c);
    },

    async storePurchases(accountId, paging) {
      const { n } = stmt(db, LEDGER_SQL.recordCount).get(accountId, accountId) as { n: number };
      const purchases = stmt(db, LEDGER_SQL.records).all(
        accountId,
        accountId,
        paging.pageSize,
        paging.offset,
      ) as StoreRecord[];
      return { count: n, purchases };
    },
  };
}
