import type { InAppPurchase } from './index';

/**
 * A browser has no app store: nothing can be bought or is ever delivered through one, so the coin store
 * turns to the web checkout or says where coins are sold.
 */
export const webInAppPurchase = {
  enablePendingPurchases() {},
  listenPurchaseUpdates: () => () => undefined,
  isAvailable: () => Promise.resolve(false),
  queryProductDetails: (ids) => Promise.resolve({ productDetails: [], notFoundIDs: [...ids] }),
  keptPurchases: () => Promise.resolve([]),
  buyConsumable: () => Promise.resolve(false),
  completePurchase: () => Promise.resolve(),
} satisfies InAppPurchase;
