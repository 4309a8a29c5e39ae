/*
 * Carries a purchase from the payment sheet through a server request into device storage and then
 * out to the listeners. The stored list is the only state that outlives a store object; the
 * listeners and the flag that blocks a second purchase live in the closure. A paid purchase stays
 * in that list, and is delivered to each new listener, until it is completed by id. Canceled,
 * failed and pending purchases are only announced, not stored.
 */
import { purchaseSheet } from './purchase_sheet';
import type {
  InAppPurchase,
  ProductDetails,
  PurchaseDetails,
  PurchaseUpdatesListener,
} from './index';

export type SandboxStorePlatform = 'android' | 'ios';

/** Where the companion server's sandbox store lives; read at every use so a late configuration still applies. */
export type SandboxStoreServer = () => string;

/** Purchases paid but not completed, kept on the device like a phone's store keeps them. */
export const sandboxPurchasesKey = 'tavelovazav.sandbox.store.purchases';

/**
 * Accepts paid entries only. The pendingCompletePurchase flag is not checked here because the
 * reader sets it on each entry it returns.
 */
function isPurchase(value: unknown): value is PurchaseDetails {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.purchaseId === 'string' &&
    typeof v.productId === 'string' &&
    typeof v.serverVerificationData === 'string' &&
    v.status === 'purchased'
  );
}

/**
 * Parses storage afresh on each call, so callers get their own objects. A missing key or a value
 * that is not an array gives an empty list, and a malformed entry is dropped without losing the
 * others.
 */
function storedPurchases(storage: Storage): PurchaseDetails[] {
  try {
    const list: unknown = JSON.parse(storage.getItem(sandboxPurchasesKey) ?? '[]');
    return Array.isArray(list)
      ? list.filter(isPurchase).map((p) => ({ ...p, pendingCompletePurchase: true }))
      : [];
  } catch {
    // An unreadable entry holds nothing that could be delivered; the next write replaces it.
    return [];
  }
}

/**
 * Overwrites the whole list. Callers read, change and write without an await in between, so two
 * calls in the same page cannot lose each other's entries.
 */
function storePurchases(storage: Storage, purchases: PurchaseDetails[]): void {
  storage.setItem(sandboxPurchasesKey, JSON.stringify(purchases));
}

interface StorePack {
  itemId: string;
  coin: number;
  price: number;
}

/**
 * The packs sit under data.data in the reply. The casts check nothing at run time, so each field
 * used later is tested here; null or an unexpected shape gives no packs.
 */
function readPacks(json: unknown): StorePack[] {
  const list = (json as { data?: { data?: unknown } } | null)?.data?.data;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (p): p is StorePack =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as StorePack).itemId === 'string' &&
      typeof (p as StorePack).coin === 'number' &&
      typeof (p as StorePack).price === 'number',
  );
}

/**
 * Stands in for a phone's app store against the companion server's sandbox store: a purchase sheet,
 * signed purchase tokens or receipts from the server, and purchases kept on the device until completed.
 */
export function createSandboxInAppPurchase(
  server: SandboxStoreServer,
  platform: SandboxStorePlatform,
  storage: Storage = localStorage,
) {
  const listeners = new Set<PurchaseUpdatesListener>();
  let sheetOpen = false;

  const emit = (purchases: PurchaseDetails[]) => {
    // Iterates over a copy, so a listener that adds or removes listeners while being called does
    // not change this round.
    for (const listener of [...listeners]) listener(purchases);
  };

  const keep = (purchase: PurchaseDetails) => {
    // Drops an entry with the same id first, so storing t1 twice leaves one t1, at the end of the
    // list.
    const others = storedPurchases(storage).filter((p) => p.purchaseId !== purchase.purchaseId);
    storePurchases(storage, [...others, purchase]);
  };

  // Throws on a refused request or a reply without proof; the caller turns either into an error
  // status.
  const pay = async (product: ProductDetails, purchaseId: string): Promise<PurchaseDetails> => {
    const response = await fetch(`${server()}/sandbox/store/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ productId: product.id, platform }),
    });
    if (!response.ok) throw new Error(`sandbox store ${response.status}`);
    const reply = (await response.json()) as Record<string, unknown>;
    const proof = platform === 'android' ? reply.purchaseToken : reply.receipt;
    if (typeof proof !== 'string' || proof === '') throw new Error('sandbox store: no proof');
    // With a transaction id in the reply, the paid purchase has a different id from the pending
    // event before it, which carried the local one.
    return {
      purchaseId: typeof reply.transactionId === 'string' ? reply.transactionId : purchaseId,
      productId: product.id,
      serverVerificationData: proof,
      status: 'purchased',
      pendingCompletePurchase: true,
    };
  };

  const failed = (product: ProductDetails, purchaseId: string): PurchaseDetails => ({
    purchaseId,
    productId: product.id,
    serverVerificationData: '',
    status: 'error',
    pendingCompletePurchase: false,
  });

  return {
    // The sandbox always offers the pending path on its sheet; there is nothing to switch on.
    enablePendingPurchases() {},

    listenPurchaseUpdates(listener) {
      listeners.add(listener);
      // Like a phone's store, a new listener is first told of everything still to be completed.
      queueMicrotask(() => {
        // Runs after listenPurchaseUpdates has returned, so the caller already holds the remove
        // function. The membership check covers a listener removed before this point.
        const waiting = storedPurchases(storage);
        if (listeners.has(listener) && waiting.length > 0) listener(waiting);
      });
      return () => {
        listeners.delete(listener);
      };
    },

    async isAvailable() {
      try {
        const response = await fetch(`${server()}/static/${platform}-iap.json`);
        return response.ok;
      } catch {
        return false;
      }
    },

    async queryProductDetails(ids) {
      const response = await fetch(`${server()}/static/${platform}-iap.json`);
      if (!response.ok) throw new Error(`sandbox store ${response.status}`);
      const packs = readPacks(await response.json());
      // Keeps the price list's order, not the order of the ids. A pack with coin 500 and price 150
      // becomes the title 500豆豆幣 and the price TWD 150.
      const productDetails: ProductDetails[] = packs
        .filter((p) => ids.has(p.itemId))
        .map((p) => ({
          id: p.itemId,
          title: `${p.coin}豆豆幣`,
          price: `TWD ${p.price}`,
          rawPrice: p.price,
          currencyCode: 'TWD',
        }));
      const found = new Set(productDetails.map((p) => p.id));
      return { productDetails, notFoundIDs: [...ids].filter((id) => !found.has(id)) };
    },

    async keptPurchases() {
      return storedPurchases(storage);
    },

    async buyConsumable(product) {
      // One purchase sheet at a time, as on a phone.
      if (sheetOpen) return false;
      // Set with no await after the check, so two calls in a row cannot both open a sheet. It
      // stays set until the payment request has ended too, not just while the sheet is visible.
      sheetOpen = true;
      const purchaseId = crypto.randomUUID();
      // Not awaited: the returned true means only that the purchase started, and its outcome
      // arrives through the listeners.
      void purchaseSheet(product, {
        onPending: () =>
          emit([
            {
              purchaseId,
              productId: product.id,
              serverVerificationData: '',
              status: 'pending',
              pendingCompletePurchase: false,
            },
          ]),
      }).then(async (outcome) => {
        try {
          if (outcome === 'cancel') {
            emit([{ ...failed(product, purchaseId), status: 'canceled' }]);
            return;
          }
          if (outcome === 'fail') {
            emit([failed(product, purchaseId)]);
            return;
          }
          let purchase: PurchaseDetails;
          // Covers the payment request alone, so an exception from storing or from a listener is
          // not announced as a failed payment.
          try {
            purchase = await pay(product, purchaseId);
          } catch {
            emit([failed(product, purchaseId)]);
            return;
          }
          // Must come before the emit: a listener may complete the purchase at once, and storing
          // it afterwards would bring it back.
          keep(purchase);
          emit([purchase]);
        } finally {
          // Runs on every outcome, including the early returns; otherwise each later purchase
          // would be turned away.
          sheetOpen = false;
        }
      });
      return true;
    },

    // Matches by id alone and contacts no server. An id that is not stored leaves the list as it
    // was, so completing twice does no harm.
    async completePurchase(purchase) {
      storePurchases(
        storage,
        storedPurchases(storage).filter((p) => p.purchaseId !== purchase.purchaseId),
      );
    },
  } satisfies InAppPurchase;
}
