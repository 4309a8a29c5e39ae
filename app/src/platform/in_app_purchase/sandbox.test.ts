/*
 * Drives the sandbox store from the buy call through the real payment sheet to the listeners, with
 * only the network replaced. The stubbed fetch serves a fixed price list and numbered proofs, and
 * tests press the sheet's buttons by their labels. Device storage is the one thing two store
 * objects share, so it stands for a restart and is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PurchaseDetails } from './index';
import { createSandboxInAppPurchase, sandboxPurchasesKey } from './sandbox';

const storeFile = {
  status: 'Ok',
  data: {
    count: 2,
    data: [
      { itemId: 'coins_100', coin: 100, bonus: 0, price: 30 },
      { itemId: 'coins_500', coin: 500, bonus: 50, price: 150 },
    ],
  },
};

/**
 * Counts requests to the purchase endpoint and numbers the replies, so the first purchase of a
 * test gets signed-1 and t1.
 */
let bought = 0;
beforeEach(() => {
  localStorage.clear();
  bought = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.endsWith('/static/android-iap.json')) return Response.json(storeFile);
      if (url.endsWith('/sandbox/store/purchase')) {
        bought++;
        return Response.json({ purchaseToken: `signed-${bought}`, transactionId: `t${bought}` });
      }
      return new Response('', { status: 404 });
    }),
  );
});
// A sheet left open by a failed test would otherwise stay in the document, where the next test's
// label search could find its buttons first.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * A zero timeout fires after the promise callbacks already queued. Paths that fetch and read a
 * reply are given two turns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const sheetButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-sandbox-store-sheet] button')].find(
    (b) => b.textContent === label,
  )!;

describe('sandbox app store', () => {
  it('answers the known products and the ids it does not know', async () => {
    const store = createSandboxInAppPurchase(() => '', 'android');
    const found = await store.queryProductDetails(new Set(['coins_500', 'nope']));
    expect(found.productDetails.map((p) => [p.id, p.price])).toEqual([['coins_500', 'TWD 150']]);
    expect(found.notFoundIDs).toEqual(['nope']);
  });

  it('keeps a paid purchase until it is completed and delivers it to every new listener', async () => {
    const store = createSandboxInAppPurchase(() => '', 'android');
    const [product] = (await store.queryProductDetails(new Set(['coins_100']))).productDetails;
    const seen: PurchaseDetails[][] = [];
    const remove = store.listenPurchaseUpdates((list) => seen.push(list));

    expect(await store.buyConsumable(product)).toBe(true);
    // One sheet at a time: a second purchase while it is open starts nothing.
    expect(await store.buyConsumable(product)).toBe(false);
    sheetButton('購買').click();
    await settle();
    await settle();
    // One entry only: storage was empty when the listener registered, so the initial delivery
    // called nothing.
    expect(seen.flat().map((p) => [p.status, p.serverVerificationData])).toEqual([
      ['purchased', 'signed-1'],
    ]);
    remove();

    // Another run of the app: a fresh store object over the same device storage.
    const again = createSandboxInAppPurchase(() => '', 'android');
    const redelivered: PurchaseDetails[] = [];
    again.listenPurchaseUpdates((list) => redelivered.push(...list));
    await settle();
    // The id is the server's transaction id, which replaced the one generated locally when the
    // purchase began.
    expect(redelivered.map((p) => p.purchaseId)).toEqual(['t1']);
    // Asked for again, as a recheck does, the kept purchase is there with its proof.
    expect(
      (await again.keptPurchases()).map((p) => [p.purchaseId, p.serverVerificationData]),
    ).toEqual([['t1', 'signed-1']]);
    await again.completePurchase(redelivered[0]);
    // Completing writes back an empty list rather than removing the key.
    expect(JSON.parse(localStorage.getItem(sandboxPurchasesKey)!)).toEqual([]);
    expect(await again.keptPurchases()).toEqual([]);
  });

  it.each([
    ['取消', ['canceled']],
    ['付款失敗', ['error']],
  ])('%s on the sheet buys nothing', async (label, statuses) => {
    const store = createSandboxInAppPurchase(() => '', 'android');
    const [product] = (await store.queryProductDetails(new Set(['coins_100']))).productDetails;
    const seen: string[] = [];
    store.listenPurchaseUpdates((list) => seen.push(...list.map((p) => p.status)));
    await store.buyConsumable(product);
    sheetButton(label).click();
    await settle();
    expect(seen).toEqual(statuses);
    // Neither outcome may reach the purchase endpoint, so no proof was issued.
    expect(bought).toBe(0);
  });

  it('reports a paid-later purchase as pending, then as purchased once approved', async () => {
    const store = createSandboxInAppPurchase(() => '', 'android');
    const [product] = (await store.queryProductDetails(new Set(['coins_100']))).productDetails;
    const seen: string[] = [];
    store.listenPurchaseUpdates((list) => seen.push(...list.map((p) => p.status)));
    await store.buyConsumable(product);
    sheetButton('稍後付款').click();
    // No wait is needed, because the click handler reports pending to the listeners before it
    // returns.
    expect(seen).toEqual(['pending']);
    // This is the same buy button, relabelled when the payment turned pending.
    sheetButton('核准付款').click();
    await settle();
    await settle();
    expect(seen).toEqual(['pending', 'purchased']);
  });
});
