import type { FastifyPluginAsync } from 'fastify';
import { readBody } from '../body';
import { HttpFailure, messages } from '../envelope';
import { sandboxPurchase } from '../../providers/iap/sandbox';
import type { StorePlatform } from '../../domain/ledger';

const PLATFORMS: Record<string, StorePlatform> = { android: 'Android', ios: 'iOS' };

/** Stands in for the phones' app stores in the demo: every purchase succeeds and is signed. */
const sandboxStoreRoutes: FastifyPluginAsync = async (app) => {
  if (!app.config.sandbox) return;
  app.post('/sandbox/store/purchase', async (request) => {
    const body = readBody(request.body, { productId: 'string', platform: 'string' }, 200);
    const platform =
      body.platform !== undefined && Object.hasOwn(PLATFORMS, body.platform)
        ? PLATFORMS[body.platform]
        : undefined;
    if (!platform || !body.productId) throw new HttpFailure(400, messages.badRequest);
    if (!(await app.ledgerRepository.coinPack(platform, body.productId)))
      throw new HttpFailure(404, messages.notFound);
    const purchase = sandboxPurchase(app.config, platform, body.productId);
    const proof =
      platform === 'Android' ? { purchaseToken: purchase.token } : { receipt: purchase.token };
    return { ...proof, orderId: purchase.orderId, transactionId: purchase.transactionId };
  });
};

export default sandboxStoreRoutes;
