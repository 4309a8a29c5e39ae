import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages } from '../envelope';
import { recordBody, texts } from '../schemas';
import { sandboxPurchase } from '../../providers/iap/sandbox';
import type { StorePlatform } from '../../domain/ledger';

const PLATFORMS: Record<string, StorePlatform> = { android: 'Android', ios: 'iOS' };

interface SandboxPurchase {
  productId?: string | null;
  platform?: string | null;
}
/** What the demo's store stand-in is asked; not one of the app's records, so read as sent. */
const purchaseBody = {
  schema: {
    type: 'object',
    properties: { productId: { type: ['string', 'null'] }, platform: { type: ['string', 'null'] } },
  },
  fromJson: (json: unknown) => json as SandboxPurchase,
};

/** Stands in for the phones' app stores in the demo: every purchase succeeds and is signed. */
const sandboxStoreRoutes: FastifyPluginAsync = async (app) => {
  if (!app.config.sandbox) return;
  // The proof a store would hand the phone: a token for Google Play, a receipt for the App Store.
  const proof = texts(['purchaseToken', 'receipt', 'orderId', 'transactionId']);
  app.post<{ Body: SandboxPurchase }>(
    '/sandbox/store/purchase',
    { schema: { body: recordBody(purchaseBody, 200), response: { 200: proof } } },
    async (request) => {
      const body = request.body;
      const platform =
        typeof body.platform === 'string' && Object.hasOwn(PLATFORMS, body.platform)
          ? PLATFORMS[body.platform]
          : undefined;
      if (!platform || !body.productId) throw new HttpFailure(400, messages.badRequest);
      if (!(await app.ledgerRepository.coinPack(platform, body.productId)))
        throw new HttpFailure(404, messages.notFound);
      const purchase = sandboxPurchase(app.config, platform, body.productId);
      const proof =
        platform === 'Android' ? { purchaseToken: purchase.token } : { receipt: purchase.token };
      return { ...proof, orderId: purchase.orderId, transactionId: purchase.transactionId };
    },
  );
};

export default sandboxStoreRoutes;
