import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config';
import { readProviderSettings, type ProviderSettings } from '../src/providers/settings';
import { purchaseMessages } from '../src/http/routes/user_purchases';
import { buildTestApp, type TestApp } from '../src/testing';
import { accountIdOf, ledgerProblems, SEASONS, seededApp } from './catalogue_helpers';
import { everything } from './database_helpers';
import { account, call, guestToken } from './helpers';
import { appleSigned, testCa } from './fixtures/apple_test_ca';
import {
  idToken,
  serveFake,
  signingKey,
  tampered,
  unsigned,
  type Fake,
  type SigningKey,
} from './fixtures/fake_providers';

// Refunds and revocations as the stores report them: Google Play's push notifications and its
// Voided Purchases API (played by a local server, with push tokens signed by keys made here),
// and App Store notifications signed by a certificate chain of our own.

const packageName = 'app.tavelovazav';
const bundleId = 'app.tavelovazav';
const appAppleId = 1234567890;
const playAccount = 'play-verifier@tavelovazav.iam.gserviceaccount.test';
const pushAccount = 'rtdn-push@tavelovazav.iam.gserviceaccount.test';
const pushAudience = 'https://api.tavelovazav.test/StoreNotifications/google-play';

interface PlayPurchase {
  productId: string;
  purchaseState: number;
  consumptionState: number;
  orderId: string;
}

const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-reversals-'));
const ca = testCa('Reversal Apple');
const stranger = testCa('Reversal Stranger');
const purchases = new Map<string, PlayPurchase>();
const voided: { purchaseToken: string; orderId: string; voidedTimeMillis: string }[] = [];
/** Reads of the voided purchases, per package. */
const voidedReads = new Map<string, number>();
const readsOf = (name = packageName) => voidedReads.get(name) ?? 0;
let pushKey: SigningKey;
let strangerKey: SigningKey;
let google: Fake;

/** Google's OAuth token endpoint, its published keys, and the Play Developer API. */
async function serveGoogle(): Promise<Fake> {
  return serveFake(async ({ method, url, headers }) => {
    if (url.pathname === '/token' && method === 'POST')
      return { status: 200, body: { access_token: 'ya29.play', expires_in: 3599 } };
    if (url.pathname === '/certs') return { status: 200, body: { keys: [pushKey.jwk] } };
    if (headers.authorization !== 'Bearer ya29.play') return { status: 401, body: {} };
    const voidedOf =
      /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/voidedpurchases$/.exec(
        url.pathname,
      )?.[1];
    if (voidedOf) voidedReads.set(voidedOf, (voidedReads.get(voidedOf) ?? 0) + 1);
    if (voidedOf && voidedOf !== packageName) return { status: 200, body: {} };
    const app = `/androidpublisher/v3/applications/${packageName}`;
    if (voidedOf) {
      // One void a page, so that reading them all follows the page tokens.
      const at = Number(url.searchParams.get('token') ?? '0');
      const since = Number(url.searchParams.get('startTime'));
      const list = voided.filter((v) => Number(v.voidedTimeMillis) >= since);
      return {
        status: 200,
        body: {
          voidedPurchases: list.slice(at, at + 1),
          ...(at + 1 < list.length ? { tokenPagination: { nextPageToken: String(at + 1) } } : {}),
        },
      };
    }
    const match = new RegExp(`^${app}/purchases/products/([^/]+)/tokens/([^/:]+)(:consume)?$`).exec(
      url.pathname,
    );
    const purchase = match && purchases.get(decodeURIComponent(match[2]!));
    if (!purchase) return { status: 404, body: {} };
    if (match[3]) {
      purchase.consumptionState = 1;
      return { status: 204 };
    }
    return { status: 200, body: purchase };
  });
}

function providers(extra: NodeJS.ProcessEnv = {}): ProviderSettings {
  const keyFile = path.join(tempDir, 'play.json');
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 });
  fs.writeFileSync(
    keyFile,
    JSON.stringify({
      client_email: playAccount,
      private_key: key.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
  );
  const root = path.join(tempDir, 'root.pem');
  fs.writeFileSync(root, ca.rootPem);
  const { providers: settings, problems } = readProviderSettings({
    GOOGLE_PLAY_PACKAGE_NAME: packageName,
    GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
    GOOGLE_OAUTH_TOKEN_URL: `${google.base}/token`,
    GOOGLE_PLAY_API_URL: google.base,
    GOOGLE_PLAY_VOIDED_CHECK_MS: '50',
    PLAY_NOTIFICATIONS_AUDIENCE: pushAudience,
    PLAY_NOTIFICATIONS_SERVICE_ACCOUNT: pushAccount,
    PLAY_NOTIFICATIONS_JWKS_URL: `${google.base}/certs`,
    APP_STORE_BUNDLE_ID: bundleId,
    APP_STORE_ENVIRONMENT: 'Production',
    APP_STORE_APP_APPLE_ID: String(appAppleId),
    APP_STORE_ROOT_CERTIFICATES: root,
    APP_STORE_ONLINE_CHECKS: 'false',
    ...extra,
  });
  expect(problems).toEqual([]);
  return settings;
}

const production = (settings: ProviderSettings): Partial<Config> => ({
  mode: 'production',
  sandbox: false,
  providers: settings,
});

let t: TestApp;

beforeAll(async () => {
  pushKey = await signingKey('push-key');
  strangerKey = await signingKey('push-key');
  google = await serveGoogle();
  t = await seededApp(production(providers()));
});

afterEach(async () => {
  expect(await ledgerProblems(t.sql)).toEqual([]);
});

afterAll(async () => {
  await t.close();
  await google.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

let serial = 0;

/** A Play purchase of the pack, verified and credited through the server as the app sends it. */
async function playPurchase(session: string, itemId = 'tavelovazav.coins.150') {
  serial += 1;
  const token = `play-token-${serial}.AO-J1Oz`;
  const orderId = `GPA.3300-0000-0000-${String(serial).padStart(5, '0')}`;
  purchases.set(token, { productId: itemId, purchaseState: 0, consumptionState: 0, orderId });
  const reply = await call(t.app, 'POST', '/StoreIap/android', {
    token: session,
    body: { token, itemId },
  });
  expect(reply.json.status).toBe('Ok');
  return { token, orderId };
}

function appleTransaction(id: string, productId = 'tavelovazav.coins.300') {
  return {
    transactionId: id,
    originalTransactionId: id,
    bundleId,
    productId,
    purchaseDate: Date.now() - 1000,
    originalPurchaseDate: Date.now() - 1000,
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: Date.now(),
    environment: 'Production',
    transactionReason: 'PURCHASE',
    storefront: 'TWN',
    price: 150000,
    currency: 'TWD',
  };
}

async function applePurchase(session: string, productId = 'tavelovazav.coins.300') {
  serial += 1;
  const id = String(2000000900000000 + serial);
  const reply = await call(t.app, 'POST', '/StoreIap/ios', {
    token: session,
    body: { itemId: productId, token: await appleSigned(appleTransaction(id, productId), ca) },
  });
  expect(reply.json.status).toBe('Ok');
  return id;
}

const balance = async (session: string) => {
  const { coin, bonus } = await account(t.app, session);
  return coin + bonus;
};
const snapshot = () => everything(t, ['rate_limits', 'sessions']);

describe('App Store notifications', () => {
  const notification = async (
    type: string,
    transactionId: string,
    options: { uuid?: string; signer?: typeof ca; inner?: typeof ca; bundle?: string } = {},
  ) =>
    appleSigned(
      {
        notificationType: type,
        notificationUUID: options.uuid ?? `uuid-${Math.random().toString(36).slice(2)}`,
        version: '2.0',
        signedDate: Date.now(),
        data: {
          bundleId: options.bundle ?? bundleId,
          appAppleId,
          environment: 'Production',
          signedTransactionInfo: await appleSigned(
            { ...appleTransaction(transactionId), revocationDate: Date.now(), revocationReason: 0 },
            options.inner ?? ca,
          ),
        },
      },
      options.signer ?? ca,
    );
  const post = (signedPayload: unknown) =>
    call(t.app, 'POST', '/StoreNotifications/app-store', { body: { signedPayload } });

  it('take a refunded or revoked purchase back once, however often it is reported', async () => {
    const session = await guestToken(t.app, 'ios-refunded');
    const kept = await applePurchase(session, 'tavelovazav.coins.60');
    const refunded = await applePurchase(session);
    expect(await balance(session)).toBe(390);
    const refund = await notification('REFUND', refunded);
    const replies = await Promise.all([
      post(refund),
      post(refund),
      post(await notification('REVOKE', refunded)),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await balance(session)).toBe(60);
    expect(kept).not.toBe(refunded);
    const records = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', {
      token: session,
    });
    expect(records.json.data).toMatchObject({
      count: 3,
      data: [
        { osType: 'iOS', itemContent: '退款扣回 300豆豆幣 + 贈送30豆豆幣', price: -150 },
        { osType: 'iOS', itemContent: '300豆豆幣 + 贈送30豆豆幣' },
        { osType: 'iOS', itemContent: '60豆豆幣' },
      ],
    });
  });

  it('keep what was spent as owed until the next purchase pays it', async () => {
    const session = await guestToken(t.app, 'ios-spender');
    const id = await applePurchase(session); // 330 coins
    expect(
      (await call(t.app, 'POST', `/UserPurchases/${SEASONS.north}/iOS`, { token: session })).json
        .status,
    ).toBe('Ok');
    await post(await notification('REFUND', id));
    expect(await balance(session)).toBe(0);
    expect(await t.app.ledgerRepository.owed(await accountIdOf(t, session))).toBe(200);
    const refused = await call(t.app, 'POST', `/UserPurchases/${SEASONS.teahouse}/iOS`, {
      token: session,
    });
    expect(refused.json.message).toBe(purchaseMessages.coinsOwed);
    await applePurchase(session); // 330 more, 200 of them owed
    expect(await balance(session)).toBe(130);
    expect((await account(t.app, session)).useCoin + (await account(t.app, session)).useBonus).toBe(
      200,
    );
  });

  it('answer a notice of another kind and change nothing', async () => {
    const session = await guestToken(t.app, 'ios-other-kind');
    const id = await applePurchase(session);
    const before = await snapshot();
    expect((await post(await notification('CONSUMPTION_REQUEST', id))).status).toBe(200);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    [
      'a payload signed by a stranger’s chain',
      (id: string) => notification('REFUND', id, { signer: stranger }),
    ],
    [
      'a transaction inside signed by a stranger',
      (id: string) => notification('REFUND', id, { inner: stranger }),
    ],
    [
      'another app’s notice',
      (id: string) => notification('REFUND', id, { bundle: 'com.example.other' }),
    ],
    [
      'a payload changed after signing',
      async (id: string) => {
        const [header, , signature] = (await notification('CONSUMPTION_REQUEST', id)).split('.');
        const real = JSON.parse(
          Buffer.from((await notification('REFUND', id)).split('.')[1]!, 'base64url').toString(),
        ) as object;
        return `${header}.${Buffer.from(JSON.stringify(real)).toString('base64url')}.${signature}`;
      },
    ],
    ['no payload at all', async () => undefined],
    ['text that is no payload', async () => 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln'],
  ])('refuse %s and take nothing back', async (_name, make) => {
    const session = await guestToken(t.app, 'ios-forged');
    const id = await applePurchase(session);
    const before = await snapshot();
    const reply = await post(await make(id));
    expect(reply.status).toBe(400);
    expect(await snapshot()).toEqual(before);
  });
});

describe('Google Play notifications', () => {
  const push = (
    notification: object,
    messageId = `msg-${Math.random().toString(36).slice(2)}`,
  ) => ({
    message: {
      data: Buffer.from(JSON.stringify(notification)).toString('base64'),
      messageId,
      publishTime: new Date().toISOString(),
    },
    subscription: 'projects/tavelovazav/subscriptions/play-rtdn',
  });
  const voidedNotice = (purchaseToken: string, orderId: string, productType = 2) => ({
    version: '1.0',
    packageName,
    eventTimeMillis: String(Date.now()),
    voidedPurchaseNotification: { purchaseToken, orderId, productType, refundType: 1 },
  });
  const pushToken = (claims: object = {}, key = pushKey) =>
    idToken(key, {
      iss: 'https://accounts.google.com',
      aud: pushAudience,
      sub: '113579',
      email: pushAccount,
      email_verified: true,
      ...claims,
    });
  const deliver = async (body: object, bearer?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/StoreNotifications/google-play',
      headers: {
        'content-type': 'application/json',
        ...(bearer === '' ? {} : { authorization: `Bearer ${bearer ?? (await pushToken())}` }),
      },
      payload: JSON.stringify(body),
    });

  it('take a voided purchase back once, however often Pub/Sub delivers it', async () => {
    const session = await guestToken(t.app, 'play-voided');
    const { token, orderId } = await playPurchase(session);
    expect(await balance(session)).toBe(160);
    const body = push(voidedNotice(token, orderId), 'msg-voided-1');
    const replies = await Promise.all([
      deliver(body),
      deliver(body),
      deliver(push(voidedNotice(token, orderId))),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    expect(await balance(session)).toBe(0);
    const records = await call(t.app, 'GET', '/StoreIap?PageNumber=0&PageSize=10', {
      token: session,
    });
    expect(records.json.data).toMatchObject({
      count: 2,
      data: [
        { osType: 'Android', itemContent: '退款扣回 150豆豆幣 + 贈送10豆豆幣', price: -75 },
        {},
      ],
    });
  });

  it('acknowledge notices it does not act on without changing anything', async () => {
    const session = await guestToken(t.app, 'play-other-notices');
    const { token, orderId } = await playPurchase(session);
    const before = await snapshot();
    for (const notice of [
      { version: '1.0', packageName, eventTimeMillis: '1', testNotification: { version: '1.0' } },
      voidedNotice(token, orderId, 1),
      voidedNotice('play-token-never-credited', 'GPA.0'),
    ])
      expect((await deliver(push(notice))).statusCode).toBe(200);
    expect(await snapshot()).toEqual(before);
  });

  it('refuse a push not proven to come from our subscription, and take nothing back', async () => {
    const session = await guestToken(t.app, 'play-forged');
    const { token, orderId } = await playPurchase(session);
    const body = push(voidedNotice(token, orderId));
    const before = await snapshot();
    const genuine = await pushToken();
    for (const bearer of [
      '',
      'not-a-token',
      await pushToken({ aud: 'https://elsewhere.example/push' }),
      await pushToken({ email: 'someone@else.iam.gserviceaccount.com' }),
      await pushToken({ email_verified: false }),
      await pushToken({ iss: 'https://evil.example' }),
      await pushToken({ exp: Math.floor(Date.now() / 1000) - 60 }),
      await pushToken({}, strangerKey),
      tampered(genuine, { email: 'someone@else.iam.gserviceaccount.com' }),
      unsigned({ iss: 'https://accounts.google.com', aud: pushAudience, email: pushAccount }),
    ])
      expect((await deliver(body, bearer)).statusCode).toBe(401);
    // Proven sender, but not a notice of our app.
    expect(
      (await deliver(push({ ...voidedNotice(token, orderId), packageName: 'com.example' })))
        .statusCode,
    ).toBe(400);
    expect((await deliver({ message: { data: '!!!' } })).statusCode).toBe(400);
    expect(await snapshot()).toEqual(before);
    expect(await balance(session)).toBe(160);
  });
});

describe('the Voided Purchases catch-up', () => {
  it('takes back voids no notification reported, following every page', async () => {
    const first = await guestToken(t.app, 'play-catch-up-1');
    const second = await guestToken(t.app, 'play-catch-up-2');
    const a = await playPurchase(first);
    const b = await playPurchase(second, 'tavelovazav.coins.60');
    voided.push(
      {
        purchaseToken: 'play-token-nobody-bought',
        orderId: 'GPA.9',
        voidedTimeMillis: String(Date.now()),
      },
      { purchaseToken: a.token, orderId: a.orderId, voidedTimeMillis: String(Date.now()) },
      { purchaseToken: b.token, orderId: b.orderId, voidedTimeMillis: String(Date.now()) },
    );
    await vi.waitFor(
      async () => {
        expect(await balance(first)).toBe(0);
        expect(await balance(second)).toBe(0);
      },
      { timeout: 5000, interval: 50 },
    );
    const reads = readsOf();
    await vi.waitFor(() => expect(readsOf()).toBeGreaterThan(reads + 2), { timeout: 5000 });
    // Read again and again, still taken back once.
    expect(
      await t.sql('SELECT COUNT(*) AS n FROM store_reversals WHERE source = ?', ['play-voided']),
    ).toEqual([{ n: 2 }]);
  });

  it('stops reading when its server closes', async () => {
    const other = 'app.tavelovazav.other';
    const app = await buildTestApp(production(providers({ GOOGLE_PLAY_PACKAGE_NAME: other })));
    await vi.waitFor(() => expect(readsOf(other)).toBeGreaterThan(1), { timeout: 5000 });
    await app.close();
    const after = readsOf(other);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readsOf(other)).toBe(after);
  });
});
