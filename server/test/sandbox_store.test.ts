/*
 * Sells coin packs through the sandbox store over HTTP and checks what comes back, then checks
 * that an app built with the sandbox off neither sells nor credits. Each describe builds its own
 * seeded app before its tests and closes it afterwards, so the two settings share no app. Requests
 * go through inject, without a network socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSandboxToken } from '../src/providers/sandbox_token';
import { storeMessages } from '../src/http/routes/store_iap';
import type { TestApp } from '../src/testing';
import { seededApp } from './catalogue_helpers';
import { account, call, guestToken } from './helpers';

/**
 * Takes unknown so that a test can send a body of the wrong shape. A bare 'android' still goes out
 * as valid JSON, a quoted string, so it is refused for its shape and not its syntax.
 */
const purchase = (t: TestApp, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/sandbox/store/purchase',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });

describe('the sandbox store', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await seededApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['android', 'purchaseToken'],
    ['ios', 'receipt'],
  ])('sells a %s pack with a %s, an order id and a transaction id', async (platform, proof) => {
    const reply = await purchase(t, { productId: 'tavelovazav.coins.60', platform });
    expect(reply.statusCode).toBe(200);
    const json = reply.json() as Record<string, string>;
    // Both sides are sorted, so key order does not matter, but one key more or less fails: an
    // android sale must not carry a receipt.
    expect(Object.keys(json).sort()).toEqual([proof, 'orderId', 'transactionId'].sort());
    const again = (
      await purchase(t, { productId: 'tavelovazav.coins.60', platform })
    ).json() as Record<string, string>;
    expect(again.transactionId).not.toBe(json.transactionId);
  });

  // 'toString' is found on a plain object through its prototype, so a bare table lookup by
  // platform would take it for a known one.
  it.each([
    ['an unknown product', { productId: 'tavelovazav.coins.7', platform: 'android' }, 404],
    ['an unknown platform', { productId: 'tavelovazav.coins.60', platform: 'windows' }, 400],
    ['a platform of the wrong type', { productId: 'tavelovazav.coins.60', platform: 1 }, 400],
    ['a missing product', { platform: 'ios' }, 400],
    [
      'an inherited key as platform',
      { productId: 'tavelovazav.coins.60', platform: 'toString' },
      400,
    ],
    ['no object at all', 'android', 400],
  ])('refuses %s', async (_name, payload, status) => {
    expect((await purchase(t, payload)).statusCode).toBe(status);
  });
});

describe('without the sandbox (production)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await seededApp({ sandbox: false });
  });
  afterAll(async () => {
    await t.close();
  });

  it('offers no sandbox store and credits no token signed like a sandbox one', async () => {
    expect(
      (await purchase(t, { productId: 'tavelovazav.coins.60', platform: 'android' })).statusCode,
    ).toBe(404);
    const token = await guestToken(t.app, 'production-guest');
    // Signed with the secret of this app's own config, so the refusal cannot be put down to a
    // foreign key.
    const forged = signSandboxToken(t.config.sandboxSecret, 'store:Android', {
      productId: 'tavelovazav.coins.60',
      transactionId: 'x',
      orderId: 'y',
    });
    const reply = await call(t.app, 'POST', '/StoreIap/android', {
      token,
      body: { token: forged, itemId: 'tavelovazav.coins.60' },
    });
    expect(reply.json).toMatchObject({ status: 'Error', message: storeMessages.refused });
    expect(await account(t.app, token)).toMatchObject({ coin: 0, bonus: 0 });
  });
});
