/*
 * Spends an account's coins on seasons and lists the seasons it has bought. The POST runs its
 * checks and the debit in one write transaction, which yields a refusal message or null, null
 * meaning bought. How a price is split over the balance is left to the ledger; the order of the
 * checks is decided here.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { stmt } from '../catalogue/statements';
import { fail, HttpFailure, messages, ok } from '../envelope';
import { displayTime, readId, readPaging } from '../format';
import { debitSeasonPurchase, getBalance, splitPayment } from '../ledger';
import { GetUserPurchasesResponseBasePaginationResponse } from '../../../app/src/generated_code/records';

export const purchaseMessages = {
  bought: '購買成功',
  unknownSeason: '找不到此作品',
  owned: '您已購買此作品',
  free: '此作品為免費內容，無需購買',
  tooFewCoins: '現有豆豆幣不足',
} as const;

const OS_TYPES = new Set(['Android', 'iOS', 'Web']);

const userPurchasesRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preHandler: app.requireAccount };

  app.post<{ Params: { seasonId: string; osType: string } }>(
    '/UserPurchases/:seasonId/:osType',
    auth,
    async (request) => {
      const { osType } = request.params;
      // The match is exact, so 'android' in lower case gets a 400. The value is passed on to the
      // debit as it came.
      if (!OS_TYPES.has(osType)) throw new HttpFailure(400, messages.badRequest);
      const seasonId = readId(request.params.seasonId);
      const accountId = accountOf(request).id;
      // BEGIN IMMEDIATE takes the write lock before the balance is read, so no
      // other purchase (in this process or another) can spend the same coins in between.
      const refusal = app.db
        .transaction((): string | null => {
          const season = stmt(
            app.db,
            'SELECT price FROM seasons WHERE id = ? AND is_online = 1',
          ).get(seasonId) as { price: number } | undefined;
          // Returning from the callback commits rather than rolls back. That is harmless for a
          // refusal because each one returns before the debit.
          if (!season) return purchaseMessages.unknownSeason;
          if (season.price === 0) return purchaseMessages.free;
          // With the write lock held, two simultaneous requests for one season run one after the
          // other, and the later one finds the earlier one's row here.
          if (
            stmt(
              app.db,
              'SELECT 1 FROM season_purchases WHERE account_id = ? AND season_id = ?',
            ).get(accountId, seasonId)
          ) {
            return purchaseMessages.owned;
          }
          // Yields nothing when the balance does not cover the price. Otherwise the same split is
          // handed to the debit, so what was checked is what gets spent.
          const payment = splitPayment(getBalance(app.db, accountId), season.price);
          if (!payment) return purchaseMessages.tooFewCoins;
          debitSeasonPurchase(
            app.db,
            { accountId, seasonId, osType, price: season.price, createdAt: Date.now() },
            payment,
          );
          return null;
        })
        .immediate();
      // Every refusal is a non-empty message, so a plain truth test tells it from null.
      return refusal ? fail(refusal) : ok(null, purchaseMessages.bought);
    },
  );

  app.get('/UserPurchases', auth, async (request) => {
    const paging = readPaging(request.query);
    const accountId = accountOf(request).id;
    // Neither this count nor the list below looks at is_online, so a season stays listed for its
    // buyers after it goes offline.
    const count = (
      stmt(app.db, 'SELECT COUNT(*) AS n FROM season_purchases WHERE account_id = ?').get(
        accountId,
      ) as { n: number }
    ).n;
    // Newest first: the app looks for a season only in the first page, and the one just bought must be there.
    const rows = stmt(
      app.db,
      `SELECT p.season_id, p.price, p.created_at, s.drama_id, s.name AS season_name, d.name AS drama_name
       FROM season_purchases p JOIN seasons s ON s.id = p.season_id JOIN dramas d ON d.id = s.drama_id
       WHERE p.account_id = ? ORDER BY p.id DESC LIMIT ? OFFSET ?`,
    ).all(accountId, paging.pageSize, paging.offset) as {
      season_id: number;
      price: number;
      created_at: number;
      drama_id: number;
      season_name: string;
      drama_name: string;
    }[];
    // audioId carries the drama's id, not an episode's. The price is the one in the purchase row,
    // so a later change to the season's price does not alter it.
    return ok(
      GetUserPurchasesResponseBasePaginationResponse.toJson({
        count,
        data: rows.map((r) => ({
          audioId: String(r.drama_id),
          seasonId: String(r.season_id),
          price: r.price,
          name: `${r.drama_name} ${r.season_name}`,
          createdTime: displayTime(r.created_at),
        })),
      }),
    );
  });
};

export default userPurchasesRoutes;
