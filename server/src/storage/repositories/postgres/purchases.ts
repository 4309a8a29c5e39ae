import { splitPayment } from '../../../domain/purchase_split';
import type { PurchasesRepository } from '../purchases';
import { inTransaction, type Pool } from './database';
import { lockAccount, postgresBalance, postgresOwed } from './ledger';

export function postgresPurchases(pool: Pool): PurchasesRepository {
  return {
    buySeason(request) {
      const { accountId, seasonId } = request;
      return inTransaction(pool, async (client) => {
        const season = (
          await client.query<{ price: number }>(
            'SELECT price FROM seasons WHERE id = $1 AND is_online = 1',
            [seasonId],
          )
        ).rows[0];
        if (!season) return 'unknownSeason';
        if (season.price === 0) return 'free';
        await lockAccount(client, accountId);
        // Read after the lock: a purchase that held it before us has committed by now.
        const owned = await client.query(
          'SELECT 1 FROM season_purchases WHERE account_id = $1 AND season_id = $2',
          [accountId, seasonId],
        );
        if (owned.rowCount) return 'owned';
        if ((await postgresOwed(client, accountId)) > 0) return 'coinsOwed';
        const payment = splitPayment(await postgresBalance(client, accountId), season.price);
        if (!payment) return 'tooFewCoins';
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO season_purchases (account_id, season_id, os_type, price, created_at)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [accountId, seasonId, request.osType, season.price, request.now],
        );
        await client.query(
          `INSERT INTO ledger (account_id, coin, bonus, season_purchase_id, created_at)
           VALUES ($1, $2, $3, $4, $5)`,
          [accountId, -payment.coin, -payment.bonus, rows[0]?.id, request.now],
        );
        return 'bought';
      });
    },

    async listSeasons(accountId, paging) {
      const [count, list] = await Promise.all([
        pool.query<{ n: number }>(
          'SELECT COUNT(*) AS n FROM season_purchases WHERE account_id = $1',
          [accountId],
        ),
        pool.query<{
          season_id: number;
          price: number;
          created_at: number;
          drama_id: number;
          season_name: string;
          drama_name: string;
        }>(
          `SELECT p.season_id, p.price, p.created_at, s.drama_id, s.name AS season_name, d.name AS drama_name
           FROM season_purchases p JOIN seasons s ON s.id = p.season_id JOIN dramas d ON d.id = s.drama_id
           WHERE p.account_id = $1 ORDER BY p.id DESC LIMIT $2 OFFSET $3`,
          [accountId, paging.pageSize, paging.offset],
        ),
      ]);
      return {
        count: count.rows[0]?.n ?? 0,
        seasons: list.rows.map((r) => ({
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
