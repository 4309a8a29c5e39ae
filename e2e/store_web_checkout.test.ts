import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { readProviderSettings } from '../server/src/providers/settings';
import { startTestServer } from '../server/src/testing';
import { serveFakeStripe, type FakeStripe } from '../server/test/fixtures/fake_stripe';
import { buildApp } from './app_build';
import { phoneTest, type TestServer } from './harness';
import { demoAccount, signIn } from './catalogue_steps';
import { acceptAlert } from './login_steps';
import {
  accountIdOf,
  keepScreenshot,
  openMemberTab,
  priceTag,
  shownBalance,
  storedBalance,
  storePurchaseCount,
} from './member_steps';

// A browser build without the sandbox store against the real server, whose web checkout opens its
// sessions on a local stand-in of Stripe: the stand-in's Checkout page takes the payment, announces it
// to the server's webhook signed with the endpoint's secret, and sends the listener back to the app.

const secretKey = 'sk_test_51TaveloVazavJourneyStandIn';
const webhookSecret = 'whsec_TaveloVazavJourneyStandIn';

// The app's service worker stays on, as on a listener's phone: nothing here stands in for our routes.
const test = phoneTest({}, { serviceWorkers: 'allow' });
let dist: string;

interface Shop {
  stripe: FakeStripe;
  server: TestServer;
}

// Production's content security policy is the stricter one; the way to the payment page and back must
// pass both.
const modes = ['demo', 'production'] as const;
const shops = new Map<(typeof modes)[number], Shop>();

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-web-checkout-app-'));
  await buildApp(dist, { VITE_STORE: '' });
  for (const mode of modes) {
    const stripe = await serveFakeStripe(secretKey);
    const { providers, problems } = readProviderSettings({
      STRIPE_SECRET_KEY: secretKey,
      STRIPE_WEBHOOK_SECRET: webhookSecret,
      STRIPE_API_BASE: stripe.base,
    });
    expect(problems).toEqual([]);
    // The server's public address is its own: the payment page sends the listener back there.
    const server = await startTestServer({
      config: { mode, sandbox: mode === 'demo', appDist: dist, providers },
    });
    stripe.webhook = { url: `${server.url}/StoreWeb/webhook`, secret: webhookSecret };
    shops.set(mode, { stripe, server });
  }
}, 300_000);

afterAll(async () => {
  for (const { stripe, server } of shops.values()) {
    await server.close();
    await stripe.close();
  }
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const checkoutHeading = (page: Page) => page.getByRole('heading', { name: 'Fake Stripe Checkout' });
const records = (page: Page) =>
  page.getByTestId('records').filter({ visible: true }).getByRole('listitem');

async function openPurchaseRecords(page: Page): Promise<void> {
  await page.getByRole('button', { name: '交易記錄' }).tap();
  await records(page).first().waitFor();
}

describe.each(modes)('on a %s server', (mode) => {
  test('a coin pack paid on the Checkout page is credited once on return, listed, and taken back by its refund', async ({
    page,
  }) => {
    const { stripe, server } = shops.get(mode)!;
    const account = accountIdOf(server, demoAccount.email);
    const purchases = storePurchaseCount(server, account);
    const [coin, bonus] = storedBalance(server, account);
    const sum = coin + bonus;
    await signIn(page, server.url, demoAccount);
    await openMemberTab(page);
    expect(await shownBalance(page)).toEqual([sum, coin, bonus]);

    // The payment is announced only after the listener is back, as Stripe's events may be.
    stripe.holdEvents = true;
    await priceTag(page, 150).tap();
    await checkoutHeading(page).waitFor();
    expect(new URL(page.url()).origin).toBe(stripe.base);
    await page.getByText('150豆豆幣 + 贈送10豆豆幣').waitFor();
    await page.getByText('TWD 90').waitFor();
    const [session] = [...stripe.sessions.values()];
    expect(session).toMatchObject({ amount_total: 9000, currency: 'twd' });

    await page.getByRole('button', { name: 'Pay' }).tap();
    const pending = page.getByRole('status').filter({ hasText: '付款處理中' });
    await pending.waitFor();
    expect(page.url()).toBe(`${server.url}/app/`);
    await keepScreenshot(page, `store_web_checkout-${mode}-pending`);
    expect(storePurchaseCount(server, account)).toBe(purchases);

    // Announced twice, credited once.
    expect(await stripe.releaseHeld()).toEqual([200, 200]);
    await acceptAlert(page, `購買成功！已存入160豆豆幣，目前共有${sum + 160}豆豆幣。`);
    await pending.waitFor({ state: 'detached' });
    await expect.poll(() => shownBalance(page)).toEqual([sum + 160, coin + 150, bonus + 10]);
    await keepScreenshot(page, `store_web_checkout-${mode}-credited`);
    expect(storedBalance(server, account)).toEqual([coin + 150, bonus + 10]);
    expect(storePurchaseCount(server, account)).toBe(purchases + 1);

    await openPurchaseRecords(page);
    expect((await records(page).allTextContents()).at(-1)).toMatch(
      /^150豆豆幣 \+ 贈送10豆豆幣.*TWD 90$/,
    );

    expect(await stripe.refund(session!.id)).toBe(200);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/StoreWeb/checkout/')) asked.push(r.url());
    });
    await page.goBack();
    await openMemberTab(page);
    // The pack's coins go, whichever of bought and bonus coins the server takes them from.
    await expect.poll(async () => (await shownBalance(page))[0]).toBe(sum);
    // Back where the payment page had sent it, the app does not report the payment again.
    expect(asked).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const [, shownCoin, shownBonus] = await shownBalance(page);
    expect(storedBalance(server, account)).toEqual([shownCoin, shownBonus]);
    await openPurchaseRecords(page);
    const [paid, reversal] = (await records(page).allTextContents()).slice(-2);
    expect(paid).toMatch(/^150豆豆幣 \+ 贈送10豆豆幣.*TWD 90$/);
    expect(reversal).toMatch(/^退款扣回 150豆豆幣 \+ 贈送10豆豆幣.*-TWD 90$/);
    // The whole of it shows: nothing of the pack it names is cut off.
    const cutOff = await records(page)
      .last()
      .evaluate((row) =>
        [...row.querySelectorAll('div')].some((part) => part.scrollWidth > part.clientWidth),
      );
    expect(cutOff).toBe(false);
    await keepScreenshot(page, `store_web_checkout-${mode}-records-reversal`);
  });

  test('a payment cancelled on the Checkout page is said so on return and changes nothing', async ({
    page,
  }) => {
    const { server } = shops.get(mode)!;
    const account = accountIdOf(server, demoAccount.email);
    const before = storedBalance(server, account);
    const purchases = storePurchaseCount(server, account);
    await signIn(page, server.url, demoAccount);
    await openMemberTab(page);
    await priceTag(page, 60).tap();
    await checkoutHeading(page).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await acceptAlert(page, '已取消付款，未扣款。');
    expect(page.url()).toBe(`${server.url}/app/`);
    expect(await page.getByRole('status').count()).toBe(0);
    expect(storedBalance(server, account)).toEqual(before);
    expect(storePurchaseCount(server, account)).toBe(purchases);
  });
});
