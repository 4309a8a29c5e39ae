/*
 * Sells a season to the signed-in account and pages through the seasons it has bought. Buying is
 * decided wholly in the repository, which returns a named outcome; this code only turns that
 * outcome into an envelope and a message. Bad input is thrown as an `HttpFailure`, while a refused
 * purchase is an ordinary reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../auth';
import { fail, HttpFailure, messages, ok } from '../envelope';
import { displayTime, readId, readPaging } from '../format';
import type { SeasonPurchaseOutcome } from '../../storage/repositories/purchases';
import {
  BaseResponse,
  GetUserPurchasesResponseBasePaginationResponse,
  GetUserPurchasesResponseBasePaginationResponseBaseResponse,
} from '@tavelovazav/contract';
import { pagingQuery, replyOf, texts } from '../schemas';

/**
 * `satisfies` ties the keys to the repository's outcomes: an outcome added there without a text
 * here fails type checking, so the lookup by outcome below cannot miss.
 */
export const purchaseMessages = {
  bought: '購買成功',
  unknownSeason: '找不到此作品',
  owned: '您已購買此作品',
  free: '此作品為免費內容，無需購買',
  tooFewCoins: '現有豆豆幣不足',
  coinsOwed: '您有退款尚待扣回的豆豆幣，暫時無法購買',
} as const satisfies Record<SeasonPurchaseOutcome, string>;

const OS_TYPES = new Set(['Android', 'iOS', 'Web']);

const userPurchasesRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const purchases = app.purchasesRepository;

  app.post<{ Params: { seasonId: string; osType: string } }>(
    '/UserPurchases/:seasonId/:osType',
    // The store is checked before the season, so the id is read in the handler.
    { ...auth, schema: { params: texts(['seasonId', 'osType']), response: replyOf(BaseResponse) } },
    async (request) => {
      const { osType } = request.params;
      // The match is exact, case included: `iOS` passes, `ios` gets a 400 before any purchase is
      // tried.
      if (!OS_TYPES.has(osType)) throw new HttpFailure(400, messages.badRequest);
      const outcome = await purchases.buySeason({
        accountId: accountOf(request).id,
        seasonId: readId(request.params.seasonId),
        osType,
        now: Date.now(),
      });
      // A refusal is returned, not thrown, so it keeps HTTP status 200 and the client must read
      // the envelope to tell it from a purchase.
      return outcome === 'bought'
        ? ok(null, purchaseMessages.bought)
        : fail(purchaseMessages[outcome]);
    },
  );

  app.get(
    '/UserPurchases',
    {
      ...auth,
      schema: {
        querystring: pagingQuery,
        response: replyOf(GetUserPurchasesResponseBasePaginationResponseBaseResponse),
      },
    },
    async (request) => {
      // Newest first: the app looks for a season only in the first page, and the one just bought must be there.
      const { count, seasons } = await purchases.listSeasons(
        accountOf(request).id,
        readPaging(request.query),
      );
      // `count` is passed on as the repository gives it, not taken from the length of this page.
      return ok(
        GetUserPurchasesResponseBasePaginationResponse.toJson({
          count,
          data: seasons.map((s) => ({
            audioId: String(s.dramaId),
            seasonId: String(s.seasonId),
            price: s.price,
            name: `${s.dramaName} ${s.seasonName}`,
            createdTime: displayTime(s.createdAt),
          })),
        }),
      );
    },
  );
};

export default userPurchasesRoutes;
