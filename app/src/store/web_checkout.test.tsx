import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '../platform';
import type { SandboxWebCheckout } from '../platform/web_checkout/sandbox';

const storeFile = {
  data: {
    data: [
      { itemId: 'coins.60', coin: 60, bonus: 0, price: 30 },
      { itemId: 'coins.150', coin: 150, bonus: 10, price: 75 },
    ],
  },
};

// A browser build: no app store, and the payment page is left for through the platform's checkout.
vi.mock('../platform', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform')>();
  const { webInAppPurchase } = await import('../platform/in_app_purchase/web');
  const { createSandboxWebCheckout } = await import('../platform/web_checkout/sandbox');
  return {
    ...real,
    inAppPurchase: webInAppPurchase,
    webCheckout: createSandboxWebCheckout(),
    httpClient: {
      get: async (): Promise<HttpReply> => ({
        status: 200,
        contentType: 'application/json',
        body: new Blob([JSON.stringify(storeFile)]),
      }),
    },
  };
});

import { webCheckout as platformCheckout } from '../platform';
import { fakeApi, type FakeAnswer, type FakeRoute } from '../testing/fake_catalogue_server';
import { globals, PageStack } from '../globals';
import { ItemStore, noStoreMessage } from './item_store';
import { checkoutMessages, pendingCheckouts } from './web_checkout';
import { checkoutPollMs } from './web_checkout_notice';

const checkout = platformCheckout as SandboxWebCheckout;

const ok = (data: unknown): FakeAnswer => ({
  status: 200,
  json: { status: 'Ok', message: '', data },
});
const config = (enabled: boolean) => () => ok({ enabled, provider: enabled ? 'stripe' : '' });
const session = (state: string, coins = 150) =>
  ok({ sessionId: 'cs_1', itemId: 'coins.150', state, coins });

function server(routes: Record<string, FakeRoute>) {
  const { api, requests } = fakeApi({
    'GET /Account': () => ok({ userId: '7', emailStatus: 'amy@x.test', coin: 300, bonus: 10 }),
    ...routes,
  });
  globals.client = api;
  return requests;
}

const callback = vi.fn();
/** The preferences entry of waiting payments, as the device holds it. */
let storedPending: string | undefined;
const dialogs = () =>
  screen.queryAllByRole('dialog').map((d) => d.textContent?.replace(/確定$/, ''));
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

async function showStore() {
  render(<PageStack root={<ItemStore callback={callback} />} />);
  await flush();
  await flush();
}

const tapPrice = (price: number) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: `TWD ${price}` }));
  });

beforeEach(() => {
  checkout.opened.length = 0;
  checkout.returnWith(undefined);
  pendingCheckouts.reset();
  callback.mockClear();
  globals.userInfo = { ...globals.userInfo, userId: '7', emailStatus: 'amy@x.test' };
  storedPending = undefined;
  globals.prefs = {
    getString: (key: string) => (key === 'webCheckoutPending' ? storedPending : undefined),
    setString: async (key: string, value: string) => {
      if (key === 'webCheckoutPending') storedPending = value;
    },
  } as unknown as typeof globals.prefs;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a browser build whose server offers no web checkout', () => {
  it.each([
    ['answers that it is off', { 'GET /StoreWeb/config': config(false) }],
    ['does not have the route', {}],
  ])(
    'the server %s: the store says where coins are sold, and a price tap says it again',
    async (_c, routes) => {
      const requests = server(routes);
      await showStore();
      expect(screen.getByRole('note').textContent).toBe(noStoreMessage);
      expect(screen.getAllByTestId('coin-pack')).toHaveLength(2);
      await tapPrice(75);
      expect(dialogs()).toEqual([noStoreMessage]);
      expect(checkout.opened).toEqual([]);
      expect(requests.some((r) => r.path === '/StoreWeb/checkout')).toBe(false);
    },
  );

  it('a server that cannot be reached is a failed load with its retry, not a store that sells nothing', async () => {
    server({ 'GET /StoreWeb/config': () => 'unreachable' });
    await showStore();
    expect(screen.getByText('網路異常')).toBeDefined();
    expect(screen.getByRole('button', { name: '重新載入' })).toBeDefined();
    expect(screen.queryByRole('note')).toBeNull();
  });
});

describe('the web checkout', () => {
  it('a price tap opens a payment page for that pack and leaves for it', async () => {
    const requests = server({
      'GET /StoreWeb/config': config(true),
      'POST /StoreWeb/checkout': () =>
        ok({ url: 'https://pay.example.test/cs_1', sessionId: 'cs_1' }),
    });
    await showStore();
    expect(screen.queryByRole('note')).toBeNull();
    await tapPrice(75);
    await flush();
    expect(requests.find((r) => r.path === '/StoreWeb/checkout')?.body).toEqual({
      itemId: 'coins.150',
    });
    expect(checkout.opened).toEqual(['https://pay.example.test/cs_1']);
    expect(dialogs()).toEqual([]);
  });

  it('taps while the tab is leaving for the payment page start no second payment', async () => {
    const requests = server({
      'GET /StoreWeb/config': config(true),
      'POST /StoreWeb/checkout': () =>
        ok({ url: 'https://pay.example.test/cs_1', sessionId: 'cs_1' }),
    });
    await showStore();
    await tapPrice(75);
    await flush();
    await tapPrice(75);
    await tapPrice(30);
    await flush();
    expect(requests.filter((r) => r.path === '/StoreWeb/checkout')).toHaveLength(1);
    expect(checkout.opened).toEqual(['https://pay.example.test/cs_1']);
    // Shown again (the browser's back from the payment page): a tap pays again.
    checkout.returnWith(undefined);
    await tapPrice(30);
    await flush();
    expect(requests.filter((r) => r.path === '/StoreWeb/checkout')).toHaveLength(2);
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal',
      { status: 200, json: { status: 'Error', message: '此方案暫停販售' } },
      '此方案暫停販售',
    ],
    ['a server error', { status: 500 }, '網路異常'],
    [
      'an address not to follow',
      ok({ url: 'javascript:alert(1)', sessionId: 'cs_1' }),
      checkoutMessages.notOpened,
    ],
  ])('%s is said in an alert and nothing is left for', async (_c, answer, message) => {
    server({ 'GET /StoreWeb/config': config(true), 'POST /StoreWeb/checkout': () => answer });
    await showStore();
    await tapPrice(30);
    await flush();
    expect(dialogs()).toEqual([message]);
    expect(checkout.opened).toEqual([]);
  });

  it('back after a cancel: says so and asks the server nothing', async () => {
    const requests = server({ 'GET /StoreWeb/config': config(true) });
    checkout.returnWith({ outcome: 'cancel' });
    await showStore();
    expect(dialogs()).toEqual([checkoutMessages.cancelled]);
    expect(checkout.checkoutReturn()).toBeUndefined();
    expect(requests.some((r) => r.path.startsWith('/StoreWeb/checkout/'))).toBe(false);
  });

  it('back after paying: pending says so and is asked again on a timer until credited, then the balance shows', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const states = ['pending', 'pending', 'credited'];
    const requests = server({
      'GET /StoreWeb/config': config(true),
      'GET /StoreWeb/checkout/cs_1': () => session(states.shift() ?? 'credited'),
    });
    checkout.returnWith({ outcome: 'success', sessionId: 'cs_1' });
    await showStore();
    expect(screen.getByRole('status').textContent).toBe(checkoutMessages.pending);
    const asked = () => requests.filter((r) => r.path === '/StoreWeb/checkout/cs_1').length;
    expect(asked()).toBe(1);

    await act(async () => vi.advanceTimersByTimeAsync(checkoutPollMs));
    expect(asked()).toBe(2);
    expect(screen.getByRole('status')).toBeDefined();
    expect(callback).not.toHaveBeenCalled();

    await act(async () => vi.advanceTimersByTimeAsync(checkoutPollMs));
    await flush();
    expect(asked()).toBe(3);
    expect(screen.queryByRole('status')).toBeNull();
    expect(dialogs()).toEqual([checkoutMessages.credited(150, 310)]);
    expect(callback).toHaveBeenCalledTimes(1);

    // Settled: the timer is gone.
    await act(async () => vi.advanceTimersByTimeAsync(checkoutPollMs * 3));
    expect(asked()).toBe(3);
  });

  it('the asking stops when the store leaves the screen, and the payment is still waiting', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const requests = server({
      'GET /StoreWeb/config': config(true),
      'GET /StoreWeb/checkout/cs_1': () => session('pending'),
    });
    checkout.returnWith({ outcome: 'success', sessionId: 'cs_1' });
    await showStore();
    cleanup();
    await act(async () => vi.advanceTimersByTimeAsync(checkoutPollMs * 3));
    expect(requests.filter((r) => r.path === '/StoreWeb/checkout/cs_1')).toHaveLength(1);
    expect(pendingCheckouts.sessions).toEqual(['cs_1']);
  });

  it.each<[string, FakeAnswer, string]>([
    ['expired', session('expired'), checkoutMessages.expired],
    ['refunded since', session('refunded'), checkoutMessages.refunded],
    ['unknown to the server', { status: 404 }, '查無此筆付款，若已扣款請聯繫客服。'],
  ])('a payment %s is told and forgotten', async (_c, answer, message) => {
    server({ 'GET /StoreWeb/config': config(true), 'GET /StoreWeb/checkout/cs_1': () => answer });
    checkout.returnWith({ outcome: 'success', sessionId: 'cs_1' });
    await showStore();
    expect(dialogs()).toEqual([message]);
    expect(pendingCheckouts.sessions).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a payment the server cannot be asked about stays waiting', async () => {
    server({
      'GET /StoreWeb/config': config(true),
      'GET /StoreWeb/checkout/cs_1': () => 'unreachable',
    });
    checkout.returnWith({ outcome: 'success', sessionId: 'cs_1' });
    await showStore();
    expect(dialogs()).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe(checkoutMessages.pending);
  });

  it("a payment kept from an earlier visit is followed, another account's is neither shown nor asked about", async () => {
    storedPending = JSON.stringify([
      { sessionId: 'cs_other', accountId: '99' },
      { sessionId: 'cs_1', accountId: '7' },
    ]);
    const requests = server({
      'GET /StoreWeb/config': config(true),
      'GET /StoreWeb/checkout/cs_1': () => session('credited'),
    });
    await showStore();
    expect(
      requests.filter((r) => r.path.startsWith('/StoreWeb/checkout/')).map((r) => r.path),
    ).toEqual(['/StoreWeb/checkout/cs_1']);
    expect(dialogs()).toEqual([checkoutMessages.credited(150, 310)]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(JSON.parse(storedPending!)).toEqual([{ sessionId: 'cs_other', accountId: '99' }]);
  });

  it('a payment returned from is kept for the account that paid, so a reload still follows it', async () => {
    server({
      'GET /StoreWeb/config': config(true),
      'GET /StoreWeb/checkout/cs_1': () => session('pending'),
    });
    checkout.returnWith({ outcome: 'success', sessionId: 'cs_1' });
    await showStore();
    expect(JSON.parse(storedPending!)).toEqual([{ sessionId: 'cs_1', accountId: '7' }]);
  });
});
