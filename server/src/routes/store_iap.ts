/*
 * Credits coins for purchases made in the Android and iOS stores and lists an account's past ones.
 * Both POST routes run the same steps: find the coin pack, have the platform's verifier check the
 * token, then credit inside a write transaction that first looks for the store's transaction id.
 * The amounts come from coin_packs, not from the request, and a repeated request gets the stored
 * purchase back without a second credit.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountOf } from '../auth';
import { readBody } from '../body';
import { stmt } from '../catalogue/statements';
import type { Db } from '../db';
import { fail, HttpFailure, messages, ok } from '../envelope';
import { displayTime, readPaging } from '../format';
import { createStoreVerifiers } from '../iap/verifier';
import { creditStorePurchase, type StorePlatform } from '../ledger';
import {
  StoreIapResponse,
  StoreIapResponseBasePaginationResponse,
} from '@tavelovazav/contract';

export const storeMessages = {
  credited: '購買成功',
  unknownItem: '找不到此商品',
  refused: '購買驗證失敗，請稍後再試',
  usedElsewhere: '此筆購買已由其他帳號使用',
} as const;

/**
 * Must match PURCHASE_COLUMNS: query results are cast to this type unchecked, so a column missing
 * there would be undefined here without a compile error.
 */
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

/**
 * A pack of 60 coins with a bonus of 5 reads "60豆豆幣 + 贈送5豆豆幣"; with a bonus of 0 only the first
 * part remains.
 */
export function itemContent(coin: number, bonus: number): string {
  return bonus > 0 ? `${coin}豆豆幣 + 贈送${bonus}豆豆幣` : `${coin}豆豆幣`;
}

/**
 * iapResult is a constant because a refused purchase returns before anything is stored, so there
 * is no failed row to describe.
 */
function record(row: PurchaseRow): StoreIapResponse {
  return {
    id: String(row.id),
    userId: row.account_id,
    iapResult: 'Success',
    itemContent: itemContent(row.coin, row.bonus),
    osType: row.platform,
    createdTime: displayTime(row.created_at),
    itemId: row.item_id,
    token: row.token,
    price: row.price,
  };
}

const PURCHASE_COLUMNS = 'id, account_id, platform, item_id, token, coin, bonus, price, created_at';

/**
 * Matches on platform and transaction id together, so equal ids from the two stores count as
 * different purchases.
 */
function purchaseByTransaction(
  db: Db,
  platform: StorePlatform,
  transactionId: string,
): PurchaseRow | undefined {
  return stmt(
    db,
    `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE platform = ? AND transaction_id = ?`,
  ).get(platform, transactionId) as PurchaseRow | undefined;
}

const storeIapRoutes: FastifyPluginAsync = async (app) => {
  const verifiers = createStoreVerifiers(app.config);
  const auth = { preHandler: app.requireAccount };

  const verify = async (request: FastifyRequest, platform: StorePlatform) => {
    const body = readBody(request.body, { token: 'string', itemId: 'string' }, 8192);
    if (!body.token || !body.itemId) throw new HttpFailure(400, messages.badRequest);
    const accountId = accountOf(request).id;
    // Searched under the route's own platform: an item id that only Android sells is unknown on
    // the iOS route. An unknown item stops here, before the verifier is asked.
    const pack = stmt(
      app.db,
      'SELECT coin, bonus, price FROM coin_packs WHERE platform = ? AND item_id = ?',
    ).get(platform, body.itemId) as { coin: number; bonus: number; price: number } | undefined;
    if (!pack) return fail(storeMessages.unknownItem);
    // Awaited before the transaction opens, so the database's write lock is not held while the
    // verifier works.
    const verified = await verifiers[platform].verify({
      token: body.token,
      productId: body.itemId,
    });
    if (!verified) {
      request.log.warn({ platform, itemId: body.itemId }, 'store purchase refused by its verifier');
      return fail(storeMessages.refused);
    }
    const token = body.token;
    // Checked and credited in one write transaction: of any number of concurrent
    // replays of one transaction, exactly one inserts, the others find its row.
    const outcome = app.db
      .transaction(() => {
        const existing = purchaseByTransaction(app.db, platform, verified.transactionId);
        // A replay by the same account is answered like the first purchase, so an app that lost
        // the reply can simply send it again. The same transaction sent by another account is
        // marked foreign and credits nothing.
        if (existing)
          return existing.account_id === accountId ? { row: existing } : { foreign: true as const };
        const id = creditStorePurchase(app.db, {
          accountId,
          platform,
          transactionId: verified.transactionId,
          orderId: verified.orderId,
          itemId: body.itemId as string,
          token,
          coin: pack.coin,
          bonus: pack.bonus,
          price: pack.price,
          createdAt: Date.now(),
        });
        // Read back from the table, so a first request and its replay are answered from the same
        // stored columns.
        return {
          row: stmt(app.db, `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE id = ?`).get(
            id,
          ) as PurchaseRow,
        };
      })
      .immediate();
    if ('foreign' in outcome) return fail(storeMessages.usedElsewhere);
    return ok(StoreIapResponse.toJson(record(outcome.row)), storeMessages.credited);
  };

  app.post('/StoreIap/android', auth, async (request) => verify(request, 'Android'));
  app.post('/StoreIap/ios', auth, async (request) => verify(request, 'iOS'));

  app.get('/StoreIap', auth, async (request) => {
    const paging = readPaging(request.query);
    const accountId = accountOf(request).id;
    const count = (
      stmt(app.db, 'SELECT COUNT(*) AS n FROM store_purchases WHERE account_id = ?').get(
        accountId,
      ) as { n: number }
    ).n;
    // Highest id first. With a page size of 20, an offset of 20 gives the 21st to 40th rows, while
    // count covers all of the account's purchases.
    const rows = stmt(
      app.db,
      `SELECT ${PURCHASE_COLUMNS} FROM store_purchases WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    ).all(accountId, paging.pageSize, paging.offset) as PurchaseRow[];
    return ok(StoreIapResponseBasePaginationResponse.toJson({ count, data: rows.map(record) }));
  });
};

export default storeIapRoutes;
