/*
 * Sells coin packs through a web payment provider: it opens a checkout for an account, reports its
 * state and settles the provider's signed notices. Opening stores the account, pack and price
 * under the provider's session id, and a later payment notice is matched against that record, from
 * which the ledger then credits. Payment and refund notices may arrive in either order, so each
 * leaves its mark before looking for the other.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { publicBase } from '../../domain/accounts';
import { accountOf } from '../auth';
import { fail, HttpFailure, messages, ok } from '../envelope';
import type { StorePlatform } from '../../domain/ledger';
import { createWebPayments, type PaymentNotice } from '../../providers/payments/web_payments';
import {
  GetStoreWebCheckoutResponse,
  GetStoreWebCheckoutResponseBaseResponse,
  GetStoreWebConfigResponse,
  GetStoreWebConfigResponseBaseResponse,
  PostStoreWebCheckoutRequest,
  PostStoreWebCheckoutResponse,
  PostStoreWebCheckoutResponseBaseResponse,
} from '@tavelovazav/contract';
import { envelopeOf, recordBody, replyOf, texts } from '../schemas';
import { itemContent, storeMessages } from './store_iap';

export const webStoreMessages = {
  off: '目前無法使用網頁付款',
  unavailable: '付款服務暫時無法使用，請稍後再試',
} as const;

/** The web shop sells the packs at the prices the web app shows, those of its store file. */
const WEB_PACKS: StorePlatform = 'iOS';

/** Stripe's notices are small; a body beyond this is not one of them. */
const NOTICE_LIMIT_BYTES = 256 * 1024;

const storeWebRoutes: FastifyPluginAsync = async (app) => {
  // May be absent. The routes are registered either way and check for themselves: the config
  // reports disabled, a checkout is declined and a notice is refused.
  const payments = createWebPayments(app.config);
  const ledger = app.ledgerRepository;
  const checkouts = app.webCheckoutsRepository;

  app.get(
    '/StoreWeb/config',
    { schema: { response: replyOf(GetStoreWebConfigResponseBaseResponse) } },
    async () =>
      ok(
        GetStoreWebConfigResponse.toJson(
          payments ? { enabled: true, provider: payments.name } : { enabled: false, provider: '' },
        ),
      ),
  );

  app.post<{ Body: PostStoreWebCheckoutRequest }>(
    '/StoreWeb/checkout',
    {
      preValidation: app.requireAccount,
      schema: {
        body: recordBody(PostStoreWebCheckoutRequest, 200),
        response: replyOf(PostStoreWebCheckoutResponseBaseResponse),
      },
    },
    async (request) => {
      // A missing or empty item id skips the lookup and ends in the same 400 as an unknown item.
      const pack = request.body.itemId
        ? await ledger.coinPack(WEB_PACKS, request.body.itemId)
        : null;
      if (!pack) throw new HttpFailure(400, storeMessages.unknownItem);
      if (!payments) return fail(webStoreMessages.off);
      const accountId = accountOf(request).id;
      const back = `${publicBase(app)}/app/?checkout=`;
      let opened;
      try {
        // The {CHECKOUT_SESSION_ID} part goes out as written, since only back is filled in here;
        // Stripe puts the session id in its place when it sends the buyer back.
        opened = await payments.openCheckout({
          accountId,
          pack,
          description: itemContent(pack.coin, pack.bonus),
          successUrl: `${back}success&session_id={CHECKOUT_SESSION_ID}`,
          cancelUrl: `${back}cancel`,
        });
      } catch (error) {
        // Only the error's name is logged, not its message. Nothing has been stored at this point,
        // so a failed opening leaves no checkout behind.
        request.log.warn(
          { provider: payments.name, reason: (error as Error).name },
          'web checkout could not be opened',
        );
        return fail(webStoreMessages.unavailable);
      }
      // Awaited before the reply, so the checkout is on record when the buyer receives the
      // session. Coins, bonus and price are fixed here: a pack repriced later changes neither the
      // credit nor the amount that settle compares.
      await checkouts.open({
        sessionId: opened.sessionId,
        provider: payments.name,
        accountId,
        itemId: pack.itemId,
        coin: pack.coin,
        bonus: pack.bonus,
        price: pack.price,
        createdAt: Date.now(),
      });
      return ok(PostStoreWebCheckoutResponse.toJson(opened));
    },
  );

  app.get<{ Params: { sessionId: string } }>(
    '/StoreWeb/checkout/:sessionId',
    {
      preValidation: app.requireAccount,
      schema: {
        params: texts(['sessionId']),
        response: replyOf(GetStoreWebCheckoutResponseBaseResponse),
      },
    },
    async (request) => {
      const checkout = await checkouts.find(request.params.sessionId);
      // Another account's checkout is answered as one that does not exist.
      if (!checkout || checkout.accountId !== accountOf(request).id)
        throw new HttpFailure(404, messages.notFound);
      // The order of the tests matters: a refunded checkout can also be marked credited, so the
      // reversal is looked at first, and the stored state shows only while neither applies. A pack
      // of 100 with 20 bonus reports 120 coins.
      return ok(
        GetStoreWebCheckoutResponse.toJson({
          sessionId: checkout.sessionId,
          itemId: checkout.itemId,
          state: checkout.reversed ? 'refunded' : checkout.credited ? 'credited' : checkout.state,
          coins: checkout.coin + checkout.bonus,
        }),
      );
    },
  );

  // Without a provider the webhook refuses each notice before settle runs, so settle and reverse
  // work with a real name here.
  const provider = payments?.name ?? '';

  // Finds the purchase by the session id, which the credit used as its transaction id. A reversal
  // that does not apply is logged and not thrown, so the notice is still acknowledged.
  const reverse = async (sessionId: string, noticeId: string, log: FastifyBaseLogger) => {
    const reversed = await ledger.reverseStorePurchase({
      platform: 'Web',
      transactionId: sessionId,
      source: provider,
      noticeId,
      createdAt: Date.now(),
    });
    const facts = { noticeId, outcome: reversed.outcome };
    if (reversed.outcome === 'reversed')
      log.info({ ...facts, owed: reversed.owed }, 'web payment taken back');
    else log.info(facts, 'web payment reversal not applied');
  };

  /** Acts on one checked notice; every refusal is logged here once and changes nothing. */
  const settle = async (notice: PaymentNotice, log: FastifyBaseLogger): Promise<void> => {
    const facts = { noticeId: notice.noticeId, kind: notice.kind };
    switch (notice.kind) {
      case 'paid': {
        const checkout = await checkouts.find(notice.sessionId);
        // A checkout opened through another provider counts as unknown, even when the session id
        // is found.
        if (!checkout || checkout.provider !== provider) {
          log.warn(facts, 'web payment for an unknown checkout ignored');
          return;
        }
        // Both values must equal what was stored at opening: with a stored price of 150, a notice
        // of 140 credits nothing. The account id is compared as text because the notice carries it
        // as a text reference.
        if (notice.accountRef !== String(checkout.accountId) || notice.amount !== checkout.price) {
          log.warn(facts, 'web payment that does not match its checkout ignored');
          return;
        }
        // Noted before the credit, so that a refund announced meanwhile finds this checkout.
        await checkouts.note(checkout.sessionId, checkout.state, notice.paymentId);
        // The session id is the transaction id, so a notice delivered twice names the same
        // purchase and the second delivery gets an outcome other than credited.
        const credited = await ledger.creditStorePurchase({
          accountId: checkout.accountId,
          platform: 'Web',
          transactionId: checkout.sessionId,
          orderId: notice.paymentId ?? '',
          itemId: checkout.itemId,
          token: '',
          coin: checkout.coin,
          bonus: checkout.bonus,
          price: checkout.price,
          createdAt: Date.now(),
        });
        if (credited.outcome !== 'credited') log.info(facts, 'web payment credited before');
        // Looked for even when the purchase was credited before, so a repeated payment notice
        // still applies a reversal left waiting. A notice without a payment id has nothing to look
        // up.
        const held = notice.paymentId && (await checkouts.heldReversal(provider, notice.paymentId));
        if (held) await reverse(checkout.sessionId, held, log);
        return;
      }
      case 'pending':
      case 'closed': {
        const checkout = await checkouts.find(notice.sessionId);
        if (!checkout) {
          log.warn(facts, 'web payment notice for an unknown checkout ignored');
          return;
        }
        // A closed notice carries no payment id into the note and is stored as expired. Whatever
        // state is noted, the status route still puts refunded and credited ahead of it.
        const paymentId = notice.kind === 'pending' ? notice.paymentId : null;
        await checkouts.note(
          checkout.sessionId,
          notice.kind === 'pending' ? 'pending' : 'expired',
          paymentId,
        );
        return;
      }
      case 'reversed': {
        // Kept first, for a payment not credited yet (its events may arrive later): its credit
        // looks for it afterwards, so one of the two finds the other however they interleave.
        await checkouts.holdReversal(provider, notice.paymentId, notice.noticeId, Date.now());
        // The checkout may be found while its credit is still under way, because the payment id is
        // noted first. If the reversal does not apply then, the paid case picks up the held one
        // after crediting.
        const checkout = await checkouts.findByPayment(notice.paymentId);
        if (checkout) await reverse(checkout.sessionId, notice.noticeId, log);
        else log.warn(facts, 'web payment reversal for a payment not seen yet held');
        return;
      }
      case 'ignored':
        log.info({ ...facts, type: notice.type }, 'web payment notice not acted on');
        return;
    }
  };

  // The signature covers the body exactly as sent, so this route keeps it unparsed (no body
  // schema).
  const received = {
    response: envelopeOf({
      type: ['object', 'null'],
      properties: { received: { type: 'boolean' } },
    }),
  };
  // A plugin of its own keeps the parser change inside this scope; the routes above go on
  // receiving parsed JSON.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    raw.post(
      '/StoreWeb/webhook',
      { bodyLimit: NOTICE_LIMIT_BYTES, schema: received },
      async (request) => {
        // A request without a body has nothing parsed, so the reader gets an empty buffer in its
        // place.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const notice = payments?.readNotice(body, request.headers) ?? null;
        if (!notice) {
          request.log.warn('web payment notice without a valid signature refused');
          throw new HttpFailure(400, messages.badRequest);
        }
        // Awaited before the reply, so a failing ledger or checkout store becomes an error status,
        // on which Stripe sends the notice again. Notices that settle ignores are acknowledged and
        // do not come back for that reason.
        await settle(notice, request.log);
        return ok({ received: true });
      },
    );
  });
};

export default storeWebRoutes;
