/*
 * Runs the web coin checkout end to end against a fake Stripe server: sessions are opened through
 * the app's routes, and events posted to its webhook credit them, take them back or are turned
 * away. One app, one fake and one log buffer serve the whole file, so listeners are kept apart by
 * the guest name they sign in with. `checkout` opens a session, `settled` turns the fake's copy of
 * it into a paid one, `deliver` signs and posts the event, and `state` and `balance` read the
 * outcome back. The ledger is checked after each test as well, so a test whose own expectations
 * hold can still fail there.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readProviderSettings } from '../src/providers/settings';
import { purchaseMessages } from '../src/http/routes/user_purchases';
import { buildTestApp, type TestApp } from '../src/testing';
import { accountIdOf, buyCoins, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { everything } from './database_helpers';
import { account, call, guestToken } from './helpers';
import {
  serveFakeStripe,
  stripeEvent,
  stripeSignature,
  type FakeStripe,
} from './fixtures/fake_stripe';

const secretKey = 'sk_test_51TaveloVazavLocalStandIn';
const webhookSecret = 'whsec_TaveloVazavLocalStandInSecret';
const publicUrl = 'https://shop.tavelovazav.test';

let stripe: FakeStripe;
let t: TestApp;
/**
 * Gathers everything the app logs from its start on; the test on secrets joins it into one text
 * and searches that.
 */
const logs: string[] = [];

beforeAll(async () => {
  // The fake has to be listening before the settings are read, since its address is one of them,
  // and the app is built from the providers those settings yield.
  stripe = await serveFakeStripe(secretKey);
  const { providers, problems } = readProviderSettings({
    STRIPE_SECRET_KEY: secretKey,
    STRIPE_WEBHOOK_SECRET: webhookSecret,
    STRIPE_API_BASE: stripe.base,
  });
  // Stops here when a setting is not accepted, instead of leaving the tests below to fail for a
  // less obvious reason.
  expect(problems).toEqual([]);
  t = await seededApp({
    providers,
    publicUrl,
    logLevel: 'info',
    logStream: new Writable({
      // `done` must be called for each chunk, or the stream would hold back every later log line.
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString());
        done();
      },
    }),
  });
});

// Looks at the shared database after each test, so broken bookkeeping is reported by the test that
// caused it and not by a later one.
afterEach(async () => {
  expect(await ledgerProblems(t.sql)).toEqual([]);
});

afterAll(async () => {
  // The app closes first, so that it is not left running against a fake that has already gone.
  await t.close();
  await stripe.close();
});

/**
 * Posts an event to the webhook. With no `signature` a valid one is computed, an empty string
 * leaves the header out altogether, and any other text is sent as it stands.
 */
const deliver = (event: object, signature?: string) => {
  // Serialised once, and the same string is both signed and sent: the signature covers the exact
  // text of the body, so a second serialisation that differed at all would be refused.
  const payload = JSON.stringify(event);
  return t.app.inject({
    method: 'POST',
    url: '/StoreWeb/webhook',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(signature === ''
        ? {}
        : { 'stripe-signature': signature ?? stripeSignature(payload, webhookSecret) }),
    },
    payload,
  });
};

/**
 * Opens a checkout through the app and returns the fake's own record of the session, not the app's
 * reply. It fails at once when the reply is not Ok or names a session the fake does not hold, so
 * callers can rely on the result.
 */
async function checkout(token: string, itemId = 'tavelovazav.coins.150') {
  const reply = await call(t.app, 'POST', '/StoreWeb/checkout', { token, body: { itemId } });
  expect(reply.json).toMatchObject({ status: 'Ok' });
  const { sessionId } = reply.json.data as { sessionId: string; url: string };
  const session = stripe.sessions.get(sessionId);
  if (!session) throw new Error('the stand-in opened no such session');
  return session;
}

/** The session as Stripe reports it once paid (or still unpaid, for a delayed method). */
function settled(session: { id: string }, paid = true, change: object = {}) {
  // Looked up when called. For an id the fake does not know, the spread adds nothing and only the
  // fields below and `change` remain, which the test of an unknown session uses. `change` comes
  // last so that it can replace any field, such as the amount or the currency.
  const opened = stripe.sessions.get(session.id);
  return {
    ...opened,
    status: 'complete',
    payment_status: paid ? 'paid' : 'unpaid',
    payment_intent: `pi_${session.id}`,
    ...change,
  };
}

/**
 * Asks for the checkout as the listener holding `token` would. `coins` is the size of the pack,
 * bonus included, and is reported even before payment.
 */
const state = async (token: string, sessionId: string) =>
  (await call(t.app, 'GET', `/StoreWeb/checkout/${sessionId}`, { token })).json.data as {
    state: string;
    coins: number;
  };

/**
 * A pack credits coins and bonus separately, so both are added: the 150 pack with its 10 bonus
 * reads 160.
 */
const balance = async (token: string) => {
  const { coin, bonus } = await account(t.app, token);
  return coin + bonus;
};

describe('the web checkout', () => {
  it('is on when Stripe is configured, and off in demo mode without it', async () => {
    expect((await call(t.app, 'GET', '/StoreWeb/config')).json).toMatchObject({
      status: 'Ok',
      data: { enabled: true, provider: 'stripe' },
    });
    // An app of its own, built without provider settings, and closed in `finally` so that a failed
    // expectation does not leave it open.
    const plain = await buildTestApp();
    try {
      expect((await call(plain.app, 'GET', '/StoreWeb/config')).json.data).toEqual({
        enabled: false,
        provider: '',
      });
      // Signed in first, so that the error below cannot be the one for a missing session.
      const token = await guestToken(plain.app, 'web-off');
      const reply = await call(plain.app, 'POST', '/StoreWeb/checkout', {
        token,
        body: { itemId: 'tavelovazav.coins.150' },
      });
      expect(reply.json.status).toBe('Error');
    } finally {
      await plain.close();
    }
  });

  it('opens a session for the pack at its store price in TWD, with links to our own address', async () => {
    const token = await guestToken(t.app, 'web-opener');
    // Injected directly in order to send a foreign Host header. The return links expected below
    // still begin with `publicUrl`, so they must come from the configuration and not from the
    // request.
    const reply = await t.app.inject({
      method: 'POST',
      url: '/StoreWeb/checkout',
      headers: { authorization: token, host: 'evil.example', 'content-type': 'application/json' },
      payload: { itemId: 'tavelovazav.coins.150' },
    });
    const data = reply.json().data as { url: string; sessionId: string };
    expect(data.url).toBe(`${stripe.base}/c/pay/${data.sessionId}`);
    // The latest form the fake received is the one for this checkout. Stripe counts TWD in
    // hundredths, so 90 dollars are sent as 9000. `{CHECKOUT_SESSION_ID}` is a placeholder that
    // Stripe fills in on the way back, and it has to reach Stripe unchanged.
    const form = stripe.requests.at(-1)!;
    expect(Object.fromEntries(form)).toMatchObject({
      mode: 'payment',
      'line_items[0][quantity]': '1',
      'line_items[0][price_data][currency]': 'twd',
      // The web app shows the packs of its store file: 150 + 10 coins for 90 dollars.
      'line_items[0][price_data][unit_amount]': '9000',
      client_reference_id: String(await accountIdOf(t, token)),
      success_url: `${publicUrl}/app/?checkout=success&session_id={CHECKOUT_SESSION_ID}`,
      cancel_url: `${publicUrl}/app/?checkout=cancel`,
    });
    expect(await state(token, data.sessionId)).toMatchObject({ state: 'open', coins: 160 });
  });

  it.each([
    ['without a session', undefined, 'tavelovazav.coins.150', 401],
    ['for a pack that does not exist', 'session', 'tavelovazav.coins.1', 400],
    ['without a pack', 'session', '', 400],
  ])('refuses a checkout %s and opens nothing', async (_name, session, itemId, status) => {
    // The first case sends no token and must get 401; the other two are signed in, so their 400 is
    // about the pack.
    const token = session ? await guestToken(t.app, 'web-refused') : undefined;
    // Counted before and after, because an error reply alone would not show that no session had
    // been opened at Stripe.
    const opened = stripe.sessions.size;
    const reply = await call(t.app, 'POST', '/StoreWeb/checkout', { token, body: { itemId } });
    expect(reply.status).toBe(status);
    expect(reply.json.status).toBe('Error');
    expect(stripe.sessions.size).toBe(opened);
  });

  it('answers a clear error while Stripe is down, and keeps nothing', async () => {
    const token = await guestToken(t.app, 'web-outage');
    // The fake is shared, so the failure is switched off again in `finally`; otherwise the
    // checkouts of later tests would fail too.
    stripe.failWith = 500;
    try {
      const reply = await call(t.app, 'POST', '/StoreWeb/checkout', {
        token,
        body: { itemId: 'tavelovazav.coins.60' },
      });
      expect(reply.json).toMatchObject({
        status: 'Error',
        message: '付款服務暫時無法使用，請稍後再試',
      });
    } finally {
      stripe.failWith = null;
    }
    // The failed attempt leaves no checkout row behind for this account.
    expect(
      await t.sql('SELECT * FROM web_checkouts WHERE account_id = ?', [
        await accountIdOf(t, token),
      ]),
    ).toEqual([]);
  });
});

describe('Stripe events', () => {
  it('credit a delayed payment once, whatever the order and however often they arrive', async () => {
    const token = await guestToken(t.app, 'web-delayed');
    const session = await checkout(token);
    // With a delayed payment method Stripe completes the session while it is still unpaid. That
    // moves the checkout to pending but must not credit it; the coins wait for the later success
    // event.
    const completedUnpaid = stripeEvent('checkout.session.completed', settled(session, false));
    expect((await deliver(completedUnpaid)).statusCode).toBe(200);
    expect(await state(token, session.id)).toMatchObject({ state: 'pending' });
    expect(await balance(token)).toBe(0);

    const succeeded = stripeEvent('checkout.session.async_payment_succeeded', settled(session));
    // The same event twice and a separately built one for the same session go in together, so
    // their handling can overlap. All are answered 200, since Stripe resends what is not accepted,
    // yet together they may credit just once.
    const replies = await Promise.all([
      deliver(succeeded),
      deliver(succeeded),
      deliver(stripeEvent('checkout.session.async_payment_succeeded', settled(session))),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Late and repeated events change nothing once it is credited.
    await deliver(completedUnpaid);
    // An expiry that arrives after the credit must not move the checkout out of its credited
    // state.
    await deliver(
      stripeEvent('checkout.session.expired', { ...settled(session, false), status: 'expired' }),
    );
    // Compared exactly, so a field added to this reply fails the test.
    expect(await state(token, session.id)).toEqual({
      sessionId: session.id,
      itemId: 'tavelovazav.coins.150',
      state: 'credited',
      coins: 160,
    });
    expect(await balance(token)).toBe(160);
    // The purchase history also shows a single entry, at the price paid and not at the number of
    // coins.
    const records = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', { token });
    expect(records.json.data).toMatchObject({
      count: 1,
      data: [{ osType: 'Web', itemContent: '150豆豆幣 + 贈送10豆豆幣', price: 90 }],
    });
  });

  it('credit a paid checkout once on both a completed and a succeeded event', async () => {
    const token = await guestToken(t.app, 'web-paid');
    const session = await checkout(token, 'tavelovazav.coins.300');
    // Here the success event comes before the completed one, and both say paid. The pack is worth
    // 330 coins in all, so a second credit would show as 660.
    await deliver(stripeEvent('checkout.session.async_payment_succeeded', settled(session)));
    await deliver(stripeEvent('checkout.session.completed', settled(session)));
    expect(await balance(token)).toBe(330);
  });

  it('never credit one account with another account’s session, nor show it to them', async () => {
    const owner = await guestToken(t.app, 'web-owner');
    const other = await guestToken(t.app, 'web-other');
    const session = await checkout(owner);
    const reply = await call(t.app, 'GET', `/StoreWeb/checkout/${session.id}`, { token: other });
    expect(reply.status).toBe(404);
    // A payment claiming another account, or an amount not the pack's, is not this checkout's.
    await deliver(
      stripeEvent(
        'checkout.session.completed',
        settled(session, true, {
          client_reference_id: String(await accountIdOf(t, other)),
        }),
      ),
    );
    // The pack costs 9000 in TWD, so 100 is not its amount; the next event has the right amount in
    // the wrong currency.
    await deliver(
      stripeEvent('checkout.session.completed', settled(session, true, { amount_total: 100 })),
    );
    await deliver(
      stripeEvent('checkout.session.completed', settled(session, true, { currency: 'usd' })),
    );
    expect(await balance(owner)).toBe(0);
    expect(await balance(other)).toBe(0);
    // The mismatched events leave the checkout open, neither credited nor marked as failed.
    expect(await state(owner, session.id)).toMatchObject({ state: 'open' });
  });

  it('ignore a session the server never opened and events it does not act on', async () => {
    // Taken before and after with the same arguments, so that anything the events write shows up
    // as a difference.
    const before = await everything(t, ['rate_limits', 'sessions']);
    // The first event has a believable amount and currency, which leaves the unknown session id as
    // the reason to ignore it. Both get 200, because an error would only make Stripe send them
    // again.
    for (const event of [
      stripeEvent(
        'checkout.session.completed',
        settled({ id: 'cs_test_not_ours' }, true, {
          client_reference_id: '1',
          amount_total: 9000,
          currency: 'twd',
        }),
      ),
      stripeEvent('customer.created', { id: 'cus_1', object: 'customer' }),
    ])
      expect((await deliver(event)).statusCode).toBe(200);
    expect(await everything(t, ['rate_limits', 'sessions'])).toEqual(before);
  });

  it('refuse anything not signed with our webhook secret, and change nothing', async () => {
    const token = await guestToken(t.app, 'web-forger');
    const session = await checkout(token);
    const event = stripeEvent('checkout.session.completed', settled(session));
    const payload = JSON.stringify(event);
    const before = await everything(t, ['rate_limits', 'sessions']);
    // Ten minutes in the past, signed with the right secret, so its age is all that is wrong with
    // it.
    const tooOld = Math.floor(Date.now() / 1000) - 600;
    // The empty string makes `deliver` leave the header out, which covers a request that has no
    // signature at all.
    for (const signature of [
      '',
      'garbage',
      stripeSignature(payload, 'whsec_someone_else'),
      stripeSignature(payload, webhookSecret, tooOld),
      // Signed for another body: the paid amount changed after signing.
      stripeSignature(JSON.stringify({ ...event, id: 'evt_other' }), webhookSecret),
    ]) {
      const reply = await deliver(event, signature);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ status: 'Error' });
    }
    expect(await everything(t, ['rate_limits', 'sessions'])).toEqual(before);
    expect(await balance(token)).toBe(0);
  });

  it('never write the secrets or the signatures to the log', async () => {
    const token = await guestToken(t.app, 'web-logged');
    const session = await checkout(token);
    // Signed here and not inside `deliver`, so the test knows which signature to search for.
    // Parsing the payload and serialising it again gives the same text, so the signature still
    // fits.
    const payload = JSON.stringify(stripeEvent('checkout.session.completed', settled(session)));
    const signature = stripeSignature(payload, webhookSecret);
    await deliver(JSON.parse(payload) as object, signature);
    await deliver(JSON.parse(payload) as object, 'forged');
    const text = logs.join('');
    // Shows that the log was really captured; without it the checks below would also pass on an
    // empty text.
    expect(text).toContain('web payment notice without a valid signature refused');
    // The header has the form `t=...,v1=...`, and the part after `v1=` is the signature proper.
    for (const secret of [secretKey, webhookSecret, signature.split('v1=')[1]!])
      expect(text).not.toContain(secret);
  });
});

describe('Stripe refunds and lost disputes', () => {
  // A refund names the payment intent and not the checkout session, so this id must match the one
  // `settled` writes. With `full` false, 1000 of 9000 is refunded and `refunded` stays false.
  const refund = (session: { id: string }, full = true) =>
    stripeEvent('charge.refunded', {
      id: `ch_${session.id}`,
      object: 'charge',
      payment_intent: `pi_${session.id}`,
      amount: 9000,
      amount_refunded: full ? 9000 : 1000,
      refunded: full,
    });
  // A closed dispute carries its outcome in `status`. It points at the same payment intent as
  // `refund`, so a refund and a lost dispute of one session concern one payment.
  const lostDispute = (session: { id: string }, status = 'lost') =>
    stripeEvent('charge.dispute.closed', {
      id: `dp_${session.id}`,
      object: 'dispute',
      charge: `ch_${session.id}`,
      payment_intent: `pi_${session.id}`,
      status,
    });

  const paidCheckout = async (token: string, itemId = 'tavelovazav.coins.150') => {
    const session = await checkout(token, itemId);
    await deliver(stripeEvent('checkout.session.completed', settled(session)));
    return session;
  };

  it('take the pack back once, listed as 退款扣回, while the coins are still there', async () => {
    const token = await guestToken(t.app, 'web-refunded');
    // Coins from another purchase, which the refund must leave alone: 60 + 160 = 220.
    await buyCoins(t.app, token, 'tavelovazav.coins.60');
    const session = await paidCheckout(token);
    expect(await balance(token)).toBe(220);
    // A partial refund takes nothing back, not even a share of the pack.
    await deliver(refund(session, false));
    expect(await balance(token)).toBe(220);
    expect(await state(token, session.id)).toMatchObject({ state: 'credited' });
    const event = refund(session);
    // Two copies of the refund and a lost dispute arrive together, and another refund follows. The
    // 160 coins may go only once: 220 - 160 = 60.
    await Promise.all([deliver(event), deliver(event), deliver(lostDispute(session))]);
    await deliver(refund(session));
    expect(await balance(token)).toBe(60);
    // The listener asking about the payment now hears it was refunded, not that it was credited.
    expect(await state(token, session.id)).toMatchObject({ state: 'refunded', coins: 160 });
    const records = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', { token });
    // Newest first: the reversal is an entry of its own at the negative price, and the original
    // purchase stays listed.
    expect(records.json.data).toMatchObject({
      count: 3,
      data: [
        { osType: 'Web', itemContent: '退款扣回 150豆豆幣 + 贈送10豆豆幣', price: -90 },
        { osType: 'Web', itemContent: '150豆豆幣 + 贈送10豆豆幣', price: 90 },
        { osType: 'Android', itemContent: '60豆豆幣', price: 30 },
      ],
    });
  });

  it('take back a pack whose refund was announced before its payment', async () => {
    const token = await guestToken(t.app, 'web-refund-first');
    const session = await checkout(token);
    // Nothing has been credited yet, so the balance stays 0, but the refund has to be remembered
    // for when the payment arrives.
    await deliver(refund(session));
    expect(await balance(token)).toBe(0);
    await deliver(stripeEvent('checkout.session.completed', settled(session)));
    await deliver(stripeEvent('checkout.session.completed', settled(session)));
    expect(await balance(token)).toBe(0);
    expect(await state(token, session.id)).toMatchObject({ state: 'refunded' });
    // Two entries show that the pack was credited and then taken back, not skipped; the repeated
    // payment event adds no third.
    const records = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', { token });
    expect(records.json.data).toMatchObject({
      count: 2,
      data: [
        { itemContent: '退款扣回 150豆豆幣 + 贈送10豆豆幣' },
        { itemContent: '150豆豆幣 + 贈送10豆豆幣' },
      ],
    });
  });

  it('record what was already spent as owed, refuse spending, and take it from the next credit', async () => {
    const token = await guestToken(t.app, 'web-spender');
    const session = await paidCheckout(token); // 160 coins
    const bought = await call(t.app, 'POST', `/UserPurchases/${SEASONS.stardust2}/iOS`, { token });
    expect(bought.json.status).toBe('Ok'); // 120 spent, 40 left
    // A dispute that was won leaves the remaining 40 coins in place.
    await deliver(lostDispute(session, 'won'));
    expect(await balance(token)).toBe(40);
    // The pack was 160 but 40 are left. Those 40 are taken, the balance stops at 0, and the other
    // 120 are recorded as owed.
    await deliver(lostDispute(session));
    expect(await balance(token)).toBe(0);
    expect(await t.app.ledgerRepository.owed(await accountIdOf(t, token))).toBe(120);

    // A free season still plays; nothing is bought with coins while any are owed.
    const refused = await call(t.app, 'POST', `/UserPurchases/${SEASONS.teahouse}/iOS`, { token });
    expect(refused.json).toMatchObject({ status: 'Error', message: purchaseMessages.coinsOwed });

    // All 60 new coins go towards the debt: 120 - 60 = 60 still owed, and the balance stays at 0.
    await buyCoins(t.app, token, 'tavelovazav.coins.60');
    expect(await balance(token)).toBe(0);
    expect(await t.app.ledgerRepository.owed(await accountIdOf(t, token))).toBe(60);
    await paidCheckout(token, 'tavelovazav.coins.300'); // 330 coins, 60 of them owed
    expect(await balance(token)).toBe(270);
    expect(await t.app.ledgerRepository.owed(await accountIdOf(t, token))).toBe(0);
    // The season refused above can be bought now that nothing is owed.
    const now = await call(t.app, 'POST', `/UserPurchases/${SEASONS.teahouse}/iOS`, { token });
    expect(now.json.status).toBe('Ok');
    // The coins taken back were never spent: only the two seasons count as used.
    const { useCoin, useBonus } = await account(t.app, token);
    // The first season cost 120, so the second accounts for the other 80. Neither the 40 coins
    // taken back nor the 120 repaid are counted.
    expect(useCoin + useBonus).toBe(200);
  });
});
