/*
 * Turns a store purchase token into credited coins and lists an account's purchase records. A post
 * from either store takes one shared path: the pack is looked up, the store's verifier checks the
 * token, the ledger credits the transaction, and the resulting row is answered as a record. The
 * list route sends its ledger rows through the same mapping, so a purchase reads alike in both
 * replies.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountOf } from '../auth';
import { fail, HttpFailure, messages, ok } from '../envelope';
import { displayTime, readPaging } from '../format';
import { createStoreVerifiers } from '../../providers/iap/verifier';
import type { StorePlatform } from '../../domain/ledger';
import type { StoreRecord } from '../../storage/repositories/ledger';
import {
  PostAndroidIapRequest,
  PostIosIapRequest,
  StoreIapResponse,
  StoreIapResponseBasePaginationResponse,
  StoreIapResponseBasePaginationResponseBaseResponse,
} from '@tavelovazav/contract';
import { envelopeOf, pagingQuery, recordBody, replyOf } from '../schemas';

export const storeMessages = {
  credited: '購買成功',
  unknownItem: '找不到此商品',
  refused: '購買驗證失敗，請稍後再試',
  usedElsewhere: '此筆購買已由其他帳號使用',
} as const;

/**
 * The bonus part appears only above zero: 100 and 20 give 100豆豆幣 + 贈送20豆豆幣, while 100 and 0 give
 * 100豆豆幣. The web checkout uses the same text to describe its payment.
 */
export function itemContent(coin: number, bonus: number): string {
  return bonus > 0 ? `${coin}豆豆幣 + 贈送${bonus}豆豆幣` : `${coin}豆豆幣`;
}

/** What a record of a purchase taken back after a refund or revocation starts with. */
export const reversalLabel = '退款扣回';

/**
 * A purchase taken back is a record of its own, after the purchase's: its pack's coins under
 * the reversal label and its price as a negative amount, so the list reads as money and coins
 * going back.
 */
export function storeRecord(row: StoreRecord): StoreIapResponse {
  // The R keeps a reversal's id apart from a purchase with the same number: row 7 at price 150
  // becomes R7 at -150 as a reversal, and 7 at 150 as a credit.
  const reversal = row.kind === 'reversal';
  return {
    id: reversal ? `R${row.id}` : String(row.id),
    userId: row.accountId,
    iapResult: reversal ? 'None' : 'Success',
    itemContent: reversal
      ? `${reversalLabel} ${itemContent(row.coin, row.bonus)}`
      : itemContent(row.coin, row.bonus),
    osType: row.platform,
    createdTime: displayTime(row.createdAt),
    itemId: row.itemId,
    token: row.token,
    price: reversal ? -row.price : row.price,
  };
}

const storeIapRoutes: FastifyPluginAsync = async (app) => {
  const verifiers = createStoreVerifiers(app.config);
  const auth = { preValidation: app.requireAccount };
  const ledger = app.ledgerRepository;
  // The credited purchase travels as the data of a plain envelope, a refusal with none.
  const credited = envelopeOf({ ...StoreIapResponse.schema, type: ['object', 'null'] });

  // The platform comes from the route and not from the body, so it selects both the pack table and
  // the verifier consistently.
  const verify = async (
    request: FastifyRequest<{ Body: PostAndroidIapRequest | PostIosIapRequest }>,
    platform: StorePlatform,
  ) => {
    const body = request.body;
    // An empty string is refused like an absent value, before the ledger or the store is asked.
    if (!body.token || !body.itemId) throw new HttpFailure(400, messages.badRequest);
    const accountId = accountOf(request).id;
    // Looked up before verification, so an unknown item costs no call to the store. The coins and
    // price credited below come from this pack; the client names only the item.
    const pack = await ledger.coinPack(platform, body.itemId);
    if (!pack) return fail(storeMessages.unknownItem);
    const verified = await verifiers[platform].verify({
      token: body.token,
      productId: body.itemId,
    });
    if (!verified) {
      request.log.warn({ platform, itemId: body.itemId }, 'store purchase refused by its verifier');
      return fail(storeMessages.refused);
    }
    // Of any number of concurrent replays of one transaction exactly one credits.
    const credited = await ledger.creditStorePurchase({
      accountId,
      platform,
      transactionId: verified.transactionId,
      orderId: verified.orderId,
      itemId: body.itemId,
      token: body.token,
      coin: pack.coin,
      bonus: pack.bonus,
      price: pack.price,
      createdAt: Date.now(),
    });
    // Any other outcome answers as a success with the purchase the ledger returned, so an app that
    // retries after a lost reply still receives its record.
    if (credited.outcome === 'foreign') return fail(storeMessages.usedElsewhere);
    return ok(
      StoreIapResponse.toJson(storeRecord({ ...credited.purchase, kind: 'credit' })),
      storeMessages.credited,
    );
  };

  app.post<{ Body: PostAndroidIapRequest }>(
    '/StoreIap/android',
    { ...auth, schema: { body: recordBody(PostAndroidIapRequest, 8192), response: credited } },
    async (request) => verify(request, 'Android'),
  );
  app.post<{ Body: PostIosIapRequest }>(
    '/StoreIap/ios',
    { ...auth, schema: { body: recordBody(PostIosIapRequest, 8192), response: credited } },
    async (request) => verify(request, 'iOS'),
  );

  app.get(
    '/StoreIap',
    {
      ...auth,
      schema: {
        querystring: pagingQuery,
        response: replyOf(StoreIapResponseBasePaginationResponseBaseResponse),
      },
    },
    async (request) => {
      const paging = readPaging(request.query);
      const accountId = accountOf(request).id;
      const { count, purchases } = await ledger.storePurchases(accountId, paging);
      return ok(
        StoreIapResponseBasePaginationResponse.toJson({ count, data: purchases.map(storeRecord) }),
      );
    },
  );
};

export default storeIapRoutes;
