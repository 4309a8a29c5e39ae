import {
  createHash,
  createHmac,
  generateKeyPairSync,
  sign as signBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { CompactSign, jwtVerify, type JWK, type JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { createVerifiers } from '../src/identity';
import { readProviderSettings, type ProviderSettings } from '../src/providers/settings';
import { buildTestApp, type TestApp } from '../src/testing';
import { countOf } from './database_helpers';
import { account, call, guestToken } from './helpers';
import {
  idToken,
  now,
  serveFake,
  signingKey,
  tampered,
  unsigned,
  type Fake,
  type SigningKey,
} from './fixtures/fake_providers';

// Every provider is played by a local server that signs with keys made here; nothing leaves
// the machine. The app under test runs in production mode with the fakes named in its settings.

function productionApp(providers: Partial<ProviderSettings>, logs?: string[]): Promise<TestApp> {
  const none = { google: null, apple: null, facebook: null, googlePlay: null, appStore: null };
  return buildTestApp({
    mode: 'production',
    sandbox: false,
    providers: { ...none, ...providers },
    ...(logs
      ? {
          logLevel: 'debug',
          logStream: new Writable({
            write(chunk: Buffer, _encoding, done) {
              logs.push(chunk.toString());
              done();
            },
          }),
        }
      : {}),
  });
}

function settings(env: NodeJS.ProcessEnv): ProviderSettings {
  const { providers, problems } = readProviderSettings(env);
  expect(problems).toEqual([]);
  return providers;
}

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-providers-'));
  tempDirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

const sessions = (t: TestApp) => countOf(t, 'sessions');

// A certificate authority of our own, built the way Apple's chain is shaped: a root, an
// intermediate marked as Apple's WWDR intermediate, and a leaf marked as the App Store's
// receipt signer. The DER is written by hand because Node can read certificates but not make them.
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  let length = Buffer.from([body.length]);
  if (body.length >= 0x80) {
    const bytes: number[] = [];
    for (let n = body.length; n > 0; n >>= 8) bytes.unshift(n & 0xff);
    length = Buffer.from([0x80 | bytes.length, ...bytes]);
  }
  return Buffer.concat([Buffer.from([tag]), length, body]);
}
const sequence = (...content: Buffer[]) => der(0x30, ...content);
function objectId(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const n of rest) {
    const chunk = [n & 0x7f];
    for (let v = n >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}
const utcTime = (date: Date) =>
  der(0x17, Buffer.from(`${date.toISOString().replace(/[-:T]/g, '').slice(2, 14)}Z`));
const commonName = (cn: string) =>
  sequence(der(0x31, sequence(objectId('2.5.4.3'), der(0x0c, Buffer.from(cn)))));
const ecdsaWithSha256 = sequence(objectId('1.2.840.10045.4.3.2'));
const appleIntermediateMarker = '1.2.840.113635.100.6.2.1';
const appleReceiptSignerMarker = '1.2.840.113635.100.6.11.1';

function certificateDer(options: {
  serial: number;
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  issuerKey: KeyObject;
  ca: boolean;
  marker?: string;
}): Buffer {
  const yes = der(0x01, Buffer.from([0xff]));
  const extensions = [
    sequence(objectId('2.5.29.19'), yes, der(0x04, options.ca ? sequence(yes) : sequence())),
    ...(options.marker ? [sequence(objectId(options.marker), der(0x04, der(0x05)))] : []),
  ];
  const day = 86_400_000;
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([options.serial])),
    ecdsaWithSha256,
    commonName(options.issuer),
    sequence(utcTime(new Date(Date.now() - day)), utcTime(new Date(Date.now() + 365 * day))),
    commonName(options.subject),
    options.publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, sequence(...extensions)),
  );
  const signature = signBytes('sha256', tbs, options.issuerKey);
  return sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
}

interface TestCa {
  rootPem: string;
  /** leaf, intermediate, root: the x5c header of a signed transaction. */
  chain: Buffer[];
  leafKey: KeyObject;
}

function testCa(name: string): TestCa {
  const ec = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const [root, intermediate, leaf] = [ec(), ec(), ec()];
  const rootDer = certificateDer({
    serial: 1,
    subject: `${name} Root CA`,
    issuer: `${name} Root CA`,
    publicKey: root.publicKey,
    issuerKey: root.privateKey,
    ca: true,
  });
  const intermediateDer = certificateDer({
    serial: 2,
    subject: `${name} WWDR CA`,
    issuer: `${name} Root CA`,
    publicKey: intermediate.publicKey,
    issuerKey: root.privateKey,
    ca: true,
    marker: appleIntermediateMarker,
  });
  const leafDer = certificateDer({
    serial: 3,
    subject: `${name} Receipt Signer`,
    issuer: `${name} WWDR CA`,
    publicKey: leaf.publicKey,
    issuerKey: intermediate.privateKey,
    ca: false,
    marker: appleReceiptSignerMarker,
  });
  const base64 = rootDer.toString('base64').replace(/.{1,64}/g, '$&\n');
  return {
    rootPem: `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`,
    chain: [leafDer, intermediateDer, rootDer],
    leafKey: leaf.privateKey,
  };
}

// ---------------------------------------------------------------------------------------------
// Sign-in providers

const googleClients = [
  'web-client.apps.googleusercontent.com',
  'android.apps.googleusercontent.com',
];
const appleAudiences = ['app.tavelovazav', 'app.tavelovazav.web'];
const fbApp = { id: '424242424242', secret: 'fb-app-secret-0123456789abcdef' };

interface FbToken {
  app_id: string;
  type: string;
  is_valid: boolean;
  expires_at: number;
  user_id: string;
}

describe('production sign-in against fake Google, Apple and Facebook', () => {
  const published: { google: JWK[]; apple: JWK[] } = { google: [], apple: [] };
  const keyFetches = { google: 0, apple: 0 };
  const fbTokens = new Map<string, FbToken>();
  const fbProfiles = new Map<string, { id: string; name: string; email?: string }>();
  let fake: Fake;
  let t: TestApp;
  const logs: string[] = [];
  let google: SigningKey;
  let apple: SigningKey;

  beforeAll(async () => {
    [google, apple] = await Promise.all([signingKey('google-1'), signingKey('apple-1')]);
    published.google = [google.jwk];
    published.apple = [apple.jwk];
    fake = await serveFake(async ({ url }) => {
      const q = url.searchParams;
      switch (url.pathname) {
        case '/google/certs':
          keyFetches.google += 1;
          return { status: 200, body: { keys: published.google } };
        case '/apple/keys':
          keyFetches.apple += 1;
          return { status: 200, body: { keys: published.apple } };
        case '/graph/debug_token': {
          if (q.get('access_token') !== `${fbApp.id}|${fbApp.secret}`)
            return { status: 400, body: { error: { message: 'Invalid OAuth access token' } } };
          const data = fbTokens.get(q.get('input_token') ?? '');
          return { status: 200, body: { data: data ?? { is_valid: false } } };
        }
        case '/graph/me': {
          const token = q.get('access_token') ?? '';
          const proof = createHmac('sha256', fbApp.secret).update(token).digest('hex');
          const entry = fbTokens.get(token);
          if (!entry || q.get('appsecret_proof') !== proof)
            return { status: 400, body: { error: { message: 'Invalid appsecret_proof' } } };
          return { status: 200, body: fbProfiles.get(entry.user_id) };
        }
        default:
          return { status: 404, body: { error: 'not found' } };
      }
    });
    t = await productionApp(
      settings({
        GOOGLE_CLIENT_IDS: googleClients.join(', '),
        GOOGLE_JWKS_URL: `${fake.base}/google/certs`,
        APPLE_SIGN_IN_AUDIENCES: appleAudiences.join(','),
        APPLE_JWKS_URL: `${fake.base}/apple/keys`,
        FACEBOOK_APP_ID: fbApp.id,
        FACEBOOK_APP_SECRET: fbApp.secret,
        FACEBOOK_GRAPH_URL: `${fake.base}/graph/`,
      }),
      logs,
    );
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  afterEach(() => {
    fake.down = false;
    vi.useRealTimers();
  });

  const googleClaims = (claims: JWTPayload = {}): JWTPayload => ({
    iss: 'https://accounts.google.com',
    aud: googleClients[0],
    sub: '108000000000000000001',
    email: 'listener@gmail.test',
    email_verified: true,
    name: '谷歌聽眾',
    ...claims,
  });
  const signInGoogle = (token: string) =>
    call(t.app, 'POST', '/Login/google', {
      body: { token, email: 'claimed@x.test', deviceId: 'd' },
    });
  const sessionToken = (reply: Awaited<ReturnType<typeof call>>) =>
    (reply.json.data as { token: string }).token;

  describe('Google', () => {
    it.each([
      ['the https issuer and the first client id', {}, 'listener@gmail.test'],
      [
        'the bare issuer and the second client id',
        { iss: 'accounts.google.com', aud: googleClients[1] },
        'listener@gmail.test',
      ],
      ['an address Google has not confirmed', { email_verified: false }, '谷歌聽眾'],
      ['a confirmation given as text', { email_verified: 'true' }, 'listener@gmail.test'],
    ])('signs in with %s, keeping only a confirmed address', async (_label, claims, linkStatus) => {
      const sub = `1080000000000${Math.random().toString().slice(2, 10)}`;
      const reply = await signInGoogle(await idToken(google, googleClaims({ sub, ...claims })));
      expect(reply.json.status).toBe('Ok');
      const me = await account(t.app, sessionToken(reply));
      expect(me.googleLinkStatus).toBe(linkStatus);
      const again = await signInGoogle(await idToken(google, googleClaims({ sub, ...claims })));
      expect((await account(t.app, sessionToken(again))).userId).toBe(me.userId);
    });

    it.each([
      ['an expired token', async () => idToken(google, googleClaims({ exp: now() - 120 }))],
      [
        'another app’s token',
        async () => idToken(google, googleClaims({ aud: 'other.apps.googleusercontent.com' })),
      ],
      [
        'a token from another issuer',
        async () => idToken(google, googleClaims({ iss: 'https://appleid.apple.com' })),
      ],
      ['a token without a subject', async () => idToken(google, googleClaims({ sub: undefined }))],
      [
        'a token whose claims were changed',
        async () => tampered(await idToken(google, googleClaims()), { sub: '1' }),
      ],
      [
        'a token signed by an unpublished key',
        async () => idToken(await signingKey('google-x'), googleClaims()),
      ],
      [
        'an unpublished key posing as a published one',
        async () => idToken(await signingKey('x'), googleClaims(), google.kid),
      ],
      ['an unsigned token', async () => unsigned(googleClaims())],
      ['text that is no token', async () => 'not-a-token'],
    ])('refuses %s', async (_label, make) => {
      const before = await sessions(t);
      const reply = await signInGoogle(await make());
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Google登入驗證失敗' });
      expect(await sessions(t)).toBe(before);
    });

    it('keeps the published keys, and picks up a rotation when an unknown key id appears', async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      const verifier = createVerifiers(t.config).google!;
      const fetched = keyFetches.google;
      for (let i = 0; i < 3; i++)
        expect(
          await verifier.verify({ token: await idToken(google, googleClaims()) }),
        ).not.toBeNull();
      expect(keyFetches.google).toBe(fetched + 1);

      const next = await signingKey('google-2');
      published.google = [next.jwk];
      vi.setSystemTime(Date.now() + 60_000);
      const rotated = await verifier.verify({ token: await idToken(next, googleClaims()) });
      expect(rotated).toMatchObject({ subject: '108000000000000000001' });
      expect(keyFetches.google).toBe(fetched + 2);
      // The retired key signs nobody in once the new set is in.
      expect(await verifier.verify({ token: await idToken(google, googleClaims()) })).toBeNull();
      published.google = [google.jwk, next.jwk];
    });

    it('refuses while Google’s keys cannot be fetched, and signs in once they can', async () => {
      const verifier = createVerifiers(t.config).google!;
      const token = await idToken(google, googleClaims());
      fake.down = true;
      expect(await verifier.verify({ token })).toBeNull();
      fake.down = false;
      expect(await verifier.verify({ token })).toMatchObject({ email: 'listener@gmail.test' });
    });

    it('links a Google identity to a guest account only with a valid token', async () => {
      const guest = await guestToken(t.app, 'google-link');
      const sub = '108000000000000000777';
      const forged = tampered(await idToken(google, googleClaims()), { sub });
      const refused = await call(t.app, 'PUT', '/Account/link/google', {
        token: guest,
        body: { token: forged },
      });
      expect(refused.json.status).toBe('Error');
      const token = await idToken(google, googleClaims({ sub, email: 'linked@gmail.test' }));
      const linked = await call(t.app, 'PUT', '/Account/link/google', {
        token: guest,
        body: { token },
      });
      expect(linked.json.status).toBe('Ok');
      expect((await account(t.app, guest)).googleLinkStatus).toBe('linked@gmail.test');
    });
  });

  describe('Apple', () => {
    const appleClaims = (claims: JWTPayload = {}): JWTPayload => ({
      iss: 'https://appleid.apple.com',
      aud: appleAudiences[0],
      sub: '001234.abcdef0123456789.0101',
      email: 'relay@privaterelay.appleid.test',
      email_verified: 'true',
      ...claims,
    });
    const signInApple = (identityToken: string, userIdentifier = '001234.abcdef0123456789.0101') =>
      call(t.app, 'POST', '/Login/apple', {
        body: { userIdentifier, appleAccount: '', authorizationCode: 'c', identityToken },
      });

    it('signs in with a valid identity token for our bundle or service id', async () => {
      for (const aud of appleAudiences) {
        const reply = await signInApple(await idToken(apple, appleClaims({ aud })));
        expect(reply.json.status, aud).toBe('Ok');
      }
    });

    it.each([
      ['a token for somebody else than the device reports', appleClaims(), 'someone.else'],
      ['an expired token', appleClaims({ exp: now() - 120 }), undefined],
      ['another app’s token', appleClaims({ aud: 'com.example.other' }), undefined],
      [
        'a token from Google’s issuer',
        appleClaims({ iss: 'https://accounts.google.com' }),
        undefined,
      ],
    ])('refuses %s', async (_label, claims, userIdentifier) => {
      const reply = await signInApple(await idToken(apple, claims), userIdentifier);
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Apple登入驗證失敗' });
    });

    it('refuses a tampered token and one signed by an unknown key', async () => {
      const good = await idToken(apple, appleClaims());
      for (const token of [
        tampered(good, { sub: 'x' }),
        await idToken(await signingKey('apple-x'), appleClaims()),
      ])
        expect((await signInApple(token)).json.status).toBe('Error');
    });

    it('holds the token to the raw nonce of the request that asked for it, whose hash it carries', async () => {
      const verifier = createVerifiers(t.config).apple!;
      const userIdentifier = '001234.abcdef0123456789.0101';
      const hashed = createHash('sha256').update('n-0001').digest('hex');
      const withNonce = await idToken(apple, appleClaims({ nonce: hashed }));
      const without = await idToken(apple, appleClaims());
      expect(
        await verifier.verify({ token: withNonce, userIdentifier, nonce: 'n-0001' }),
      ).toMatchObject({
        subject: userIdentifier,
        email: 'relay@privaterelay.appleid.test',
      });
      expect(
        await verifier.verify({ token: withNonce, userIdentifier, nonce: 'n-0002' }),
      ).toBeNull();
      // What the token shows is no nonce: a replay that copies the claim is refused.
      expect(await verifier.verify({ token: withNonce, userIdentifier, nonce: hashed })).toBeNull();
      expect(await verifier.verify({ token: without, userIdentifier, nonce: 'n-0001' })).toBeNull();
    });

    it('checks the nonce a sign-in request sends', async () => {
      const userIdentifier = '001234.abcdef0123456789.0101';
      const token = await idToken(
        apple,
        appleClaims({ nonce: createHash('sha256').update('n-0003').digest('hex') }),
      );
      const send = (nonce: string) =>
        call(t.app, 'POST', '/Login/apple', {
          body: {
            userIdentifier,
            appleAccount: '',
            authorizationCode: 'c',
            identityToken: token,
            nonce,
          },
        });
      expect((await send('n-0004')).json).toMatchObject({ status: 'Error' });
      expect((await send('n-0003')).json).toMatchObject({ status: 'Ok' });
    });
  });

  describe('Facebook', () => {
    const person = { id: '10150000000000001', name: '臉書聽眾', email: 'listener@facebook.test' };
    const issue = (token: string, change: Partial<FbToken> = {}) => {
      fbTokens.set(token, {
        app_id: fbApp.id,
        type: 'USER',
        is_valid: true,
        expires_at: now() + 3600,
        user_id: person.id,
        ...change,
      });
      return token;
    };
    beforeAll(() => {
      fbProfiles.set(person.id, person);
      fbProfiles.set('10150000000000002', { id: '10150000000000003', name: 'mismatch' });
    });
    const signInFb = (token: string) =>
      call(t.app, 'POST', '/Login/fb', { body: { token, email: 'claimed@x.test', deviceId: 'd' } });

    it('signs in once Graph says the token is valid for our app, with the profile it reads', async () => {
      const reply = await signInFb(issue('EAAB-valid-token'));
      expect(reply.json.status).toBe('Ok');
      expect(await account(t.app, sessionToken(reply))).toMatchObject({
        fbLinkStatus: person.email,
        userName: person.name,
      });
    });

    it.each([
      ['a token Graph calls invalid', { is_valid: false }],
      ['a token of another app', { app_id: '999999' }],
      ['an expired token', { expires_at: now() - 10 }],
      ['a page token', { type: 'PAGE' }],
      ['a token whose profile is somebody else', { user_id: '10150000000000002' }],
    ])('refuses %s', async (label, change) => {
      const reply = await signInFb(issue(`EAAB-${label}`, change));
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Facebook登入驗證失敗' });
    });

    it('refuses a token Graph does not know', async () => {
      expect((await signInFb('EAAB-unknown')).json.status).toBe('Error');
    });

    it('refuses while Graph is unreachable, and signs in when it is back', async () => {
      const token = issue('EAAB-retry');
      fake.down = true;
      expect((await signInFb(token)).json.status).toBe('Error');
      fake.down = false;
      expect((await signInFb(token)).json.status).toBe('Ok');
    });

    it('writes neither the app secret nor the person’s tokens to the log', async () => {
      await signInFb(issue('EAAB-logged-token-secret'));
      await signInFb('EAAB-unknown-logged-token');
      const text = logs.join('');
      expect(text).toContain('/Login/fb');
      for (const secret of [fbApp.secret, 'EAAB-logged-token-secret', 'EAAB-unknown-logged-token'])
        expect(text).not.toContain(secret);
    });
  });
});

describe('provider settings', () => {
  const certificate = () => tempFile('root.pem', testCa('Settings Root').rootPem);

  it.each([
    [
      { GOOGLE_JWKS_URL: 'https://keys.example/certs' },
      /Google sign-in is turned on but needs GOOGLE_CLIENT_IDS/,
    ],
    [{ GOOGLE_CLIENT_IDS: ' , ' }, /GOOGLE_CLIENT_IDS names no id/],
    [{ APPLE_JWKS_URL: 'https://keys.example/apple' }, /needs APPLE_SIGN_IN_AUDIENCES/],
    [{ FACEBOOK_APP_ID: '1' }, /Facebook sign-in is turned on but needs FACEBOOK_APP_SECRET/],
    [{ GOOGLE_PLAY_PACKAGE_NAME: 'app.tavelovazav' }, /needs GOOGLE_PLAY_SERVICE_ACCOUNT_FILE/],
    [
      { GOOGLE_PLAY_PACKAGE_NAME: 'a', GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: '/nonexistent/key.json' },
      /cannot be read/,
    ],
    [
      { APP_STORE_BUNDLE_ID: 'app.tavelovazav' },
      /needs APP_STORE_ENVIRONMENT, APP_STORE_ROOT_CERTIFICATES/,
    ],
    [
      { GOOGLE_CLIENT_IDS: 'a', GOOGLE_JWKS_URL: 'http://keys.example/certs' },
      /GOOGLE_JWKS_URL must use https/,
    ],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(message);
  });

  it.each([
    ['Xcode', '1', /must be Production or Sandbox/],
    ['Production', '', /APP_STORE_APP_APPLE_ID is needed/],
  ])('refuses the App Store environment %s (app id %j)', (environment, appId, message) => {
    const env = {
      APP_STORE_BUNDLE_ID: 'app.tavelovazav',
      APP_STORE_ENVIRONMENT: environment,
      APP_STORE_APP_APPLE_ID: appId,
      APP_STORE_ROOT_CERTIFICATES: certificate(),
    };
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(message);
  });

  it('never repeats a secret in its complaint', () => {
    const env = {
      FACEBOOK_APP_ID: '1',
      FACEBOOK_APP_SECRET: 'hunter2-secret',
      FACEBOOK_GRAPH_URL: 'ftp://graph',
    };
    expect(() => loadConfig(env)).toThrow(/FACEBOOK_GRAPH_URL must use https/);
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
  });

  it('turns every provider on when all its settings are there, and none without them', () => {
    expect(loadConfig({ MODE: 'demo' }).providers).toEqual({
      google: null,
      apple: null,
      facebook: null,
      googlePlay: null,
      appStore: null,
    });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyFile = tempFile(
      'play.json',
      JSON.stringify({
        client_email: 'play@tavelovazav.iam.gserviceaccount.test',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    const { providers } = loadConfig({
      GOOGLE_CLIENT_IDS: 'a.apps.googleusercontent.com',
      APPLE_SIGN_IN_AUDIENCES: 'app.tavelovazav',
      FACEBOOK_APP_ID: '1',
      FACEBOOK_APP_SECRET: 's',
      GOOGLE_PLAY_PACKAGE_NAME: 'app.tavelovazav',
      GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
      APP_STORE_BUNDLE_ID: 'app.tavelovazav',
      APP_STORE_ENVIRONMENT: 'Production',
      APP_STORE_APP_APPLE_ID: '1234567890',
      APP_STORE_ROOT_CERTIFICATES: certificate(),
    });
    expect(providers.google?.jwksUrl).toBe('https://www.googleapis.com/oauth2/v3/certs');
    expect(providers.facebook?.graphUrl).toMatch(/^https:\/\/graph\.facebook\.com\/v/);
    expect(providers.googlePlay?.tokenUrl).toBe('https://oauth2.googleapis.com/token');
    expect(providers.appStore).toMatchObject({
      environment: 'Production',
      appAppleId: 1234567890,
      onlineChecks: true,
    });
    expect(providers.appStore?.rootCertificates[0][0]).toBe(0x30);
  });
});

// ---------------------------------------------------------------------------------------------
// Stores

describe('production Google Play purchases against a fake Play Developer API', () => {
  const packageName = 'app.tavelovazav';
  const serviceAccount = 'play-verifier@tavelovazav.iam.gserviceaccount.test';
  const serviceKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  interface PlayPurchase {
    productId: string;
    purchaseState: number;
    consumptionState: number;
    orderId?: string;
  }
  const purchases = new Map<string, PlayPurchase>();
  const play = { accessToken: 'ya29.first', tokenRequests: 0, consumeFails: false };
  let fake: Fake;
  let t: TestApp;

  beforeAll(async () => {
    fake = await serveFake(async ({ method, url, body, headers }) => {
      if (url.pathname === '/token' && method === 'POST') {
        play.tokenRequests += 1;
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return { status: 400, body: { error: 'unsupported_grant_type' } };
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', serviceKey.publicKey, {
            issuer: serviceAccount,
            audience: `${fake.base}/token`,
            algorithms: ['RS256'],
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/androidpublisher')
            throw new Error('scope');
        } catch {
          return { status: 400, body: { error: 'invalid_grant' } };
        }
        return {
          status: 200,
          body: { access_token: play.accessToken, expires_in: 3599, token_type: 'Bearer' },
        };
      }
      const match =
        /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+?)(:consume)?$/.exec(
          url.pathname,
        );
      if (!match) return { status: 404, body: { error: { code: 404 } } };
      if (headers.authorization !== `Bearer ${play.accessToken}`)
        return { status: 401, body: { error: { code: 401 } } };
      const [, pkg, productId, token, consume] = match.map(
        (part) => part && decodeURIComponent(part),
      );
      const purchase = purchases.get(token);
      if (pkg !== packageName || !purchase) return { status: 404, body: { error: { code: 404 } } };
      if (purchase.productId !== productId)
        return {
          status: 400,
          body: { error: { message: 'The purchase token does not match the product ID.' } },
        };
      if (consume) {
        if (play.consumeFails) return { status: 503, body: { error: { code: 503 } } };
        purchase.consumptionState = 1;
        return { status: 204 };
      }
      return {
        status: 200,
        body: {
          kind: 'androidpublisher#productPurchase',
          purchaseTimeMillis: String(Date.now()),
          ...purchase,
        },
      };
    });
    const keyFile = tempFile(
      'service-account.json',
      JSON.stringify({
        type: 'service_account',
        client_email: serviceAccount,
        private_key: serviceKey.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    t = await productionApp(
      settings({
        GOOGLE_PLAY_PACKAGE_NAME: packageName,
        GOOGLE_PLAY_SERVICE_ACCOUNT_FILE: keyFile,
        GOOGLE_OAUTH_TOKEN_URL: `${fake.base}/token`,
        GOOGLE_PLAY_API_URL: fake.base,
      }),
    );
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  afterEach(() => {
    fake.down = false;
    play.consumeFails = false;
  });

  let serial = 0;
  const bought = (change: Partial<PlayPurchase> = {}) => {
    serial += 1;
    const token = `play-token-${serial}.AO-J1Oz`;
    purchases.set(token, {
      productId: 'tavelovazav.coins.150',
      purchaseState: 0,
      consumptionState: 0,
      orderId: `GPA.3300-0000-0000-${String(serial).padStart(5, '0')}`,
      ...change,
    });
    return token;
  };
  const post = (session: string, token: string, itemId = 'tavelovazav.coins.150') =>
    call(t.app, 'POST', '/StoreIap/android', { token: session, body: { token, itemId } });
  const credited = (token: string) =>
    t.sql<{ account_id: number; order_id: string }>(
      'SELECT account_id, order_id FROM store_purchases WHERE transaction_id = ?',
      [token],
    );

  it('credits a purchased pack once, records its order and consumes it', async () => {
    const session = await guestToken(t.app, 'play-buyer');
    const token = bought();
    const reply = await post(session, token);
    expect(reply.json).toMatchObject({ status: 'Ok', message: '購買成功' });
    const { userId } = reply.json.data as { userId: number };
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 150, bonus: 10 });
    expect(await credited(token)).toEqual([
      { account_id: userId, order_id: purchases.get(token)?.orderId },
    ]);
    expect(purchases.get(token)?.consumptionState).toBe(1);

    const replay = await post(session, token);
    expect(replay.json.status).toBe('Ok');
    expect((replay.json.data as { id: string }).id).toBe((reply.json.data as { id: string }).id);
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 150, bonus: 10 });
    const elsewhere = await post(await guestToken(t.app, 'play-other'), token);
    expect(elsewhere.json).toMatchObject({ status: 'Error', message: '此筆購買已由其他帳號使用' });
    expect(await credited(token)).toHaveLength(1);
  });

  it('credits a purchase an earlier attempt consumed before its reply was lost', async () => {
    const token = bought({ consumptionState: 1, orderId: undefined });
    const reply = await post(await guestToken(t.app, 'play-lost-reply'), token);
    expect(reply.json.status).toBe('Ok');
    expect(await credited(token)).toMatchObject([{ order_id: '' }]);
  });

  it.each([
    ['a pending purchase', { purchaseState: 2 }, 'tavelovazav.coins.150'],
    ['a cancelled or refunded purchase', { purchaseState: 1 }, 'tavelovazav.coins.150'],
    [
      'a token bought for a cheaper pack',
      { productId: 'tavelovazav.coins.60' },
      'tavelovazav.coins.150',
    ],
  ])('grants nothing for %s', async (_label, change, itemId) => {
    const token = bought(change);
    const reply = await post(await guestToken(t.app, 'play-refused'), token, itemId);
    expect(reply.json).toMatchObject({ status: 'Error', message: '購買驗證失敗，請稍後再試' });
    expect(await credited(token)).toEqual([]);
    expect(purchases.get(token)?.consumptionState).toBe(0);
  });

  it('grants nothing for a token Google does not know', async () => {
    const reply = await post(await guestToken(t.app, 'play-unknown'), 'made-up-token');
    expect(reply.json.status).toBe('Error');
    expect(await credited('made-up-token')).toEqual([]);
  });

  it.each([
    ['Google is unreachable', () => (fake.down = true)],
    ['the purchase cannot be consumed', () => (play.consumeFails = true)],
  ])('refuses while %s, and credits once on the retry', async (_label, fault) => {
    const session = await guestToken(t.app, 'play-retry');
    const token = bought();
    fault();
    const refused = await post(session, token);
    expect(refused.json).toMatchObject({ status: 'Error', message: '購買驗證失敗，請稍後再試' });
    expect(await credited(token)).toEqual([]);
    fake.down = false;
    play.consumeFails = false;
    expect((await post(session, token)).json.status).toBe('Ok');
    expect((await post(session, token)).json.status).toBe('Ok');
    expect(await credited(token)).toHaveLength(1);
  });

  it('reuses its access token and replaces one Google revoked', async () => {
    const session = await guestToken(t.app, 'play-access');
    await post(session, bought());
    const requests = play.tokenRequests;
    expect((await post(session, bought())).json.status).toBe('Ok');
    expect(play.tokenRequests).toBe(requests);
    play.accessToken = 'ya29.second';
    expect((await post(session, bought())).json.status).toBe('Ok');
    expect(play.tokenRequests).toBe(requests + 1);
  });
});

describe('production App Store purchases signed by a test certificate chain', () => {
  const bundleId = 'app.tavelovazav';
  const ca = testCa('Test Apple');
  const stranger = testCa('Stranger');
  let t: TestApp;

  beforeAll(async () => {
    t = await productionApp(
      settings({
        APP_STORE_BUNDLE_ID: bundleId,
        APP_STORE_ENVIRONMENT: 'Production',
        APP_STORE_APP_APPLE_ID: '1234567890',
        APP_STORE_ROOT_CERTIFICATES: tempFile('AppleRootCA-G3.pem', ca.rootPem),
        // Revocation is asked of the OCSP address inside Apple's own certificates; ours have none.
        APP_STORE_ONLINE_CHECKS: 'false',
      }),
    );
  });
  afterAll(() => t.close());

  let serial = 0;
  const transaction = (change: Record<string, unknown> = {}) => {
    serial += 1;
    const id = String(2000000800000000 + serial);
    return {
      transactionId: id,
      originalTransactionId: id,
      bundleId,
      productId: 'tavelovazav.coins.300',
      purchaseDate: Date.now() - 1000,
      originalPurchaseDate: Date.now() - 1000,
      quantity: 1,
      type: 'Consumable',
      inAppOwnershipType: 'PURCHASED',
      signedDate: Date.now(),
      environment: 'Production',
      transactionReason: 'PURCHASE',
      storefront: 'TWN',
      storefrontId: '143470',
      price: 150000,
      currency: 'TWD',
      ...change,
    };
  };
  const signed = (payload: object, signer: TestCa = ca, chain: Buffer[] = signer.chain) =>
    new CompactSign(Buffer.from(JSON.stringify(payload)))
      .setProtectedHeader({ alg: 'ES256', x5c: chain.map((c) => c.toString('base64')) })
      .sign(signer.leafKey);
  const post = (session: string, token: string, itemId = 'tavelovazav.coins.300') =>
    call(t.app, 'POST', '/StoreIap/ios', { token: session, body: { token, itemId } });
  const rows = () => countOf(t, 'store_purchases');

  it('credits a signed transaction once under its original transaction id', async () => {
    const session = await guestToken(t.app, 'ios-buyer');
    const payload = transaction();
    const token = await signed(payload);
    const reply = await post(session, token);
    expect(reply.json).toMatchObject({ status: 'Ok', message: '購買成功' });
    const { userId } = reply.json.data as { userId: number };
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 300, bonus: 30 });
    expect(
      await t.sql("SELECT transaction_id, order_id FROM store_purchases WHERE platform = 'iOS'"),
    ).toEqual([{ transaction_id: payload.originalTransactionId, order_id: payload.transactionId }]);

    expect((await post(session, token)).json.status).toBe('Ok');
    // The same purchase signed again (as a restore would) still pays once.
    expect(
      (await post(session, await signed({ ...payload, signedDate: Date.now() + 5 }))).json.status,
    ).toBe('Ok');
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 300, bonus: 30 });
    expect((await post(await guestToken(t.app, 'ios-other'), token)).json.message).toBe(
      '此筆購買已由其他帳號使用',
    );
  });

  it.each([
    [
      'another app’s transaction',
      async () => signed(transaction({ bundleId: 'com.example.other' })),
    ],
    ['a sandbox transaction', async () => signed(transaction({ environment: 'Sandbox' }))],
    [
      'an Xcode transaction, which Apple never signs',
      async () => signed(transaction({ environment: 'Xcode' })),
    ],
    [
      'a cheaper pack than the one asked for',
      async () => signed(transaction({ productId: 'tavelovazav.coins.60' })),
    ],
    [
      'a refunded transaction',
      async () => signed(transaction({ revocationDate: Date.now(), revocationReason: 0 })),
    ],
    [
      'a transaction whose payload was changed after signing',
      async () => {
        const [header, , signature] = (await signed(transaction())).split('.');
        const forged = Buffer.from(
          JSON.stringify(transaction({ productId: 'tavelovazav.coins.300' })),
        ).toString('base64url');
        return `${header}.${forged}.${signature}`;
      },
    ],
    ['a chain to a root we do not trust', async () => signed(transaction(), stranger)],
    [
      'our root presented above a stranger’s intermediate',
      async () =>
        signed(transaction(), stranger, [stranger.chain[0], stranger.chain[1], ca.chain[2]]),
    ],
    [
      'a chain without its intermediate',
      async () => signed(transaction(), ca, [ca.chain[0], ca.chain[2]]),
    ],
    ['text that is no transaction', async () => 'eyJhbGciOiJFUzI1NiJ9.e30.c2ln'],
  ])('grants nothing for %s', async (_label, make) => {
    const before = await rows();
    const reply = await post(await guestToken(t.app, 'ios-refused'), await make());
    expect(reply.json).toMatchObject({ status: 'Error', message: '購買驗證失敗，請稍後再試' });
    expect(await rows()).toBe(before);
  });
});
