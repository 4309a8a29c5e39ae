/*
 * Drives the purchase handling with a fake phone store and a fake server. The store redelivers
 * what is not completed, the server's scripted answers decide whether a purchase is accepted, and
 * the tests compare the requests sent with the purchases completed. Both the store's state and the
 * module under test last for the whole file, so they are reset around each test. Where purchases
 * arrive through the listener, `settle` must run before a result is read, since deliveries and
 * checks are asynchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurchaseDetails, PurchaseUpdatesListener } from '../platform/in_app_purchase/index';
import { fakeApi, type FakeAnswer } from '../testing/fake_catalogue_server';
import { globals } from '../globals';

/** A phone store that, like the real ones, delivers every uncompleted purchase to each new listener. */
const store = vi.hoisted(() => {
  const state = {
    uncompleted: [] as PurchaseDetails[],
    listeners: new Set<PurchaseUpdatesListener>(),
    completed: [] as string[],
    keptUnreadable: false,
  };
  return state;
});

vi.mock('../platform', () => ({
  inAppPurchase: {
    enablePendingPurchases() {},
    listenPurchaseUpdates(listener: PurchaseUpdatesListener) {
      store.listeners.add(listener);
      // A copy taken now and handed over in a microtask, so the listener runs only after
      // `listenPurchaseUpdates` has returned, and only if something is waiting.
      const waiting = [...store.uncompleted];
      if (waiting.length) queueMicrotask(() => listener(waiting));
      return () => store.listeners.delete(listener);
    },
    isAvailable: async () => true,
    queryProductDetails: async () => ({ productDetails: [], notFoundIDs: [] }),
    buyConsumable: async () => true,
    async keptPurchases() {
      if (store.keptUnreadable) throw new Error('storage refused');
      return [...store.uncompleted];
    },
    async completePurchase(purchase: PurchaseDetails) {
      store.completed.push(purchase.purchaseId);
      // A completed purchase is neither redelivered nor listed as kept any more.
      store.uncompleted = store.uncompleted.filter((p) => p.purchaseId !== purchase.purchaseId);
    },
  },
  deviceInfo: { platform: 'android', model: async () => undefined, screenHeight: () => 844 },
}));

const {
  startStorePurchases,
  stopStorePurchases,
  attachStoreView,
  recheckPurchases,
  recheckMessage,
} = await import('./store_purchases');

const paid = (id: string): PurchaseDetails => ({
  purchaseId: id,
  productId: 'coins_100',
  serverVerificationData: `token-${id}`,
  status: 'purchased',
  pendingCompletePurchase: true,
});

/**
 * Answers are used up one per request, in order; once they run out, the server replies 500.
 */
function serverAnswering(answers: FakeAnswer[]) {
  const { api, requests } = fakeApi({
    'POST /StoreIap/android': () => answers.shift() ?? { status: 500 },
  });
  globals.client = api;
  return requests;
}

/**
 * A timer fires after the queued microtasks have run, so the delivery and the check it starts get
 * their turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const accepted: FakeAnswer = { status: 200, json: { status: 'Ok', message: '購買成功' } };
const refused: FakeAnswer = { status: 200, json: { status: 'Error', message: '購買驗證失敗' } };

beforeEach(() => {
  store.uncompleted = [];
  store.completed = [];
  store.listeners.clear();
  store.keptUnreadable = false;
});
// Without this, the next start would find a listener still registered and only retry, never
// listening to the cleared store.
afterEach(() => stopStorePurchases());

describe('store purchases', () => {
  it('verifies and completes a purchase paid while no coin store was on screen', async () => {
    store.uncompleted = [paid('p1')];
    const requests = serverAnswering([accepted]);
    startStorePurchases();
    await settle();
    expect(requests.map((r) => r.body)).toEqual([{ token: 'token-p1', itemId: 'coins_100' }]);
    expect(store.completed).toEqual(['p1']);
  });

  it('keeps a refused purchase uncompleted and credits it once at the next start', async () => {
    store.uncompleted = [paid('p2')];
    const requests = serverAnswering([refused, accepted]);
    startStorePurchases();
    await settle();
    expect(store.completed).toEqual([]);

    // The next run of the app: a new listener, to which the store delivers the purchase again.
    stopStorePurchases();
    const deliveries: number[] = [];
    startStorePurchases();
    // Attaching calls the start again, but nothing is outstanding yet, so this adds no request:
    // one refused check before the restart and one accepted after it make two.
    const detach = attachStoreView({
      context: { mounted: true } as never,
      deliver: () => deliveries.push(1),
    });
    await settle();
    detach();
    expect(requests).toHaveLength(2);
    expect(store.completed).toEqual(['p2']);
    expect(deliveries).toEqual([1]);
  });

  it('completes failed and cancelled purchases without asking the server, and leaves pending ones', async () => {
    const requests = serverAnswering([]);
    startStorePurchases();
    await settle();
    const [listener] = store.listeners;
    // Only p4 asks to be completed: p3 is still pending, and p5 carries `pendingCompletePurchase:
    // false`.
    listener([
      { ...paid('p3'), status: 'pending', pendingCompletePurchase: false },
      { ...paid('p4'), status: 'canceled' },
      { ...paid('p5'), status: 'error', pendingCompletePurchase: false },
    ]);
    await settle();
    expect(requests).toEqual([]);
    expect(store.completed).toEqual(['p4']);
  });

  it('asks the server once for a purchase delivered twice while its check runs', async () => {
    // Set when the request arrives; until it is called, the server's check stays open.
    let release: (answer: FakeAnswer) => void = () => undefined;
    const { api, requests } = fakeApi({
      'POST /StoreIap/android': () => new Promise<FakeAnswer>((resolve) => (release = resolve)),
    });
    globals.client = api;
    startStorePurchases();
    await settle();
    const [listener] = store.listeners;
    listener([paid('p6')]);
    // The first delivery has already marked p6 as being checked, so this one returns without a
    // request.
    listener([paid('p6')]);
    await settle();
    release(accepted);
    await settle();
    expect(requests).toHaveLength(1);
    expect(store.completed).toEqual(['p6']);
  });
});

describe('checking the kept purchases again', () => {
  it('sends each kept purchase again, completes only the accepted ones and says what it found', async () => {
    store.uncompleted = [paid('k1'), paid('k2')];
    // Checks start in list order, so k1 gets the acceptance and k2 the refusal.
    const requests = serverAnswering([accepted, refused]);
    const result = await recheckPurchases();
    expect(requests.map((r) => r.body)).toEqual([
      { token: 'token-k1', itemId: 'coins_100' },
      { token: 'token-k2', itemId: 'coins_100' },
    ]);
    expect(result).toEqual({ found: 2, credited: 1 });
    expect(store.completed).toEqual(['k1']);
    expect(recheckMessage(result)).toBe(
      '已重新檢查2筆購買，其中1筆尚未入帳，請稍後再試或聯繫客服。',
    );

    // The refused one is still kept, and the next recheck credits it.
    serverAnswering([accepted]);
    // k2 is now held as outstanding and also listed by the store; both are merged by purchase id,
    // so one is found, not two.
    const again = await recheckPurchases();
    expect(again).toEqual({ found: 1, credited: 1 });
    expect(recheckMessage(again)).toBe('已重新檢查1筆購買，豆豆幣皆已入帳。');
    expect(store.completed).toEqual(['k1', 'k2']);
  });

  it.each([
    ['nothing is kept', false, '沒有需要重新檢查的購買。'],
    ['the kept purchases cannot be read', true, '無法讀取購買紀錄，請稍後再試。'],
  ])('says so when %s, sending nothing', async (_case, unreadable, message) => {
    // False leaves the store empty and found is 0; true makes the reading throw and the result
    // null.
    store.keptUnreadable = unreadable;
    const requests = serverAnswering([]);
    expect(recheckMessage(await recheckPurchases())).toBe(message);
    expect(requests).toEqual([]);
  });
});
