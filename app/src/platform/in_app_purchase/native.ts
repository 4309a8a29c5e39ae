import { Preferences } from '@capacitor/preferences';
import {
  NativePurchases,
  PURCHASE_TYPE,
  type NativePurchasesPlugin,
  type Product,
  type Transaction,
} from '@capgo/native-purchases';
import type {
  InAppPurchase,
  ProductDetails,
  PurchaseDetails,
  PurchaseStatus,
  PurchaseUpdatesListener,
} from './index';

export type PurchasesBoundary = Pick<
  NativePurchasesPlugin,
  | 'isBillingSupported'
  | 'getProducts'
  | 'purchaseProduct'
  | 'getPurchases'
  | 'acknowledgePurchase'
  | 'consumePurchase'
  | 'addListener'
>;

export type StorePlatform = 'android' | 'ios';

/**
 * Purchases that were paid and not yet accepted by the app's server, kept across restarts. The store
 * keeps them too until they are finished, except where the plugin finishes a transaction by itself (the
 * App Store's updates that arrive outside a purchase, e.g. an approved Ask to Buy): this list is what
 * delivers those again until the server has accepted them.
 */
export interface PurchaseJournal {
  load(): Promise<PurchaseDetails[]>;
  save(purchases: PurchaseDetails[]): Promise<void>;
}

const journalKey = 'store.unfinished';

function isJournalled(value: unknown): value is PurchaseDetails {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.purchaseId === 'string' &&
    typeof v.productId === 'string' &&
    typeof v.serverVerificationData === 'string' &&
    v.status === 'purchased'
  );
}

export function preferencesJournal(
  plugin: Pick<typeof Preferences, 'get' | 'set'> = Preferences,
): PurchaseJournal {
  return {
    async load() {
      const { value } = await plugin.get({ key: journalKey });
      try {
        const list: unknown = JSON.parse(value ?? '[]');
        return Array.isArray(list) ? list.filter(isJournalled) : [];
      } catch {
        // Nothing readable to deliver; the store still holds what it has not been told is finished.
        return [];
      }
    },
    save: (purchases) => plugin.set({ key: journalKey, value: JSON.stringify(purchases) }),
  };
}

// Play Billing's purchase state as the plugin passes it on: 1 is paid; 2 (and 0 in older libraries) waits.
const playPurchased = '1';

/** The plugin's words for a purchase that did not end paid. */
function outcomeOfRefusal(error: unknown): PurchaseStatus {
  const text = error instanceof Error ? error.message : String(error);
  if (/pending/i.test(text)) return 'pending';
  if (/cancel/i.test(text)) return 'canceled';
  return 'error';
}

/**
 * The phone's store through the purchases plugin: Play Billing on Android, StoreKit 2 on iOS. The app's
 * server checks every purchase first (the Play purchase token, the App Store's signed transaction), so
 * nothing is acknowledged, consumed or finished at the store before `completePurchase`.
 */
export function createNativeInAppPurchase(
  plugin: PurchasesBoundary,
  platform: StorePlatform,
  journal: PurchaseJournal = preferencesJournal(),
) {
  const listeners = new Set<PurchaseUpdatesListener>();
  const products = new Map<string, Product>();
  /** Delivered and not completed, by purchase id. */
  const open = new Map<string, PurchaseDetails>();
  /** Completed in this run: a store list read before the completion reached the store may still hold it. */
  const completed = new Set<string>();
  let buying = false;
  let attempts = 0;
  let journalRead: Promise<void> | undefined;
  let updatesHeard = false;

  const readJournal = () =>
    (journalRead ??= journal.load().then(
      (list) => {
        for (const purchase of list)
          if (!completed.has(purchase.purchaseId))
            open.set(purchase.purchaseId, { ...purchase, pendingCompletePurchase: true });
      },
      () => {
        journalRead = undefined;
      },
    ));
  const writeJournal = () =>
    journal.save([...open.values()].filter((p) => p.status === 'purchased')).catch(() => undefined);

  function fromTransaction(transaction: Transaction): PurchaseDetails | undefined {
    if (platform === 'android') {
      const token = transaction.purchaseToken ?? transaction.transactionId;
      if (!token) return undefined;
      const paid =
        transaction.purchaseState === undefined || transaction.purchaseState === playPurchased;
      return {
        purchaseId: token,
        productId: transaction.productIdentifier,
        serverVerificationData: token,
        status: paid ? 'purchased' : 'pending',
        pendingCompletePurchase: paid,
      };
    }
    const signed = transaction.jwsRepresentation ?? transaction.receipt;
    if (!signed) return undefined;
    return {
      purchaseId: transaction.transactionId,
      productId: transaction.productIdentifier,
      serverVerificationData: signed,
      status: 'purchased',
      pendingCompletePurchase: true,
    };
  }

  function deliver(
    purchases: PurchaseDetails[],
    to: Iterable<PurchaseUpdatesListener> = listeners,
  ) {
    if (purchases.length === 0) return;
    for (const listener of [...to]) listener(purchases.map((p) => ({ ...p })));
  }

  /** Takes in what the store reports; answers those that are news to whoever listens. */
  function record(purchases: PurchaseDetails[]): PurchaseDetails[] {
    const fresh = purchases.filter((p) => !completed.has(p.purchaseId));
    for (const purchase of fresh)
      if (purchase.status === 'purchased') open.set(purchase.purchaseId, purchase);
    if (fresh.some((p) => p.status === 'purchased')) void writeJournal();
    return fresh;
  }

  function hearUpdates(): void {
    if (updatesHeard) return;
    updatesHeard = true;
    void plugin
      .addListener('transactionUpdated', (transaction) => {
        const purchase = fromTransaction(transaction);
        if (purchase) deliver(record([purchase]));
      })
      .catch(() => {
        updatesHeard = false;
      });
  }

  /** Everything paid and not completed: the journal's and the store's own list. */
  async function unfinished(): Promise<PurchaseDetails[]> {
    await readJournal();
    const { purchases } = await plugin
      .getPurchases({ productType: PURCHASE_TYPE.INAPP })
      .catch(() => ({ purchases: [] as Transaction[] }));
    const found = purchases.flatMap((t) => fromTransaction(t) ?? []);
    record(found.filter((p) => p.status === 'purchased'));
    const pending = found.filter((p) => p.status === 'pending' && !completed.has(p.purchaseId));
    return [...open.values(), ...pending];
  }

  // StoreKit hands over the unfinished transactions right after launch, and the plugin finishes each as
  // it passes it on: heard from the start, each is kept until a listener's server check has accepted it.
  hearUpdates();

  return {
    // Play Billing's client in the plugin always accepts paid-later purchases, and StoreKit has them
    // (Ask to Buy) on its own; both arrive as pending and later as purchased.
    enablePendingPurchases() {},

    listenPurchaseUpdates(listener) {
      listeners.add(listener);
      hearUpdates();
      void unfinished().then((list) => {
        if (listeners.has(listener)) deliver(list, [listener]);
      });
      return () => void listeners.delete(listener);
    },

    isAvailable: () =>
      plugin.isBillingSupported().then(
        ({ isBillingSupported }) => isBillingSupported,
        () => false,
      ),

    // What is paid and waits for the server: the journal's and what the store still holds.
    keptPurchases: () => unfinished().then((list) => list.filter((p) => p.status === 'purchased')),

    async queryProductDetails(ids) {
      const { products: found } = await plugin.getProducts({
        productIdentifiers: [...ids],
        productType: PURCHASE_TYPE.INAPP,
      });
      for (const product of found) products.set(product.identifier, product);
      const known = new Set(found.map((p) => p.identifier));
      return {
        productDetails: found.map((p): ProductDetails => ({
          id: p.identifier,
          title: p.title,
          price: p.priceString,
          rawPrice: p.price,
          currencyCode: p.currencyCode,
        })),
        notFoundIDs: [...ids].filter((id) => !known.has(id)),
      };
    },

    buyConsumable(product) {
      if (buying) return Promise.resolve(false);
      buying = true;
      const attempt = `attempt-${++attempts}`;
      const failed = (status: PurchaseStatus): PurchaseDetails => ({
        purchaseId: attempt,
        productId: product.id,
        serverVerificationData: '',
        status,
        pendingCompletePurchase: false,
      });
      void plugin
        .purchaseProduct({
          productIdentifier: product.id,
          productType: PURCHASE_TYPE.INAPP,
          quantity: 1,
          // Consumed, acknowledged or finished only once the server has credited it.
          isConsumable: false,
          autoAcknowledgePurchases: false,
        })
        .then(
          (transaction) => {
            const purchase = fromTransaction(transaction);
            deliver(purchase ? record([purchase]) : [failed('error')]);
          },
          (error: unknown) => deliver([failed(outcomeOfRefusal(error))]),
        )
        .finally(() => {
          buying = false;
        });
      return Promise.resolve(true);
    },

    async completePurchase(purchase) {
      if (purchase.status === 'purchased' && purchase.pendingCompletePurchase) {
        if (platform === 'android') {
          await plugin.consumePurchase({ purchaseToken: purchase.serverVerificationData });
        } else {
          await plugin
            .acknowledgePurchase({ purchaseToken: purchase.purchaseId })
            .catch((error: unknown) => {
              // The plugin finishes the App Store's own updates as it hears them: nothing left to do.
              if (!/already finished|not found/i.test(String(error))) throw error;
            });
        }
      }
      completed.add(purchase.purchaseId);
      if (open.delete(purchase.purchaseId)) await writeJournal();
    },
  } satisfies InAppPurchase;
}

export const createPhoneInAppPurchase = (platform: StorePlatform) =>
  createNativeInAppPurchase(NativePurchases, platform);
