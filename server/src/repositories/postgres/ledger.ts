import type { Balance } from '../../ledger';
import { settleStoreReplay } from '../../ledger';
import type { CoinPack, LedgerRepository, StorePurchase } from '../ledger';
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
        return { outcome: 'credited', purchase };
      });
    },

    async storePurchases(accountId, paging) {
      const [count, list] = await Promise.all([
        pool.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM store_purchases WHERE account_id = $1',
          [accountId],
        ),
        pool.query<StorePurchase>(
          `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE account_id = $1
           ORDER BY id DESC LIMIT $2 OFFSET $3`,
          [accountId, paging.pageSize, paging.offset],
        ),
      ]);
      return { count: count.rows[0]?.n ?? 0, purchases: list.rows };
    },
  };
}
