/*
 * Checks how the app judges real-world credentials in production mode: sign-in tokens from Google,
 * Apple and Facebook, purchases from Google Play and the App Store, and the settings that turn
 * these on. The sign-in and store groups each build one app in `beforeAll` through `settings` and
 * `productionApp`, and those that ask a provider over HTTP also start a fake whose answers come
 * from maps and flags the tests change. A test makes a credential, posts it to a route, then looks
 * at the reply, the stored rows and the fake's counters. Fakes and databases last for a whole
 * group, so faults are undone after each test and counts are compared with earlier ones.
 */
import { createHash, createHmac, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { jwtVerify, type JWK, type JWTPayload } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { ConfigError, loadConfig } from '../src/config';
import { createVerifiers } from '../src/providers/identity';
import { readProviderSettings, type ProviderSettings } from '../src/providers/settings';
import { closeStorage, openStorage } from '../src/storage/repositories/storage';
import { buildTestApp, type TestApp } from '../src/testing';
import { countOf } from './database_helpers';
import { appleSigned, testCa, type TestCa } from './fixtures/apple_test_ca';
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
  // Every provider starts as null, so an app has just those a test names.
  const none = {
    google: null,
    apple: null,
    facebook: null,
    googlePlay: null,
    playNotifications: null,
    appStore: null,
    stripe: null,
  };
  return buildTestApp({
    mode: 'production',
    sandbox: false,
    providers: { ...none, ...providers },
    ...(logs
      ? {
          logLevel: 'debug',
          logStream: new Writable({
            // Keeps each chunk as text for the test that searches the log. Without `done()` the
            // stream would wait after its first chunk and the rest would be missing.
            write(chunk: Buffer, _encoding, done) {
              logs.push(chunk.toString());
              done();
            },
          }),
        }
      : {}),
  });
}

/**
 * Goes through the same reader as a real start, from environment names to parsed settings. A
 * mistake in a test's settings shows up here as a listed problem, not later as an unexplained
 * refusal.
 */
function settings(env: NodeJS.ProcessEnv): ProviderSettings {
  const { providers, problems } = readProviderSettings(env);
  expect(problems).toEqual([]);
  return providers;
}

const tempDirs: string[] = [];
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gets a directory of its own, so two files of the same name cannot overwrite each
 * other. The directories are remembered and removed after the last test.
 */
function tempFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-providers-'));
  tempDirs.push(dir);
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Compared before and after an attempt: a refused sign-in must leave the number as it was.
 */
const sessions = (t: TestApp) => countOf(t, 'sessions');

// ---------------------------------------------------------------------------------------------
// Sign-in providers

const googleClients = [
  'web-client.apps.googleusercontent.com',
  'android.apps.googleusercontent.com',
];
const appleAudiences = ['app.tavelovazav', 'app.tavelovazav.web'];
const fbApp = { id: '424242424242', secret: 'fb-app-secret-0123456789abcdef' };

/**
 * What the fake's `debug_token` reports about a token. `expires_at` is in seconds, like `now()`.
 */
interface FbToken {
  app_id: string;
  type: string;
  is_valid: boolean;
  expires_at: number;
  user_id: string;
}

describe('production sign-in against fake Google, Apple and Facebook', () => {
  // The key sets the fake serves. They are looked up at each request, so assigning a new array
  // rotates a provider's keys while the server runs.
  const published: { google: JWK[]; apple: JWK[]; facebook: JWK[] } = {
    google: [],
    apple: [],
    facebook: [],
  };
  // Lets a test show that a sign-in was decided without asking Graph; `keyFetches` does the same
  // for cached signing keys.
  let graphCalls = 0;
  const keyFetches = { google: 0, apple: 0 };
  // Tokens lead to a user id and user ids to a profile. The profile's own id is stored separately,
  // so a test can make the two disagree.
  const fbTokens = new Map<string, FbToken>();
  const fbProfiles = new Map<string, { id: string; name: string; email?: string }>();
  let fake: Fake;
  let t: TestApp;
  const logs: string[] = [];
  // The keys exist only once `beforeAll` has run, which is why the tables below hold functions or
  // bare claims instead of finished tokens.
  let google: SigningKey;
  let apple: SigningKey;
  let facebook: SigningKey;

  beforeAll(async () => {
    [google, apple, facebook] = await Promise.all([
      signingKey('google-1'),
      signingKey('apple-1'),
      signingKey('facebook-1'),
    ]);
    published.google = [google.jwk];
    published.apple = [apple.jwk];
    published.facebook = [facebook.jwk];
    fake = await serveFake(async ({ url }) => {
      const q = url.searchParams;
      // Counted before the path is looked at, so Graph requests that end in an error count as
      // well.
      if (url.pathname.startsWith('/graph/')) graphCalls += 1;
      switch (url.pathname) {
        case '/facebook/openid/jwks/':
          return { status: 200, body: { keys: published.facebook } };
        case '/google/certs':
          keyFetches.google += 1;
          return { status: 200, body: { keys: published.google } };
        case '/apple/keys':
          keyFetches.apple += 1;
          return { status: 200, body: { keys: published.apple } };
        case '/graph/debug_token': {
          // Graph lets an app inspect tokens with an access token of the form id|secret. An app
          // sending anything else gets no answer about the user's token.
          if (q.get('access_token') !== `${fbApp.id}|${fbApp.secret}`)
            return { status: 400, body: { error: { message: 'Invalid OAuth access token' } } };
          // An unknown token is still answered with HTTP 200, so the app has to read `is_valid`
          // and cannot go by the status.
          const data = fbTokens.get(q.get('input_token') ?? '');
          return { status: 200, body: { data: data ?? { is_valid: false } } };
        }
        case '/graph/me': {
          const token = q.get('access_token') ?? '';
          // The proof is an HMAC-SHA256 of the access token keyed with the app secret, in hex. The
          // fake insists on it, so the successful sign-ins below also show that the app sends a
          // correct one.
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
    // The Google ids are joined with a comma and a space, the Apple ones with a bare comma, and
    // both lists must parse. The Graph URL ends in a slash while the fake matches exact paths such
    // as /graph/me, so a doubled slash would end in a 404.
    t = await productionApp(
      settings({
        GOOGLE_CLIENT_IDS: googleClients.join(', '),
        GOOGLE_JWKS_URL: `${fake.base}/google/certs`,
        APPLE_SIGN_IN_AUDIENCES: appleAudiences.join(','),
        APPLE_JWKS_URL: `${fake.base}/apple/keys`,
        FACEBOOK_APP_ID: fbApp.id,
        FACEBOOK_APP_SECRET: fbApp.secret,
        FACEBOOK_GRAPH_URL: `${fake.base}/graph/`,
        FACEBOOK_JWKS_URL: `${fake.base}/facebook/openid/jwks/`,
      }),
      logs,
    );
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });
  afterEach(() => {
    // Undone here and not just inside the tests, so a failed expectation cannot leave the fake
    // down or the clock stopped for the next one.
    fake.down = false;
    vi.useRealTimers();
  });

  // The given claims are spread last and replace the defaults. An explicit undefined replaces one
  // too, which is how a row gets a token without a subject.
  const googleClaims = (claims: JWTPayload = {}): JWTPayload => ({
    iss: 'https://accounts.google.com',
    aud: googleClients[0],
    sub: '108000000000000000001',
    email: 'listener@gmail.test',
    email_verified: true,
    name: '谷歌聽眾',
    ...claims,
  });
  // The e-mail in the request differs from the one in the token, so an app that believed the
  // request would show it in `googleLinkStatus`.
  const signInGoogle = (token: string) =>
    call(t.app, 'POST', '/Login/google', {
      body: { token, email: 'claimed@x.test', deviceId: 'd' },
    });
  const sessionToken = (reply: Awaited<ReturnType<typeof call>>) =>
    (reply.json.data as { token: string }).token;

  describe('Google', () => {
    // The third column is the expected `googleLinkStatus`. An address Google has not confirmed is
    // not kept and the name appears instead, while the text 'true' counts as confirmed just like
    // the boolean.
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
      // A new subject for each row. With the default one, a row could land in an account made
      // earlier and show the link stored there.
      const sub = `1080000000000${Math.random().toString().slice(2, 10)}`;
      const reply = await signInGoogle(await idToken(google, googleClaims({ sub, ...claims })));
      expect(reply.json.status).toBe('Ok');
      const me = await account(t.app, sessionToken(reply));
      expect(me.googleLinkStatus).toBe(linkStatus);
      // A second token for the same subject must reach the same account, which shows that accounts
      // are found by subject and not by token.
      const again = await signInGoogle(await idToken(google, googleClaims({ sub, ...claims })));
      expect((await account(t.app, sessionToken(again))).userId).toBe(me.userId);
    });

    // Most rows spoil one thing in a token that is otherwise good. The two unpublished keys differ
    // in their key id: 'google-x' matches nothing in the published set, whereas the last one
    // borrows the id of the real key, so a key is found and the signature itself has to fail.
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
      // Only `Date` is faked. Timers keep running, so the requests to the fake server still
      // complete.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      // A new verifier has no keys yet, so its first check fetches them and the next two reuse
      // them: three checks, one fetch. The app's own verifier would have made the count depend on
      // earlier tests.
      const verifier = createVerifiers(t.config).google!;
      const fetched = keyFetches.google;
      for (let i = 0; i < 3; i++)
        expect(
          await verifier.verify({ token: await idToken(google, googleClaims()) }),
        ).not.toBeNull();
      expect(keyFetches.google).toBe(fetched + 1);

      // The old key is replaced, not joined, so the new token names a key id the verifier has not
      // seen and it must fetch again.
      const next = await signingKey('google-2');
      published.google = [next.jwk];
      // Moves a minute on without waiting, putting time between the first fetch and the one the
      // unknown key id calls for.
      vi.setSystemTime(Date.now() + 60_000);
      const rotated = await verifier.verify({ token: await idToken(next, googleClaims()) });
      expect(rotated).toMatchObject({ subject: '108000000000000000001' });
      expect(keyFetches.google).toBe(fetched + 2);
      // The retired key signs nobody in once the new set is in.
      expect(await verifier.verify({ token: await idToken(google, googleClaims()) })).toBeNull();
      // Later tests still sign with `google`, so its key has to be published again.
      published.google = [google.jwk, next.jwk];
    });

    it('refuses while Google’s keys cannot be fetched, and signs in once they can', async () => {
      // Starts without keys, so the outage matters. With a set already fetched, the check could
      // succeed while the fake is down. The failed fetch yields null and no exception, and must
      // not be remembered, since the same verifier then succeeds.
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
      // Names the same subject as the valid token sent next. The refused attempt must therefore
      // leave neither a link on the guest nor a claim on the identity.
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
    // `email_verified` is text here, unlike the boolean in `googleClaims`.
    const appleClaims = (claims: JWTPayload = {}): JWTPayload => ({
      iss: 'https://appleid.apple.com',
      aud: appleAudiences[0],
      sub: '001234.abcdef0123456789.0101',
      email: 'relay@privaterelay.appleid.test',
      email_verified: 'true',
      ...claims,
    });
    const userId = '001234.abcdef0123456789.0101';
    // By default the request names the same user as the token. The last parameter lets the restart
    // test send its request to another app on the same database.
    const signInApple = (
      identityToken: string,
      userIdentifier = userId,
      nonce: string | undefined = 'n-plain',
      app = t.app,
    ) =>
      call(app, 'POST', '/Login/apple', {
        body: { userIdentifier, appleAccount: '', authorizationCode: 'c', identityToken, nonce },
      });
    /** A token answering a request of its own, which carried `nonce` (or its SHA-256, when hashed). */
    const freshApple = async (claims: JWTPayload = {}, hashed = false) => {
      // Apple tokens are good for one use, so each call makes a random nonce and a token to go
      // with it. Both are returned, because the request has to send the plain nonce whichever form
      // the token carries.
      const nonce = `n-${Math.random().toString(36).slice(2)}`;
      const claim = hashed ? createHash('sha256').update(nonce).digest('hex') : nonce;
      // The caller's claims come after the nonce, so they can change or replace it along with the
      // others.
      return { nonce, token: await idToken(apple, appleClaims({ nonce: claim, ...claims })) };
    };

    it('signs in with a valid identity token for our bundle or service id', async () => {
      for (const aud of appleAudiences) {
        const { token, nonce } = await freshApple({ aud });
        const reply = await signInApple(token, userId, nonce);
        expect(reply.json.status, aud).toBe('Ok');
      }
    });

    it.each([
      ['as it is', false],
      ['hashed with SHA-256, as native iOS sends it', true],
    ])('takes the nonce of the request carried %s', async (_label, hashed) => {
      const { token, nonce } = await freshApple({}, hashed);
      expect((await signInApple(token, userId, nonce)).json.status).toBe('Ok');
    });

    // A match means the claim equals the nonce sent, or equals its SHA-256. It does not work the
    // other way round: a token carrying 'n-mine' is refused when the request sends the hash of
    // 'n-mine'. The number 7 against the text '7' shows that the claim is not turned into text
    // before the comparison.
    it.each([
      ['a token minted for another request’s nonce', { nonce: 'n-other' }, 'n-mine'],
      ['a token without a nonce', { nonce: undefined }, 'n-mine'],
      ['a token whose nonce is no text', { nonce: 7 }, '7'],
      ['a request naming no nonce', { nonce: 'n-mine' }, undefined],
      ['a request naming an empty nonce', { nonce: '' }, ''],
      [
        'the SHA-256 of the token’s nonce in place of the nonce',
        { nonce: 'n-mine' },
        createHash('sha256').update('n-mine').digest('hex'),
      ],
    ])('refuses %s and starts no session', async (_label, claims, nonce) => {
      const before = await sessions(t);
      const reply = await signInApple(await idToken(apple, appleClaims(claims)), userId, nonce);
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Apple登入驗證失敗' });
      expect(await sessions(t)).toBe(before);
    });

    it('honours a token once, also when it arrives many times at once', async () => {
      const { token, nonce } = await freshApple();
      // The six requests overlap, so marking a token as used has to be one indivisible step;
      // looking first and recording later could let two through. Which request wins is open, so
      // the results are sorted before they are compared.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => signInApple(token, userId, nonce)),
      );
      expect(replies.map((r) => r.json.status).sort()).toEqual([
        'Error',
        'Error',
        'Error',
        'Error',
        'Error',
        'Ok',
      ]);
      // Sent in the other form, the same nonce is still the same token.
      const hashed = await freshApple({}, true);
      expect((await signInApple(hashed.token, userId, hashed.nonce)).json.status).toBe('Ok');
      // The claim in this token is the hash, and the second request sends that hash itself. It
      // therefore passes the nonce comparison as an equal text, and the record of used tokens is
      // what refuses it. That record must not depend on the form in which the nonce was sent.
      const claim = createHash('sha256').update(hashed.nonce).digest('hex');
      expect((await signInApple(hashed.token, userId, claim)).json.status).toBe('Error');
    });

    it('refuses a used token in a server started anew on the same database', async () => {
      const { token, nonce } = await freshApple();
      expect((await signInApple(token, userId, nonce)).json.status).toBe('Ok');
      // A second handle and a second app on the same config share no memory with `t`, so the
      // refusal can come only from what was written to the database.
      const storage = await openStorage(t.config);
      const restarted = await buildApp(t.config, { storage });
      try {
        await restarted.ready();
        const again = await signInApple(token, userId, nonce, restarted);
        expect(again.json).toMatchObject({ status: 'Error', message: 'Apple登入驗證失敗' });
        // A token not used before does sign in here, so the refusal above is not just a restarted
        // app refusing everyone.
        const other = await freshApple();
        expect((await signInApple(other.token, userId, other.nonce, restarted)).json.status).toBe(
          'Ok',
        );
      } finally {
        // The storage was opened by this test and handed to the app, so the test closes it, after
        // the app that uses it.
        await restarted.close();
        await closeStorage(storage);
      }
    });

    // Plain claims are enough in these rows; the nonce and the signature are added when the test
    // runs. The third column is the identifier the device reports.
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
      // An undefined identifier falls back to `userId` through the default parameter, so in those
      // rows the claims alone are at fault.
      const { token, nonce } = await freshApple(claims);
      const reply = await signInApple(token, userIdentifier, nonce);
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Apple登入驗證失敗' });
    });

    it('refuses a tampered token and one signed by an unknown key', async () => {
      // Carries 'n-plain', the nonce `signInApple` sends by default. The token from the unknown
      // key uses it as well, so its claims all fit and the signature alone can refuse it.
      const good = await idToken(apple, appleClaims({ nonce: 'n-plain' }));
      for (const token of [
        tampered(good, { sub: 'x' }),
        tampered(good, { nonce: 'n-forged' }),
        await idToken(await signingKey('apple-x'), appleClaims({ nonce: 'n-plain' })),
      ])
        expect((await signInApple(token)).json.status).toBe('Error');
    });
  });

  describe('Facebook', () => {
    const person = { id: '10150000000000001', name: '臉書聽眾', email: 'listener@facebook.test' };
    // Tells the fake about a token and returns it. Without changes it describes a valid user token
    // of this app with an hour left.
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
    // The second profile answers with a different id than the one it is stored under.
    // `debug_token` then names one person and `me` another, as the last refusal row needs.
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
      // The label makes each row's token different, so no row finds an entry left by another.
      const reply = await signInFb(issue(`EAAB-${label}`, change));
      expect(reply.json).toMatchObject({ status: 'Error', message: 'Facebook登入驗證失敗' });
    });

    it('refuses a token Graph does not know', async () => {
      expect((await signInFb('EAAB-unknown')).json.status).toBe('Error');
    });

    it('refuses while Graph is unreachable, and signs in when it is back', async () => {
      // The same token is sent in both attempts: a sign-in that failed because Graph was down must
      // not spoil the token for later.
      const token = issue('EAAB-retry');
      fake.down = true;
      expect((await signInFb(token)).json.status).toBe('Error');
      fake.down = false;
      expect((await signInFb(token)).json.status).toBe('Ok');
    });

    describe('Limited Login', () => {
      // The subject is the id that Graph reports for the same person, and the audience is the app
      // id. That lets a test compare this login with the classic one.
      const limitedClaims = (claims: JWTPayload = {}): JWTPayload => ({
        iss: 'https://www.facebook.com',
        aud: fbApp.id,
        sub: person.id,
        email: person.email,
        name: person.name,
        ...claims,
      });
      /** A token answering a request of its own, which carried `nonce` (or its SHA-256, when hashed). */
      const limitedToken = async (claims: JWTPayload = {}, hashed = false) => {
        // Limited Login tokens are accepted once, so each gets a random nonce, returned in plain
        // form for the request to send.
        const nonce = `fb-${Math.random().toString(36).slice(2)}`;
        const claim = hashed ? createHash('sha256').update(nonce).digest('hex') : nonce;
        return {
          nonce,
          token: await idToken(facebook, limitedClaims({ nonce: claim, ...claims })),
        };
      };
      const signInLimited = (token: string, nonce: string | undefined) =>
        call(t.app, 'POST', '/Login/fb', {
          body: { token, email: 'claimed@x.test', deviceId: 'd', nonce },
        });

      it.each([
        ['Facebook’s www issuer and the nonce as it is', {}, false],
        ['the limited issuer and the nonce hashed', { iss: 'https://limited.facebook.com' }, true],
      ])('signs in with %s, without asking Graph', async (_label, claims, hashed) => {
        const { token, nonce } = await limitedToken(claims, hashed);
        // Compared before the classic sign-in further down, which does ask Graph and would raise
        // the count.
        const calls = graphCalls;
        const reply = await signInLimited(token, nonce);
        expect(reply.json.status).toBe('Ok');
        expect(graphCalls).toBe(calls);
        // The app-scoped id is the classic login's user id: both reach one account.
        const classic = await signInFb(issue(`EAAB-same-person-${hashed}`));
        expect((await account(t.app, sessionToken(reply))).userId).toBe(
          (await account(t.app, sessionToken(classic))).userId,
        );
      });

      // The third column says how the request is made: 'same' sends the token and its nonce as
      // they are, 'none' leaves the nonce out, and the other two exchange the key or the claims of
      // the token.
      it.each([
        ['another app’s token', { aud: '999999' }, 'same'],
        ['a token from Apple’s issuer', { iss: 'https://appleid.apple.com' }, 'same'],
        ['an expired token', { exp: now() - 120 }, 'same'],
        ['a token without a nonce', { nonce: undefined }, 'same'],
        ['a token for another request’s nonce', { nonce: 'fb-other' }, 'same'],
        ['a request naming no nonce', {}, 'none'],
        ['a token signed by an unpublished key', {}, 'foreign key'],
        ['a token whose claims were changed', {}, 'tampered'],
      ])('refuses %s and asks Graph nothing', async (_label, claims, form) => {
        const made = await limitedToken(claims);
        // The foreign key signs the same nonce and default claims, so nothing but the signature is
        // wrong. The tampered token also keeps a matching nonce, which rules out the nonce as the
        // reason for its refusal.
        const token =
          form === 'foreign key'
            ? await idToken(await signingKey('facebook-x'), limitedClaims({ nonce: made.nonce }))
            : form === 'tampered'
              ? tampered(made.token, { sub: '10150000000000009' })
              : made.token;
        // Both counts are taken after the token is made and before it is sent. A refused Limited
        // Login token must not be passed on to Graph as if it were a classic one.
        const calls = graphCalls;
        const before = await sessions(t);
        const reply = await signInLimited(token, form === 'none' ? undefined : made.nonce);
        expect(reply.json).toMatchObject({ status: 'Error', message: 'Facebook登入驗證失敗' });
        expect(await sessions(t)).toBe(before);
        expect(graphCalls).toBe(calls);
      });

      it('honours a token once, for a sign-in or a link alike', async () => {
        const { token, nonce } = await limitedToken();
        expect((await signInLimited(token, nonce)).json.status).toBe('Ok');
        expect((await signInLimited(token, nonce)).json.status).toBe('Error');
        const guest = await guestToken(t.app, 'fb-limited-replay');
        // The token was used up by a sign-in and now goes to the link route. Both routes have to
        // consult the same record of used tokens, or each token would be good for one use on each.
        const replayed = await call(t.app, 'PUT', '/Account/link/fb', {
          token: guest,
          body: { token, nonce },
        });
        expect(replayed.json).toMatchObject({ status: 'Error', message: 'Facebook帳號驗證失敗' });
        expect((await account(t.app, guest)).fbLinkStatus).toBe('');
      });

      it('links a Limited Login identity to a guest with the nonce of its request', async () => {
        const guest = await guestToken(t.app, 'fb-limited-link');
        // A person of its own: the default one already has an account from the sign-ins above, and
        // an identity held by another account cannot be linked.
        const someone = { sub: '10150000000000042', email: 'limited@facebook.test' };
        const { token, nonce } = await limitedToken(someone);
        // The wrong nonce comes first and the right one follows with the same token. A refused
        // attempt must not use the token up, or the person could not try again.
        const refused = await call(t.app, 'PUT', '/Account/link/fb', {
          token: guest,
          body: { token, nonce: 'fb-not-mine' },
        });
        expect(refused.json.status).toBe('Error');
        const linked = await call(t.app, 'PUT', '/Account/link/fb', {
          token: guest,
          body: { token, nonce },
        });
        expect(linked.json).toMatchObject({ status: 'Ok', message: 'Facebook帳號連結成功' });
        expect((await account(t.app, guest)).fbLinkStatus).toBe('limited@facebook.test');
      });
    });

    it('writes neither the app secret nor the person’s tokens to the log', async () => {
      // One token that Graph accepts and one it does not know, so both the successful and the
      // refused path have written to the log by now.
      await signInFb(issue('EAAB-logged-token-secret'));
      await signInFb('EAAB-unknown-logged-token');
      const text = logs.join('');
      // Shows that the log was captured at all; the checks for missing secrets would pass on an
      // empty text. The text reaches back to the start of this group, so it covers the earlier
      // requests too.
      expect(text).toContain('/Login/fb');
      for (const secret of [fbApp.secret, 'EAAB-logged-token-secret', 'EAAB-unknown-logged-token'])
        expect(text).not.toContain(secret);
    });
  });
});

describe('provider settings', () => {
  // A function, so each test that needs a certificate makes a root and a PEM file of its own when
  // it runs.
  const certificate = () => tempFile('root.pem', testCa('Settings Root').rootPem);

  // Giving one setting of a provider turns it on, even an optional one such as a key URL, and the
  // complaint then names what is still needed. A list like ' , ' is present but holds no id, which
  // has a message of its own. The last row is complete in itself and fails because notifications
  // depend on Google Play being set up as well. The %j in the title prints the settings as JSON.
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
    [
      { FACEBOOK_APP_ID: '1', FACEBOOK_APP_SECRET: 's', FACEBOOK_JWKS_URL: 'keys' },
      /FACEBOOK_JWKS_URL is not a URL/,
    ],
    [
      { STRIPE_SECRET_KEY: 'placeholder-stripe-key' },
      /Stripe is turned on but needs STRIPE_WEBHOOK_SECRET/,
    ],
    [
      { STRIPE_API_BASE: 'https://api.stripe.com' },
      /needs STRIPE_SECRET_KEY, STRIPE_WEBHOOK_SECRET/,
    ],
    [
      {
        STRIPE_SECRET_KEY: 'k',
        STRIPE_WEBHOOK_SECRET: 'w',
        STRIPE_API_BASE: 'http://stripe.example',
      },
      /STRIPE_API_BASE must use https/,
    ],
    [
      { PLAY_NOTIFICATIONS_AUDIENCE: 'https://api.example/push' },
      /Google Play notifications is turned on but needs PLAY_NOTIFICATIONS_SERVICE_ACCOUNT/,
    ],
    [
      { PLAY_NOTIFICATIONS_AUDIENCE: 'a', PLAY_NOTIFICATIONS_SERVICE_ACCOUNT: 'b' },
      /Google Play notifications: needs Google Play/,
    ],
  ])('refuses to start with %j', (env, message) => {
    // Loaded twice because one `toThrow` checks either the class or the message, not both.
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(message);
  });

  it.each([
    ['Xcode', '1', /must be Production or Sandbox/],
    ['Production', '', /APP_STORE_APP_APPLE_ID is needed/],
  ])('refuses the App Store environment %s (app id %j)', (environment, appId, message) => {
    // Otherwise complete, with a root certificate that can be read, so the environment or the app
    // id is what the complaint is about. An app id is demanded for Production; Xcode is no
    // accepted environment even with one.
    const env = {
      APP_STORE_BUNDLE_ID: 'app.tavelovazav',
      APP_STORE_ENVIRONMENT: environment,
      APP_STORE_APP_APPLE_ID: appId,
      APP_STORE_ROOT_CERTIFICATES: certificate(),
    };
    expect(() => loadConfig({ MODE: 'production', ...env })).toThrow(message);
  });

  it('never repeats a secret in its complaint', () => {
    // No MODE is given here, and the settings are checked all the same.
    const env = {
      FACEBOOK_APP_ID: '1',
      FACEBOOK_APP_SECRET: 'hunter2-secret',
      FACEBOOK_GRAPH_URL: 'ftp://graph',
    };
    expect(() => loadConfig(env)).toThrow(/FACEBOOK_GRAPH_URL must use https/);
    // `not.toThrow` with a pattern also passes when nothing is thrown. The line before has shown
    // that loading does throw, so this one is about the wording of the message.
    expect(() => loadConfig(env)).not.toThrow(/hunter2/);
    const stripe = {
      STRIPE_SECRET_KEY: 'placeholder-stripe-key-42',
      STRIPE_API_BASE: 'ftp://stripe',
    };
    // The given key sits beside the missing one, so the complaint names the missing setting
    // without quoting the other's value.
    expect(() => loadConfig(stripe)).toThrow(/needs STRIPE_WEBHOOK_SECRET/);
    expect(() => loadConfig(stripe)).not.toThrow(/placeholder-stripe-key-42/);
  });

  it('turns every provider on when all its settings are there, and none without them', () => {
    expect(loadConfig({ MODE: 'demo' }).providers).toEqual({
      google: null,
      apple: null,
      facebook: null,
      googlePlay: null,
      playNotifications: null,
      appStore: null,
      stripe: null,
    });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Two fields are enough for a service account file: the address that signs and its private key
    // as PKCS#8 PEM. The file is read while the configuration loads, so it has to exist by then.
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
    // No URLs were given, so these are the defaults, which lead to the real providers. The groups
    // above and below replace them with the fake's address.
    expect(providers.google?.jwksUrl).toBe('https://www.googleapis.com/oauth2/v3/certs');
    expect(providers.facebook?.graphUrl).toMatch(/^https:\/\/graph\.facebook\.com\/v/);
    expect(providers.facebook?.jwksUrl).toBe(
      'https://limited.facebook.com/.well-known/oauth/openid/jwks/',
    );
    expect(providers.googlePlay?.tokenUrl).toBe('https://oauth2.googleapis.com/token');
    // The app id arrives as text and is kept as a number. Online checks were not mentioned and are
    // on by default, so a test without an OCSP address has to turn them off.
    expect(providers.appStore).toMatchObject({
      environment: 'Production',
      appAppleId: 1234567890,
      onlineChecks: true,
    });
    // The certificate was given as PEM text and is kept as DER bytes. A DER certificate is an
    // ASN.1 SEQUENCE, whose tag is 0x30, whereas PEM text would begin with a hyphen.
    expect(providers.appStore?.rootCertificates[0][0]).toBe(0x30);
  });
});

// ---------------------------------------------------------------------------------------------
// Stores

describe('production Google Play purchases against a fake Play Developer API', () => {
  const packageName = 'app.tavelovazav';
  const serviceAccount = 'play-verifier@tavelovazav.iam.gserviceaccount.test';
  // The private half goes into the key file the app reads; the public half stays with the fake,
  // which checks the app's signature with it.
  const serviceKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // The fake's record of a purchase, with Google's numbers: `purchaseState` is 0 for purchased, 1
  // for cancelled and 2 for pending, and `consumptionState` turns from 0 to 1 when the app
  // consumes it.
  interface PlayPurchase {
    productId: string;
    purchaseState: number;
    consumptionState: number;
    orderId?: string;
  }
  const purchases = new Map<string, PlayPurchase>();
  // `accessToken` is both what the fake hands out and the one value it accepts, so changing it
  // revokes the token the app holds. `consumeFails` breaks the consume call alone and leaves
  // lookups working.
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
          // Checks the signed assertion as Google's token endpoint would: RS256, issued by the
          // service account and addressed to this URL. A wrong scope is thrown inside the same
          // `try`, so it ends as `invalid_grant` like a bad signature.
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
      // The token part is matched as briefly as possible, so a trailing ':consume' falls into its
      // own group. A greedy match would take it as part of the token, and consume calls would look
      // like lookups of an unknown purchase.
      const match =
        /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+?)(:consume)?$/.exec(
          url.pathname,
        );
      if (!match) return { status: 404, body: { error: { code: 404 } } };
      if (headers.authorization !== `Bearer ${play.accessToken}`)
        return { status: 401, body: { error: { code: 401 } } };
      // The parts arrive percent-encoded from the path. A plain lookup has no ':consume' part, and
      // the `part &&` lets that undefined through undecoded.
      const [, pkg, productId, token, consume] = match.map(
        (part) => part && decodeURIComponent(part),
      );
      const purchase = purchases.get(token);
      if (pkg !== packageName || !purchase) return { status: 404, body: { error: { code: 404 } } };
      // A known token under the wrong product is an error of its own, apart from the 404 for an
      // unknown one. This is what a token bought for a cheaper pack meets.
      if (purchase.productId !== productId)
        return {
          status: 400,
          body: { error: { message: 'The purchase token does not match the product ID.' } },
        };
      if (consume) {
        // Leaves the purchase unconsumed, so a retry finds it in the state it had before.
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
  // Adds a purchase to the fake and returns its token. The serial keeps tokens and orders apart:
  // the seventh is 'play-token-7.AO-J1Oz' with an order id ending in 00007. Without changes it is
  // paid for and not yet consumed.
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
  // For Play purchases the purchase token is stored as the transaction id, so this finds the
  // credit belonging to a token, whichever account has it.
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
    // Read from the fake, so this shows that the consume call reached it, not merely that the app
    // reported success.
    expect(purchases.get(token)?.consumptionState).toBe(1);

    // A repeat by the same account is answered with 'Ok' and the id of the first purchase, so a
    // client that missed the reply can ask again. The balance stays at 150 and 10.
    const replay = await post(session, token);
    expect(replay.json.status).toBe('Ok');
    expect((replay.json.data as { id: string }).id).toBe((reply.json.data as { id: string }).id);
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 150, bonus: 10 });
    // From another account the same token is refused, with a message of its own, and the one row
    // stays with the first buyer.
    const elsewhere = await post(await guestToken(t.app, 'play-other'), token);
    expect(elsewhere.json).toMatchObject({ status: 'Error', message: '此筆購買已由其他帳號使用' });
    expect(await credited(token)).toHaveLength(1);
  });

  it('credits a purchase an earlier attempt consumed before its reply was lost', async () => {
    // Consumed at Google but with no row here. Being consumed is therefore no reason to refuse;
    // whether a purchase was already credited is decided by the stored rows. The missing order id
    // is stored as empty text.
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
    // A refused purchase must not be consumed either, or the buyer would have spent it for
    // nothing.
    expect(purchases.get(token)?.consumptionState).toBe(0);
  });

  it('grants nothing for a token Google does not know', async () => {
    const reply = await post(await guestToken(t.app, 'play-unknown'), 'made-up-token');
    expect(reply.json.status).toBe('Error');
    expect(await credited('made-up-token')).toEqual([]);
  });

  // The faults are functions because `fake` does not exist yet when the table is read.
  it.each([
    ['Google is unreachable', () => (fake.down = true)],
    ['the purchase cannot be consumed', () => (play.consumeFails = true)],
  ])('refuses while %s, and credits once on the retry', async (_label, fault) => {
    const session = await guestToken(t.app, 'play-retry');
    const token = bought();
    // Set after the guest and the purchase have been made, so the post below is the first request
    // to meet the fault.
    fault();
    const refused = await post(session, token);
    expect(refused.json).toMatchObject({ status: 'Error', message: '購買驗證失敗，請稍後再試' });
    // Even when the lookup succeeds and consuming fails, no credit may remain. The retry then
    // starts from nothing, and a second repeat after it still leaves one row.
    expect(await credited(token)).toEqual([]);
    fake.down = false;
    play.consumeFails = false;
    expect((await post(session, token)).json.status).toBe('Ok');
    expect((await post(session, token)).json.status).toBe('Ok');
    expect(await credited(token)).toHaveLength(1);
  });

  it('reuses its access token and replaces one Google revoked', async () => {
    const session = await guestToken(t.app, 'play-access');
    // Makes sure the app holds an access token before the requests are counted, whichever tests
    // ran earlier.
    await post(session, bought());
    const requests = play.tokenRequests;
    expect((await post(session, bought())).json.status).toBe('Ok');
    expect(play.tokenRequests).toBe(requests);
    // The token the app holds now gets a 401. The purchase must still succeed within the same
    // request, so the app has to fetch a new token and try again, at the cost of exactly one token
    // request.
    play.accessToken = 'ya29.second';
    expect((await post(session, bought())).json.status).toBe('Ok');
    expect(play.tokenRequests).toBe(requests + 1);
  });
});

describe('production App Store purchases signed by a test certificate chain', () => {
  const bundleId = 'app.tavelovazav';
  // This root is named in the settings. `stranger` has a chain of the same shape whose root is
  // not, for the refusals below.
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
  // A complete transaction with an id of its own, the first being 2000000800000001. That lies
  // below 2^53, so the sum is exact before it becomes text. The original id equals the transaction
  // id, as for a first purchase, and changes are spread last.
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
  // The chain is the signer's own unless one is given, which lets a test present certificates that
  // do not belong together. Its order is leaf, intermediate, root.
  const signed = (payload: object, signer: TestCa = ca, chain: Buffer[] = signer.chain) =>
    appleSigned(payload, signer, chain);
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
    // Compares all iOS rows at once. That works because the other tests of this group expect no
    // credit at all.
    expect(
      await t.sql("SELECT transaction_id, order_id FROM store_purchases WHERE platform = 'iOS'"),
    ).toEqual([{ transaction_id: payload.originalTransactionId, order_id: payload.transactionId }]);

    expect((await post(session, token)).json.status).toBe('Ok');
    // The same purchase signed again (as a restore would) still pays once.
    expect(
      (await post(session, await signed({ ...payload, signedDate: Date.now() + 5 }))).json.status,
    ).toBe('Ok');
    // Still 300 and 30 after three successful posts. The third carried different signed text, so
    // the repeat is recognised by the transaction and not by comparing tokens.
    expect(await t.app.ledgerRepository.balance(userId)).toMatchObject({ coin: 300, bonus: 30 });
    expect((await post(await guestToken(t.app, 'ios-other'), token)).json.message).toBe(
      '此筆購買已由其他帳號使用',
    );
  });

  // The rows sign their transactions when the test runs. The first five are signed correctly and
  // go wrong in what they say; the chain rows have acceptable contents and go wrong in who vouches
  // for them. The stranger's intermediate under our root shows that finding a trusted root at the
  // end is not enough: each certificate has to be issued by the next.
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
        // Joins the header and signature of one transaction to the payload of another. Both
        // payloads would be accepted on their own and the certificates in the header are the right
        // ones, so the signature over the payload has to catch it.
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
    // Counts the whole table, because a refused transaction could otherwise leave a row under an
    // id the test does not know.
    const before = await rows();
    const reply = await post(await guestToken(t.app, 'ios-refused'), await make());
    expect(reply.json).toMatchObject({ status: 'Error', message: '購買驗證失敗，請稍後再試' });
    expect(await rows()).toBe(before);
  });
});
