import type { Balance } from '../../../domain/ledger';
import { settleStoreReplay, takeBack } from '../../../domain/ledger';
import {
  LEDGER_SQL,
  type CoinPack,
  type LedgerRepository,
  type StorePurchase,
  type StoreRecord,
} from '../ledger';
import { inTransaction, type Pool, type PoolClient } from './database';
import { numbered } from './placeholders';

/**
 * Takes the account's row lock for the rest of the transaction: everything that changes a balance
 * takes it first, so one account's purchases and credits run one after the other while other
 * accounts' run alongside. (PostgreSQL only, where transactions run side by side: NO KEY UPDATE,
 * so rows that merely reference the account still insert. SQLite writes one transaction at a time.)
 */
export async function lockAccount(client: PoolClient, accountId: number): Promise<void> {
  await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [accountId]);
}

/** The account's balance; after `lockAccount` it cannot move. */
export async function postgresBalance(
  client: PoolClient | Pool,
  accountId: number,
): Promise<Balance> {
  const { rows } = await client.query<Balance>(numbered(LEDGER_SQL.balance), [accountId]);
  return rows[0] ?? { coin: 0, bonus: 0, useCoin: 0, useBonus: 0 };
}

/** Coins the account still owes for reversed purchases; after `lockAccount` it cannot move. */
export async function postgresOwed(client: PoolClient | Pool, accountId: number): Promise<number> {
  const { rows } = await client.query<{ owed: number }>(numbered(LEDGER_SQL.owed), [
    accountId,
    accountId,
  ]);
  return Number(rows[0]?.owed ?? 0);
}

/** One ledger row taking back what the balance holds of `owed`; the caller holds the account lock. */
async function take(
  client: PoolClient,
  accountId: number,
  reversalId: number,
  owed: number,
  now: number,
): Promise<number> {
  const taken = takeBack(await postgresBalance(client, accountId), owed);
  if (taken.coin + taken.bonus === 0) return 0;
  await client.query(numbered(LEDGER_SQL.takeBack), [
    accountId,
    -taken.coin,
    -taken.bonus,
    reversalId,
    now,
  ]);
  return taken.coin + taken.bonus;
}

/** Pays what the account owes from its balance, oldest reversal first; the caller holds the lock. */
async function settleOwed(client: PoolClient, accountId: number, now: number): Promise<void> {
  const { rows } = await client.query<{ id: number; owed: number }>(
    numbered(LEDGER_SQL.openReversals),
    [accountId],
  );
  for (const reversal of rows)
    await take(client, accountId, reversal.id, Number(reversal.owed), now);
}

export function postgresLedger(pool: Pool): LedgerRepository {
  return {
    balance(accountId) {
      return postgresBalance(pool, accountId);
    },

    async coinPacks(platform) {
      const { rows } = await pool.query<CoinPack>(numbered(LEDGER_SQL.coinPacks), [platform]);
      return rows;
    },

    async coinPack(platform, itemId) {
      const { rows } = await pool.query<CoinPack>(numbered(LEDGER_SQL.coinPack), [
        platform,
        itemId,
      ]);
      return rows[0] ?? null;
    },

    creditStorePurchase(c) {
      return inTransaction(pool, async (client) => {
        await lockAccount(client, c.accountId);
        // The unique key decides between concurrent credits of one transaction, in any process:
        // the loser inserts nothing, waits for the winner's commit and finds its row.
        const inserted = await client.query<StorePurchase>(numbered(LEDGER_SQL.addStorePurchase), [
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
        ]);
        const purchase = inserted.rows[0];
        if (!purchase) {
          const { rows } = await client.query<StorePurchase>(numbered(LEDGER_SQL.storePurchase), [
            c.platform,
            c.transactionId,
          ]);
          if (!rows[0]) throw new Error('store purchase neither inserted nor found');
          return settleStoreReplay(rows[0], c.accountId);
        }
        await client.query(numbered(LEDGER_SQL.creditStorePurchase), [
          c.accountId,
          c.coin,
          c.bonus,
          purchase.id,
          c.createdAt,
        ]);
        await settleOwed(client, c.accountId, c.createdAt);
        return { outcome: 'credited', purchase };
      });
    },

    async reverseStorePurchase(r) {
      const { rows } = await pool.query<StorePurchase>(numbered(LEDGER_SQL.storePurchase), [
        r.platform,
        r.transactionId,
      ]);
      const purchase = rows[0];
      if (!purchase) return { outcome: 'unknown' };
      const coins = purchase.coin + purchase.bonus;
      return inTransaction(pool, async (client) => {
        await lockAccount(client, purchase.accountId);
        // The unique key decides between concurrent reports of one purchase, in any process.
        const inserted = await client.query<{ id: number }>(numbered(LEDGER_SQL.addReversal), [
          purchase.accountId,
          purchase.id,
          r.source,
          r.noticeId,
          coins,
          r.createdAt,
        ]);
        const reversal = inserted.rows[0];
        if (!reversal) return { outcome: 'replayed' };
        const taken = await take(client, purchase.accountId, reversal.id, coins, r.createdAt);
        return { outcome: 'reversed', accountId: purchase.accountId, taken, owed: coins - taken };
      });
    },

    owed(accountId) {
      return postgresOwed(pool, accountId);
    },

    async storePurchases(accountId, paging) {
      const [count, list] = await Promise.all([
        pool.query<{ n: number }>(numbered(LEDGER_SQL.recordCount), [accountId, accountId]),
        pool.query<StoreRecord>(numbered(LEDGER_SQL.records), [
          accountId,
          accountId,
          paging.pageSize,
          paging.offset,
        ]),
      ]);
      return { count: count.rows[0]?.n ?? 0, purchases: list.rows };
    },
  };
}
