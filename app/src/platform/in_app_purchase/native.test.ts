/*
 * Exercises the native in-app purchase service against an imitation of the phone's store and an
 * in-memory journal. The store and the journal outlive the service built over them, so a test
 * imitates a restart of the app by building a second service over the same ones. Purchases flow
 * from the fake store through the service to a listener that collects them in `seen`, and
 * completing one must release it at the store or in the journal. Android and iOS differ in the
 * proof they send and in the call that finishes a purchase, so both are covered.
 */
import { describe, expect, it } from 'vitest';
import { PURCHASE_TYPE, type Product, type Transaction } from '@capgo/native-purchases';
import type { PurchaseDetails } from './index';
import {
  createNativeInAppPurchase,
  type PurchaseJournal,
  type PurchasesBoundary,
  type StorePlatform,
} from './native';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so chains of resolved
 * promises in the service have finished before a test looks at the results.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

const product = (identifier: string, price: number): Product =>
  ({
    identifier,
    title: `${price} coins`,
    price,
    priceString: `NT$${price}`,
    currencyCode: 'TWD',
  }) as Product;

/**
 * The purchases plugin over a phone's store: what the store holds unfinished survives the app's runs,
 * every call is recorded, and the store's own events are driven by the test.
 */
function fakeStore(platform: StorePlatform) {
  // Calls made without options are recorded as a one-element entry, which `callsOf` reports as
  // undefined.
  const calls: [string, unknown?][] = [];
  /** Paid or waiting at the store and neither consumed nor finished. */
  const held = new Map<string, Transaction>();
  let answer: (options: { productIdentifier: string }) => Promise<Transaction>;
  let onUpdate: ((transaction: Transaction) => void) | undefined;
  let serial = 0;

  // Builds a transaction without putting it in `held`; the caller decides whether the store keeps
  // it. The serial makes ids predictable: the first is `play-token-1` on Android and `2001` on
  // iOS. State '1' stands for paid and '2' for still waiting, and only Android transactions carry
  // it.
  const paid = (productIdentifier: string, state = '1'): Transaction => {
    serial += 1;
    return platform === 'android'
      ? ({
          transactionId: `play-token-${serial}`,
          purchaseToken: `play-token-${serial}`,
          productIdentifier,
          purchaseState: state,
          purchaseDate: '2027-01-01T00:00:00Z',
          willCancel: null,
        } as Transaction)
      : ({
          transactionId: `${2000 + serial}`,
          jwsRepresentation: `jws.of.${2000 + serial}`,
          productIdentifier,
          purchaseDate: '2027-01-01T00:00:00Z',
          willCancel: null,
        } as Transaction);
  };
  // By default a purchase succeeds at once and stays held until it is consumed or acknowledged.
  // `answerWith` replaces this for purchases that fail.
  answer = async ({ productIdentifier }) => {
    const transaction = paid(productIdentifier);
    held.set(transaction.transactionId, transaction);
    return transaction;
  };

  const plugin: PurchasesBoundary = {
    isBillingSupported: async () => (
      calls.push(['isBillingSupported']),
      { isBillingSupported: true }
    ),
    getProducts: async (options) => {
      calls.push(['getProducts', options]);
      return {
        products: [product('coins_100', 30), product('coins_500', 150)].filter((p) =>
          options.productIdentifiers.includes(p.identifier),
        ),
      };
    },
    purchaseProduct: (options) => (calls.push(['purchaseProduct', options]), answer(options)),
    getPurchases: async (options) => (
      calls.push(['getPurchases', options]),
      { purchases: [...held.values()] }
    ),
    // Consuming looks the purchase up by its token and rejects when it is no longer held, so
    // completing the same pack twice at the store would show up as an error.
    consumePurchase: async (options) => {
      calls.push(['consumePurchase', options]);
      const found = [...held.values()].find((t) => t.purchaseToken === options.purchaseToken);
      if (!found) throw new Error('Item not owned');
      held.delete(found.transactionId);
    },
    // Deletes by the map's key, the transaction id, so on iOS the `purchaseToken` passed here has
    // to be that id and not the signed transaction.
    acknowledgePurchase: async (options) => {
      calls.push(['acknowledgePurchase', options]);
      if (!held.delete(options.purchaseToken))
        throw new Error('Transaction not found or already finished. Transaction ID: x');
    },
    addListener: (async (event: string, listener: (transaction: Transaction) => void) => {
      // Only the latest listener is kept, so after a second service is built over this store,
      // updates reach that one alone.
      calls.push(['addListener', event]);
      onUpdate = listener;
      return { remove: async () => undefined };
    }) as PurchasesBoundary['addListener'],
  };

  return {
    plugin,
    calls,
    held,
    paid,
    answerWith(next: typeof answer) {
      answer = next;
    },
    /** The App Store's update outside a purchase, which the plugin finishes before it tells the app. */
    update(transaction: Transaction) {
      // Nothing is added to `held`: after such an update `getPurchases` does not return the
      // transaction, and only the journal can bring it back.
      onUpdate?.(transaction);
    },
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, options]) => options),
  };
}

/**
 * Loading and saving both copy the entries, so the service cannot change what is stored by
 * altering an object it still holds; only a `save` does.
 */
function memoryJournal(): PurchaseJournal & { saved: PurchaseDetails[] } {
  const journal = {
    saved: [] as PurchaseDetails[],
    load: async () => journal.saved.map((p) => ({ ...p })),
    save: async (list: PurchaseDetails[]) => void (journal.saved = list.map((p) => ({ ...p }))),
  };
  return journal;
}

/**
 * Starts a service with a listener attached and lets the first deliveries arrive. Passing an
 * earlier store, and on iOS its journal, imitates the next start of the app; when they are left
 * out, each call gets fresh ones.
 */
async function ready(
  platform: StorePlatform,
  store = fakeStore(platform),
  journal = memoryJournal(),
) {
  const iap = createNativeInAppPurchase(store.plugin, platform, journal);
  const seen: PurchaseDetails[] = [];
  const stop = iap.listenPurchaseUpdates((list) => seen.push(...list));
  await settle();
  return { iap, seen, stop, store, journal };
}

describe('native in-app purchase', () => {
  it('asks the store for the consumable packs and tells the ids it does not know', async () => {
    const { iap, store } = await ready('android');
    expect(await iap.isAvailable()).toBe(true);
    // The fake store knows `coins_100` and `coins_500` only, so `nope` is missing from its answer
    // and must be reported in `notFoundIDs`.
    const found = await iap.queryProductDetails(new Set(['coins_500', 'nope']));
    expect(store.callsOf('getProducts')).toEqual([
      { productIdentifiers: ['coins_500', 'nope'], productType: PURCHASE_TYPE.INAPP },
    ]);
    expect(found).toEqual({
      productDetails: [
        {
          id: 'coins_500',
          title: '150 coins',
          price: 'NT$150',
          rawPrice: 150,
          currencyCode: 'TWD',
        },
      ],
      notFoundIDs: ['nope'],
    });
  });

  it('on Android consumes a paid pack only when it is completed, with its purchase token', async () => {
    const { iap, seen, store } = await ready('android');
    const [pack] = (await iap.queryProductDetails(new Set(['coins_100']))).productDetails;
    expect(await iap.buyConsumable(pack)).toBe(true);
    // Asked before the first purchase has settled, so the sheet still counts as open: the answer
    // is false and, as checked below, the plugin gets a single `purchaseProduct` call.
    expect(await iap.buyConsumable(pack)).toBe(false);
    await settle();
    expect(store.callsOf('purchaseProduct')).toEqual([
      {
        productIdentifier: 'coins_100',
        productType: PURCHASE_TYPE.INAPP,
        quantity: 1,
        isConsumable: false,
        autoAcknowledgePurchases: false,
      },
    ]);
    expect(seen).toEqual([
      {
        purchaseId: 'play-token-1',
        productId: 'coins_100',
        serverVerificationData: 'play-token-1',
        status: 'purchased',
        pendingCompletePurchase: true,
      },
    ]);
    // Being paid is not enough to consume the pack. Until `completePurchase` the store must keep
    // it, or a purchase the server never accepted could not be delivered again.
    expect(store.callsOf('consumePurchase')).toEqual([]);
    await iap.completePurchase(seen[0]);
    expect(store.callsOf('consumePurchase')).toEqual([{ purchaseToken: 'play-token-1' }]);
    expect(store.held.size).toBe(0);
    // The sheet is free again once the first purchase has ended.
    expect(await iap.buyConsumable(pack)).toBe(true);
  });

  it('delivers a paid pack the server has not accepted again at the next start, and a paid-later one once paid', async () => {
    const store = fakeStore('android');
    const first = await ready('android', store);
    const [pack] = (await first.iap.queryProductDetails(new Set(['coins_100']))).productDetails;
    await first.iap.buyConsumable(pack);
    await settle();
    // The server refused it: not completed. Meanwhile a paid-later purchase waits at the store.
    const later = store.paid('coins_500', '2');
    // Put straight into the store, as if it had arrived while no purchase was being made through
    // the service.
    store.held.set(later.transactionId, later);
    first.stop();

    // No journal is handed on here, so on Android the redelivery has to come from what the store
    // still holds.
    const next = await ready('android', store);
    expect(next.seen.map((p) => [p.purchaseId, p.status, p.pendingCompletePurchase])).toEqual([
      ['play-token-1', 'purchased', true],
      ['play-token-2', 'pending', false],
    ]);
    // A check again re-sends what is paid, not what still waits for its payment.
    expect((await next.iap.keptPurchases()).map((p) => p.purchaseId)).toEqual(['play-token-1']);
    await next.iap.completePurchase(next.seen[0]);
    // The same transaction under the same id, now paid: the next start must report `play-token-2`
    // as purchased instead of pending.
    store.held.set(later.transactionId, { ...later, purchaseState: '1' });
    next.stop();

    const third = await ready('android', store);
    // `play-token-1` is gone because completing it consumed it, so only the pack paid later
    // remains.
    expect(third.seen.map((p) => [p.purchaseId, p.status])).toEqual([
      ['play-token-2', 'purchased'],
    ]);
  });

  it('on iOS sends the signed transaction and finishes the transaction once completed', async () => {
    const { iap, seen, store } = await ready('ios');
    const [pack] = (await iap.queryProductDetails(new Set(['coins_100']))).productDetails;
    await iap.buyConsumable(pack);
    await settle();
    // On iOS the server gets the signed transaction, while the id stays the plain transaction id,
    // which is what finishing it needs.
    expect(seen.map((p) => [p.purchaseId, p.serverVerificationData, p.status])).toEqual([
      ['2001', 'jws.of.2001', 'purchased'],
    ]);
    expect(store.callsOf('acknowledgePurchase')).toEqual([]);
    await iap.completePurchase(seen[0]);
    expect(store.callsOf('acknowledgePurchase')).toEqual([{ purchaseToken: '2001' }]);
    expect(store.held.size).toBe(0);
  });

  it('keeps an App Store update the plugin finished by itself until the server has accepted it', async () => {
    const store = fakeStore('ios');
    const first = await ready('ios', store);
    expect(store.callsOf('addListener')).toEqual(['transactionUpdated']);
    // The result of `paid` is not put in `held`, so the store has nothing to redeliver after this.
    store.update(store.paid('coins_500'));
    // Checked without another `settle`, so the listener has to be told within the update call
    // itself.
    expect(first.seen.map((p) => [p.purchaseId, p.status])).toEqual([['2001', 'purchased']]);
    first.stop();

    // Not accepted: the store holds nothing, the device still does.
    const next = await ready('ios', store, first.journal);
    expect(next.seen.map((p) => [p.purchaseId, p.serverVerificationData])).toEqual([
      ['2001', 'jws.of.2001'],
    ]);
    await next.iap.completePurchase(next.seen[0]);
    expect(next.journal.saved).toEqual([]);
    next.stop();

    // Completing emptied the journal, so a third start over the same store and journal has nothing
    // left to deliver.
    const third = await ready('ios', store, first.journal);
    expect(third.seen).toEqual([]);
  });

  it('hears the App Store from its creation on, and hands what it heard to the first listener', async () => {
    const store = fakeStore('ios');
    const journal = memoryJournal();
    // Built by hand instead of through `ready`, because `ready` attaches a listener straight away
    // and this test needs a time without one.
    const iap = createNativeInAppPurchase(store.plugin, 'ios', journal);
    await settle();
    store.update(store.paid('coins_100'));
    await settle();
    // The purchase has to be in the journal before anyone listens; if the app stopped at this
    // point, nothing else would hold it.
    expect(journal.saved.map((p) => p.purchaseId)).toEqual(['2001']);
    const seen: PurchaseDetails[] = [];
    iap.listenPurchaseUpdates((list) => seen.push(...list));
    await settle();
    expect(seen.map((p) => [p.purchaseId, p.status, p.pendingCompletePurchase])).toEqual([
      ['2001', 'purchased', true],
    ]);
    // Attaching a listener must not register with the plugin a second time: the subscription made
    // at creation serves both.
    expect(store.callsOf('addListener')).toEqual(['transactionUpdated']);
  });

  // The rejection's message alone decides the status here, since the errors carry no code. Two
  // different wordings have to count as pending.
  it.each([
    ['User cancelled', 'canceled'],
    ['Transaction pending', 'pending'],
    ['Purchase is pending', 'pending'],
    ['Billing unavailable', 'error'],
  ] as const)(
    'reports a purchase refused with "%s" as %s, with nothing to complete',
    async (message, status) => {
      const { iap, seen, store } = await ready('android');
      store.answerWith(() => Promise.reject(new Error(message)));
      const [pack] = (await iap.queryProductDetails(new Set(['coins_100']))).productDetails;
      await iap.buyConsumable(pack);
      await settle();
      expect(seen.map((p) => [p.status, p.pendingCompletePurchase])).toEqual([[status, false]]);
      // There is no paid transaction behind such an update, so completing it must neither reject
      // nor reach the store's consume call.
      await iap.completePurchase(seen[0]);
      expect(store.callsOf('consumePurchase')).toEqual([]);
    },
  );

  it('tells a store that cannot be reached as unavailable, and delivers nothing to a removed listener', async () => {
    const store = fakeStore('android');
    // Something has to be held at the store; with an empty one the final check would pass even if
    // removal did nothing.
    store.held.set('t', store.paid('coins_100'));
    const iap = createNativeInAppPurchase(
      { ...store.plugin, isBillingSupported: () => Promise.reject(new Error('no Play services')) },
      'android',
      memoryJournal(),
    );
    expect(await iap.isAvailable()).toBe(false);
    const seen: PurchaseDetails[] = [];
    // The trailing call removes the listener at once, before the held purchases have been fetched,
    // so a delivery already under way must check that the listener is still registered.
    iap.listenPurchaseUpdates((list) => seen.push(...list))();
    await settle();
    expect(seen).toEqual([]);
  });
});
