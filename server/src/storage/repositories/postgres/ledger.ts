import type { Balance } from '../../../domain/ledger';
import { settleStoreReplay, takeBack } from '../../../domain/ledger';
import type { CoinPack, LedgerRepository, StorePurchase, StoreRecord } from '../ledger';
import { inTransaction, type Pool, type PoolClient } from './database';

/**
 * Takes the account's row lock for the rest of the transaction: everything that changes a balance
 * takes it first, so one account's purchases and credits run one after the other while other
 * accounts' run alongside. (NO KEY UPDATE, so rows that merely reference the account still insert.)
 */
export async function lockAccount(client: PoolClient, accountId: number): Promise<void> {
  await client.query('SELECT 1 FROM accounts WHERE id = $1 FOR NO KEY UPDATE', [accountId]);
}

/** The account's balance, kept by the ledger's trigger; after `lockAccount` it cannot move. */
export async function postgresBalance(
  client: PoolClient | Pool,
  accountId: number,
): Promise<Balance> {
  const { rows } = await client.query<Balance>(
    `SELECT coin, bonus, use_coin AS "useCoin", use_bonus AS "useBonus"
     FROM balances WHERE account_id = $1`,
    [accountId],
  );
  return rows[0] ?? { coin: 0, bonus: 0, useCoin: 0, useBonus: 0 };
}

/** Coins the account still owes for reversed purchases; after `lockAccount` it cannot move. */
export async function postgresOwed(client: PoolClient | Pool, accountId: number): Promise<number> {
  const { rows } = await client.query<{ owed: number }>(
    `SELECT COALESCE((SELECT SUM(coins) FROM store_reversals WHERE account_id = $1), 0)
       + COALESCE((SELECT SUM(coin + bonus) FROM ledger WHERE account_id = $1 AND store_reversal_id IS NOT NULL), 0)
       AS owed`,
    [accountId],
  );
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
  await client.query(
    'INSERT INTO ledger (account_id, coin, bonus, store_reversal_id, created_at) VALUES ($1, $2, $3, $4, $5)',
    [accountId, -taken.coin, -taken.bonus, reversalId, now],
  );
  return taken.coin + taken.bonus;
}

/** Pays what the account owes from its balance, oldest reversal first; the caller holds the lock. */
async function settleOwed(client: PoolClient, accountId: number, now: number): Promise<void> {
  const { rows } = await client.query<{ id: number; owed: number }>(
    `SELECT r.id, r.coins + COALESCE(SUM(l.coin + l.bonus), 0) AS owed
     FROM store_reversals r LEFT JOIN ledger l ON l.store_reversal_id = r.id
     WHERE r.account_id = $1 GROUP BY r.id, r.coins
     HAVING r.coins + COALESCE(SUM(l.coin + l.bonus), 0) > 0 ORDER BY r.id`,
    [accountId],
  );
  for (const reversal of rows)
    await take(client, accountId, reversal.id, Number(reversal.owed), now);
}

const PURCHASE_COLUMNS = `id, account_id AS "accountId", platform, item_id AS "itemId", token, coin,
  bonus, price, created_at AS "createdAt"`;

export function postgresLedger(pool: Pool): LedgerRepository {
  return {
    balance(accountId) {
      return postgresBalance(pool, accountId);
    },

    async coinPacks(platform) {
      const { rows } = await pool.query<CoinPack>(
        'SELECT item_id AS "itemId", coin, bonus, price FROM coin_packs WHERE platform = $1 ORDER BY position',
        [platform],
      );
      return rows;
    },

    async coinPack(platform, itemId) {
      const { rows } = await pool.query<CoinPack>(
        'SELECT item_id AS "itemId", coin, bonus, price FROM coin_packs WHERE platform = $1 AND item_id = $2',
        [platform, itemId],
      );
      return rows[0] ?? null;
    },

    creditStorePurchase(c) {
      return inTransaction(pool, async (client) => {
        await lockAccount(client, c.accountId);
        // The unique key decides between concurrent credits of one transaction, in any process:
        // the loser inserts nothing, waits for the winner's commit and finds its row.
        const inserted = await client.query<StorePurchase>(
          `INSERT INTO store_purchases (account_id, platform, transaction_id, order_id, item_id, token, coin, bonus, price, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (platform, transaction_id) DO NOTHING
           RETURNING ${PURCHASE_COLUMNS}`,
          [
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
          ],
        );
        const purchase = inserted.rows[0];
        if (!purchase) {
          const { rows } = await client.query<StorePurchase>(
            `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE platform = $1 AND transaction_id = $2`,
            [c.platform, c.transactionId],
          );
          if (!rows[0]) throw new Error('store purchase neither inserted nor found');
          return settleStoreReplay(rows[0], c.accountId);
        }
        await client.query(
          'INSERT INTO ledger (account_id, coin, bonus, store_purchase_id, created_at) VALUES ($1, $2, $3, $4, $5)',
          [c.accountId, c.coin, c.bonus, purchase.id, c.createdAt],
        );
        await settleOwed(client, c.accountId, c.createdAt);
        return { outcome: 'credited', purchase };
      });
    },

    async reverseStorePurchase(r) {
      const { rows } = await pool.query<{ id: number; accountId: number; coins: number }>(
        `SELECT id, account_id AS "accountId", coin + bonus AS coins FROM store_purchases
         WHERE platform = $1 AND transaction_id = $2`,
        [r.platform, r.transactionId],
      );
      const purchase = rows[0];
      if (!purchase) return { outcome: 'unknown' };
      return inTransaction(pool, async (client) => {
        await lockAccount(client, purchase.accountId);
        // The unique key decides between concurrent reports of one purchase, in any process.
        const inserted = await client.query<{ id: number }>(
          `INSERT INTO store_reversals (account_id, store_purchase_id, source, notice_id, coins, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (store_purchase_id) DO NOTHING RETURNING id`,
          [purchase.accountId, purchase.id, r.source, r.noticeId, purchase.coins, r.createdAt],
        );
        const reversal = inserted.rows[0];
        if (!reversal) return { outcome: 'replayed' };
        const taken = await take(
          client,
          purchase.accountId,
          reversal.id,
          purchase.coins,
          r.createdAt,
        );
        return {
          outcome: 'reversed',
          accountId: purchase.accountId,
          taken,
          owed: purchase.coins - taken,
        };
      });
    },

    owed(accountId) {
      return postgresOwed(pool, accountId);
    },

    async storePurchases(accountId, paging) {
      const [count, list] = await Promise.all([
        pool.query<{ n: number }>(
          `SELECT (SELECT COUNT(*) FROM store_purchases WHERE account_id = $1)
             + (SELECT COUNT(*) FROM store_reversals WHERE account_id = $1) AS n`,
          [accountId],
        ),
        pool.query<StoreRecord>(
          `SELECT 'credit' AS kind, ${PURCHASE_COLUMNS} FROM store_purchases WHERE account_id = $1
           UNION ALL
           SELECT 'reversal', r.id, r.account_id, p.platform, p.item_id, '', p.coin, p.bonus,
             p.price, r.created_at
           FROM store_reversals r JOIN store_purchases p ON p.id = r.store_purchase_id
           WHERE r.account_id = $1
           ORDER BY "createdAt" DESC, kind DESC, id DESC LIMIT $2 OFFSET $3`,
          [accountId, paging.pageSize, paging.offset],
        ),
      ]);
      return { count: count.rows[0]?.n ?? 0, purchases: list.rows };
    },
  };
}
